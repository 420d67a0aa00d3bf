import { Type, type Static } from 'typebox'
import { endpoints } from './endpoint.ts'

export const OriginalFile = Type.Object({ fileName: Type.String() })
export type OriginalFile = Static<typeof OriginalFile>

export const OriginalPageParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  page: Type.Integer({ minimum: 1, maximum: 10000 }),
})
export type OriginalPageParams = Static<typeof OriginalPageParams>

export const PageState = Type.Union([
  Type.Literal('QUEUED'),
  Type.Literal('RUNNING'),
  Type.Literal('READY'),
  Type.Literal('FAILED'),
])
export type PageState = Static<typeof PageState>

/** One physical page of an original; the count is known once any page has been rendered. */
export const OriginalPage = Type.Object({
  state: PageState,
  totalPages: Type.Optional(Type.Integer()),
  errorMessage: Type.Optional(Type.String()),
})
export type OriginalPage = Static<typeof OriginalPage>

/** The picture itself is GET versions/:id/original/:page/image, raw PNG bytes outside the envelope. */
export const originalEndpoints = endpoints({
  'GET /kb/versions/:id/original': {
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    answer: OriginalFile,
  },
  'GET /kb/versions/:id/original/:page': { params: OriginalPageParams, answer: OriginalPage },
  'POST /kb/versions/:id/original/:page/retry': { params: OriginalPageParams, answer: OriginalPage },
})
