import { Type, type Static, type TSchema } from 'typebox'

/** Every JSON answer: code 200 is success, 401 an invalid session, anything else a refusal with msg. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })

export const ErrorEnvelope = Type.Object({ code: Type.Integer(), msg: Type.String() })
export type ErrorEnvelope = Static<typeof ErrorEnvelope>

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A path parameter that must be a positive whole number. */
export const IdParam = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type IdParam = Static<typeof IdParam>

export const Space = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.Optional(Type.String()),
})
export type Space = Static<typeof Space>

export const DocumentRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type: Type.String(),
  classification: Type.Integer(),
  documentNo: Type.String(),
  spaceId: Type.Integer(),
  currentVersionId: Nullable(Type.Integer()),
  draftVersionId: Nullable(Type.Integer()),
  updatedAt: Type.Optional(Type.String()),
})
export type DocumentRow = Static<typeof DocumentRow>

export const Todo = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  dueAt: Type.Optional(Nullable(Type.String())),
  businessId: Nullable(Type.Integer()),
  documentId: Nullable(Type.Integer()),
})
export type Todo = Static<typeof Todo>
