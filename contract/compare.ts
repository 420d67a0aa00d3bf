import { Type, type Static } from 'typebox'
import { AskAnswer, RequestIdParam } from './ask.ts'
import { IdParam } from './common.ts'
import { endpoints } from './endpoint.ts'

/** A person the operator may ask and preview as; grade as the organisation records it. */
export const PreviewCandidate = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade: Type.Optional(Type.String()),
})
export type PreviewCandidate = Static<typeof PreviewCandidate>

/** One identity's answer of a comparison, re-read from its own request. */
export const ComparisonResult = Type.Object({
  targetUserId: Type.Integer(),
  sessionId: Type.String(),
  spaceId: Type.Integer(),
  name: Type.String(),
  grade: Type.Optional(Type.String()),
  answer: AskAnswer,
})
export type ComparisonResult = Static<typeof ComparisonResult>

export const ExplanationBody = Type.Object({
  requestIds: Type.Array(Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' }), {
    minItems: 2,
    maxItems: 3,
  }),
})
export type ExplanationBody = Static<typeof ExplanationBody>

/** Why the answers of one comparison differ, in terms of what the operator may read themself. */
export const ComparisonExplanation = Type.Object({
  same: Type.Boolean(),
  lines: Type.Array(Type.String()),
})
export type ComparisonExplanation = Static<typeof ComparisonExplanation>

export const PreviewQuery = Type.Object({
  targetUserId: Type.Integer({ minimum: 1 }),
  sourceId: Type.Optional(Type.String({ maxLength: 200 })),
})
export type PreviewQuery = Static<typeof PreviewQuery>

export const PreviewFocus = Type.Object({
  label: Type.String(),
  context: Type.Optional(Type.String()),
  table: Type.Optional(
    Type.Object({ headers: Type.Array(Type.String()), values: Type.Array(Type.String()) }),
  ),
  text: Type.String(),
  notice: Type.String(),
})
export type PreviewFocus = Static<typeof PreviewFocus>

/** A source as one employee sees it: the version in force for them, the cited passage, the watermark. */
export const PreviewRecord = Type.Object({
  versionId: Type.Integer(),
  versionNo: Type.Integer(),
  title: Type.String(),
  documentNo: Type.String(),
  effectiveAt: Type.Optional(Type.String()),
  notice: Type.String(),
  watermark: Type.String(),
  focus: Type.Optional(PreviewFocus),
  html: Type.String(),
  body: Type.String(),
})
export type PreviewRecord = Static<typeof PreviewRecord>

export const compareEndpoints = endpoints({
  'GET /kb/preview-candidates': { answer: Type.Array(PreviewCandidate) },
  'GET /kb/ask/:requestId/comparison': { params: RequestIdParam, answer: ComparisonResult },
  'POST /kb/ask/comparison/explanation': { body: ExplanationBody, answer: ComparisonExplanation },
  'GET /kb/preview/versions/:id': { params: IdParam, query: PreviewQuery, answer: PreviewRecord },
})
