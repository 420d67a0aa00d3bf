import { Type, type Static } from 'typebox'
import { IdParam, Literals } from './common.ts'
import { endpoints } from './endpoint.ts'

export const ASSIST_REQUEST_ID_MAX = 100

export const AssistMode = Type.Literal('summary')
export type AssistMode = Static<typeof AssistMode>

export const AssistPlanQuery = Type.Object({ mode: AssistMode })
export type AssistPlanQuery = Static<typeof AssistPlanQuery>

/** How one revision of a version is divided for a part-by-part summary. */
export const SummaryPlan = Type.Object({
  parts: Type.Integer(),
  revision: Type.Integer(),
})
export type SummaryPlan = Static<typeof SummaryPlan>

export const AssistBody = Type.Object({
  revision: Type.Integer({ minimum: 1 }),
  mode: AssistMode,
  part: Type.Integer({ minimum: 0 }),
  requestId: Type.String({ minLength: 1, maxLength: ASSIST_REQUEST_ID_MAX, pattern: '^[A-Za-z0-9_-]+$' }),
})
export type AssistBody = Static<typeof AssistBody>

export const AssistState = Literals(['COMPLETED', 'FAILED'])
export type AssistState = Static<typeof AssistState>

/** The result of one part; `state` "COMPLETED" when the part was summarised. */
export const AssistGeneration = Type.Object({
  requestId: Type.String(),
  mode: AssistMode,
  revision: Type.Integer(),
  part: Type.Integer(),
  state: AssistState,
  /** Markdown. */
  answer: Type.String(),
  /** A text beginning with "演示模拟回复" marks a result that no live model produced. */
  warnings: Type.Array(Type.String()),
  aiGenerated: Type.Boolean(),
  createdAt: Type.String(),
})
export type AssistGeneration = Static<typeof AssistGeneration>

export const AssistAnswer = Type.Object({ generation: AssistGeneration })
export type AssistAnswer = Static<typeof AssistAnswer>

export const assistEndpoints = endpoints({
  'GET /kb/versions/:id/assist': { params: IdParam, query: AssistPlanQuery, answer: SummaryPlan },
  'POST /kb/versions/:id/assist': { params: IdParam, body: AssistBody, answer: AssistAnswer },
})
