import { Type, type Static } from 'typebox'
import { DocumentRow } from './common.ts'
import { endpoints } from './endpoint.ts'

export const SEARCH_TEXT_MAX = 200

/** An absent or blank `q` lists every readable document; `spaceId` narrows to one space. */
export const DocumentSearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: SEARCH_TEXT_MAX })),
  spaceId: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type DocumentSearchQuery = Static<typeof DocumentSearchQuery>

export const documentEndpoints = endpoints({
  'GET /kb/documents': { query: DocumentSearchQuery, answer: Type.Array(DocumentRow) },
})
