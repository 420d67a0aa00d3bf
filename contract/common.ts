import { Type, type Static, type TLiteral, type TSchema, type TUnion } from 'typebox'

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

/** A union of literals from a list, so that the list and the type cannot drift apart. */
export const Literals = <const T extends readonly string[]>(values: T) =>
  Type.Union(values.map((v) => Type.Literal(v))) as unknown as TUnion<{
    -readonly [K in keyof T]: TLiteral<T[K]>
  }>

export const DOCUMENT_TYPES = ['POLICY', 'MANUAL', 'SOP', 'NOTICE', 'FAQ', 'TRAINING', 'SCRIPT'] as const
export const DocumentType = Literals(DOCUMENT_TYPES)
export type DocumentType = Static<typeof DocumentType>

export const VERSION_STATES = [
  'DRAFT',
  'REVIEW',
  'SCHEDULED',
  'EFFECTIVE',
  'ARCHIVED',
  'REPEALED',
  'EXPIRED',
] as const
export const VersionState = Literals(VERSION_STATES)
export type VersionState = Static<typeof VersionState>

/** Every kind of to-do the server hands out; the router and the tabs switch on these. */
export const TODO_TYPES = [
  'RECEIPT',
  'COMMENT',
  'MEMBER',
  'CORRECTION',
  'APPROVAL',
  'PUBLIC_MESSAGE',
  'EXPERT',
  'EXPERT_FEEDBACK',
  'WEEKLY_REPORT',
  'TOPIC_TASK',
  'KNOWLEDGE_GAP',
  'LEARNING',
  'EXAM',
  'EDIT_RELEASED',
  'NOTICE',
  'AI_QUOTA',
  'REVIEW',
  'RELATION_REVIEW',
  'SOURCE_REVIEW',
  'EXAM_APPEAL',
  'EXPERT_CLOSED',
  'FAQ_REVIEW',
  'PUBLISH',
] as const
export const TodoType = Literals(TODO_TYPES)
export type TodoType = Static<typeof TodoType>

export const DocumentRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type: DocumentType,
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
  type: TodoType,
  title: Type.String(),
  dueAt: Type.Optional(Nullable(Type.String())),
  businessId: Nullable(Type.Integer()),
  documentId: Nullable(Type.Integer()),
})
export type Todo = Static<typeof Todo>
