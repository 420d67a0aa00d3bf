import { Type, type Static } from 'typebox'
import { DocumentRow, Nullable, Todo } from './common.ts'

export const ExamSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  assignment: Type.Object({ id: Type.Integer(), state: Type.String(), dueAt: Nullable(Type.String()) }),
})
export type ExamSummary = Static<typeof ExamSummary>

export const HomeRecord = Type.Object({
  identity: Type.Object({ name: Type.String(), department: Type.String() }),
  alerts: Type.Integer(),
  todos: Type.Array(Todo),
  exams: Type.Array(ExamSummary),
  recentDocuments: Type.Array(DocumentRow),
})
export type HomeRecord = Static<typeof HomeRecord>

export const Profile = Type.Object({
  userId: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  department: Type.String(),
  jobTitle: Type.String(),
  clearance: Type.Integer(),
})
export type Profile = Static<typeof Profile>

export const HistoryEntry = Type.Object({
  id: Type.Integer(),
  requestId: Type.String(),
  question: Type.String(),
  createdAt: Type.String(),
})
export type HistoryEntry = Static<typeof HistoryEntry>

export const QaIdentity = Type.Object({
  fields: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), value: Type.String() })),
  notice: Type.String(),
})
export type QaIdentity = Static<typeof QaIdentity>

export const Capabilities = Type.Object({
  knowledgeManager: Type.Boolean(),
  managedSpaceIds: Type.Array(Type.Integer()),
  expert: Type.Boolean(),
})
export type Capabilities = Static<typeof Capabilities>
