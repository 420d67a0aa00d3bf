import { Type, type Static } from 'typebox'
import { IdParam, Nullable, Todo } from './common.ts'
import { endpoints } from './endpoint.ts'

export const Alert = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  kind: Type.String(),
  link: Type.String(),
  documentId: Nullable(Type.Integer()),
})
export type Alert = Static<typeof Alert>

/** Where a to-do leads: the version to read, or the space whose applications to handle. */
export const TodoTarget = Type.Object({
  versionId: Nullable(Type.Integer()),
  spaceId: Nullable(Type.Integer()),
})
export type TodoTarget = Static<typeof TodoTarget>

export const AcknowledgeAnswer = Type.Object({ id: Type.Integer(), state: Type.String() })
export type AcknowledgeAnswer = Static<typeof AcknowledgeAnswer>

/** The app sends an empty object; older callers send nothing. */
const EmptyBody = Type.Union([Type.Object({}), Type.Null()])

export const todoEndpoints = endpoints({
  'GET /kb/todos': { answer: Type.Array(Todo) },
  'GET /kb/alerts': { answer: Type.Array(Alert) },
  'GET /kb/todos/:id/target': { params: IdParam, answer: TodoTarget },
  'POST /kb/todos/:id/acknowledge': { params: IdParam, body: EmptyBody, answer: AcknowledgeAnswer },
})
