/*
 * Declares how knowledge gaps are listed and resolved over HTTP. The list gives out a `revision`
 * with each gap, and the resolve body has to carry a revision along with its note. The resolve
 * answer holds just the id and state, so the note is read back from the list.
 */
import { Type, type Static } from 'typebox'
import { IdParam, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'
import { SourceRef } from './experts.ts'

export const GapState = Type.Union([
  Type.Literal('OPEN'),
  Type.Literal('RESOLVED'),
  Type.Literal('WITHDRAWN'),
])

export const KnowledgeGap = Type.Object({
  id: Type.Integer(),
  reason: Type.String(),
  state: GapState,
  spaceName: Type.String(),
  createdAt: Type.String(),
  sources: Type.Array(SourceRef),
  sourcesChanged: Type.Boolean(),
  resolutionNote: Nullable(Type.String()),
  revision: Type.Integer(),
})
export type KnowledgeGap = Static<typeof KnowledgeGap>

/**
 * A revision of 0 is refused, and a note of 1001 characters is too.
 */
export const ResolveGapBody = Type.Object({
  revision: Type.Integer({ minimum: 1 }),
  note: Type.String({ maxLength: 1000 }),
})
export type ResolveGapBody = Static<typeof ResolveGapBody>

export const knowledgeGapEndpoints = endpoints({
  'GET /kb/knowledge-gaps': { answer: Type.Array(KnowledgeGap) },
  'POST /kb/knowledge-gaps/:id/resolve': {
    params: IdParam,
    body: ResolveGapBody,
    answer: Type.Object({ id: Type.Integer(), state: GapState }),
  },
})
