import { Type, type Static } from 'typebox'
import { IdParam, Literals, Nullable, Todo } from './common.ts'
import { endpoints } from './endpoint.ts'

/** The caption of an alert, shown as it is. */
export const ALERT_KINDS = ['签收逾期', '考试提醒', '复审逾期', '专家超时', '额度预警'] as const
export const AlertKind = Literals(ALERT_KINDS)
export type AlertKind = Static<typeof AlertKind>

/** Where a tap on an alert leads; "review" opens the governance page of the alert's document. */
export const ALERT_LINKS = ['receipt', 'training', 'review', 'experts', 'quota'] as const
export const AlertLink = Literals(ALERT_LINKS)
export type AlertLink = Static<typeof AlertLink>

export const Alert = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  kind: AlertKind,
  link: AlertLink,
  documentId: Nullable(Type.Integer()),
})
export type Alert = Static<typeof Alert>

/** Where a to-do leads: the version to read, or the space whose applications to handle. */
export const TodoTarget = Type.Object({
  versionId: Nullable(Type.Integer()),
  spaceId: Nullable(Type.Integer()),
})
export type TodoTarget = Static<typeof TodoTarget>

/** Taking note of a to-do always ends it. */
export const AcknowledgeAnswer = Type.Object({ id: Type.Integer(), state: Literals(['DONE']) })
export type AcknowledgeAnswer = Static<typeof AcknowledgeAnswer>

/** The app sends an empty object; older callers send nothing. */
const EmptyBody = Type.Union([Type.Object({}), Type.Null()])

export const todoEndpoints = endpoints({
  'GET /kb/todos': { answer: Type.Array(Todo) },
  'GET /kb/alerts': { answer: Type.Array(Alert) },
  'GET /kb/todos/:id/target': { params: IdParam, answer: TodoTarget },
  'POST /kb/todos/:id/acknowledge': { params: IdParam, body: EmptyBody, answer: AcknowledgeAnswer },
})
