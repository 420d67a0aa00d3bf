/*
 * Describes what a signed-in person's workspace reads: the home page, profile, question history,
 * identity, capabilities and spaces. The routes are all GET and declare no params, query or body,
 * so a request can't name another person or narrow the result through them. The types come from
 * the schemas with Static.
 */
import { Type, type Static } from 'typebox'
import { DocumentRow, Literals, Nullable, Space, Todo } from './common.ts'
import { endpoints } from './endpoint.ts'

export const AssignmentState = Literals([
  'PENDING',
  'IN_PROGRESS',
  'REVIEWING',
  'PASSED',
  'FAILED',
  'COMPLETED',
  'NOT_APPLICABLE',
  'CANCELLED',
])
export type AssignmentState = Static<typeof AssignmentState>

/**
 * The exam and the person's assignment to it have separate ids, so the outer `id` must not be used
 * for the inner one. `dueAt` must be present, but may be null.
 */
export const ExamSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  assignment: Type.Object({ id: Type.Integer(), state: AssignmentState, dueAt: Nullable(Type.String()) }),
})
export type ExamSummary = Static<typeof ExamSummary>

/**
 * `alerts` is a number, while to-dos, exams and documents come as full lists. The alerts
 * themselves have their own route, GET /kb/alerts.
 */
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

/**
 * Fields are rows of key, label and value, so another one can be shown without changing this
 * schema.
 */
export const QaIdentity = Type.Object({
  fields: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), value: Type.String() })),
  notice: Type.String(),
})
export type QaIdentity = Static<typeof QaIdentity>

/**
 * The schema ties none of the three together: `managedSpaceIds` may be empty whatever the flags
 * say.
 */
export const Capabilities = Type.Object({
  knowledgeManager: Type.Boolean(),
  managedSpaceIds: Type.Array(Type.Integer()),
  expert: Type.Boolean(),
})
export type Capabilities = Static<typeof Capabilities>

export const workspaceEndpoints = endpoints({
  'GET /kb/home': { answer: HomeRecord },
  'GET /kb/me': { answer: Profile },
  'GET /kb/history': { answer: Type.Array(HistoryEntry) },
  'GET /kb/me/qa-identity': { answer: QaIdentity },
  'GET /kb/capabilities': { answer: Capabilities },
  'GET /kb/spaces': { answer: Type.Array(Space) },
  'GET /kb/statistics/spaces': { answer: Type.Array(Space) },
})
