import { Type, type Static } from 'typebox'
import { Nullable } from './common.ts'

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
