/*
 * Holds the schemas and routes for running the knowledge base: topic analysis with its follow-up
 * tasks, weekly reports, statistics and the access report. Analysis and weekly reports both go in
 * two steps, where a preview returns a notice, an estimate and a `sourceHash`, and the start
 * request sends a hash back with `confirmed`. Analysis groups can then be assigned as tasks, which
 * are later reassigned or resolved. Statistics and the access report only read, over a range of
 * dates.
 */
import { Type, type Static } from 'typebox'
import { IdParam, Nullable, Space } from './common.ts'
import { endpoints } from './endpoint.ts'

export const TOPIC_BATCH_MAX = 20
export const TASK_TITLE_MAX = 60
export const TASK_TEXT_MAX = 1000
export const ACCESS_PAGE_SIZE = 50

/**
 * Checks the shape alone: `2024-03-05` passes and `2024-3-5` fails, but `2024-02-31` passes as
 * well, since a pattern knows no calendar.
 */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const SpaceQuery = Type.Object({ spaceId: Type.Integer({ minimum: 1 }) })

/**
 * Clients compare these exact strings, so a new state has to be added here before a server may
 * answer with it, and code that switches on the state needs a branch for it.
 */
export const TopicState = Type.Union([
  Type.Literal('QUEUED'),
  Type.Literal('RUNNING'),
  Type.Literal('REVIEW_REQUIRED'),
  Type.Literal('ASSIGNED'),
  Type.Literal('CANCELLED'),
  Type.Literal('STALE'),
  Type.Literal('INTERRUPTED'),
  Type.Literal('FAILED'),
])
export type TopicState = Static<typeof TopicState>

export const TaskState = Type.Union([Type.Literal('OPEN'), Type.Literal('RESOLVED')])
export type TaskState = Static<typeof TaskState>

export const SharedTopic = Type.Object({ id: Type.Integer(), topic: Type.String() })
export type SharedTopic = Static<typeof SharedTopic>

/**
 * Here the folder is optional and simply left out when there is none, because a query string has
 * no natural way to write null. The bodies below require `folderId` and use null for the same
 * case.
 */
export const TopicsQuery = Type.Object({
  spaceId: Type.Integer({ minimum: 1 }),
  missingOnly: Type.Optional(Type.Boolean()),
  folderId: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type TopicsQuery = Static<typeof TopicsQuery>

/**
 * An empty `topicIds` list satisfies the schema, as do repeated ids; 201 entries do not.
 */
export const TopicSelection = Type.Object({
  spaceId: Type.Integer({ minimum: 1 }),
  folderId: Nullable(Type.Integer({ minimum: 1 })),
  topicIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 }),
})
export type TopicSelection = Static<typeof TopicSelection>

/**
 * `estimatedCost` is null when there is no figure, which a client must not show as a cost of 0.
 * `sourceHash` has to be kept for the start request.
 */
export const TopicPreview = Type.Object({
  notice: Type.String(),
  estimatedInputTokens: Type.Integer(),
  maxOutputTokens: Type.Integer(),
  estimatedCost: Nullable(Type.Number()),
  topics: Type.Array(Type.Object({ id: Type.Integer(), text: Type.String() })),
  ready: Type.Boolean(),
  sourceHash: Type.String(),
})
export type TopicPreview = Static<typeof TopicPreview>

/**
 * Repeats the previewed selection and adds three things: the hash that stands for the previewed
 * sources, a request id of 1 to 80 characters, and the confirmation. Keep the first three fields
 * in step with `TopicSelection`, as they are written out twice.
 */
export const TopicStartBody = Type.Object({
  spaceId: Type.Integer({ minimum: 1 }),
  folderId: Nullable(Type.Integer({ minimum: 1 })),
  topicIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 }),
  sourceHash: Type.String({ maxLength: 200 }),
  requestId: Type.String({ minLength: 1, maxLength: 80 }),
  confirmed: Type.Boolean(),
})
export type TopicStartBody = Static<typeof TopicStartBody>

/**
 * Used by analysis runs and weekly reports alike, so a change here alters both answers.
 */
export const Theme = Type.Object({
  title: Type.String(),
  summary: Type.String(),
  topicKeys: Type.Array(Type.String()),
})
export type Theme = Static<typeof Theme>

/**
 * Field names are part of the wire format: `created_at` keeps its underscore beside camel-case
 * neighbours, and renaming it on one side alone breaks the other.
 */
export const TopicAnalysisRun = Type.Object({
  id: Type.Integer(),
  spaceId: Type.Integer(),
  folderId: Nullable(Type.Integer()),
  revision: Type.Integer(),
  state: TopicState,
  created_at: Type.String(),
  topicCount: Type.Integer(),
  sourceChanged: Type.Boolean(),
  groups: Type.Array(Theme),
  assignedGroups: Type.Array(Type.Integer()),
})
export type TopicAnalysisRun = Static<typeof TopicAnalysisRun>

/**
 * The two `can` flags carry the server's decision for the person asking, so a client shows or
 * hides the actions by them instead of working out the rights from `ownerId` and `state`. The date
 * comes back as `due_at`, though it is sent as `dueDate`.
 */
export const TopicTask = Type.Object({
  id: Type.Integer(),
  spaceId: Type.Integer(),
  revision: Type.Integer(),
  state: TaskState,
  title: Type.String(),
  brief: Type.String(),
  ownerId: Type.Integer(),
  ownerName: Type.String(),
  due_at: Type.String(),
  resolution: Type.String(),
  sourceChanged: Type.Boolean(),
  canReassign: Type.Boolean(),
  canResolve: Type.Boolean(),
})
export type TopicTask = Static<typeof TopicTask>

/**
 * A plain object of schemas, not a schema itself, so that it can be spread into both task bodies
 * below; a limit changed here applies to assigning and reassigning together.
 */
const TaskFields = {
  ownerId: Type.Integer({ minimum: 1 }),
  title: Type.String({ maxLength: TASK_TITLE_MAX }),
  brief: Type.String({ maxLength: TASK_TEXT_MAX }),
  dueDate: DateText,
  confirmed: Type.Boolean(),
}

/**
 * `groupIndex` counts from 0, so a run with three groups accepts 0, 1 and 2 in practice. The
 * schema sets no upper bound because it cannot see the run.
 */
export const AssignBody = Type.Object({
  revision: Type.Integer(),
  groupIndex: Type.Integer({ minimum: 0 }),
  folderId: Nullable(Type.Integer({ minimum: 1 })),
  ...TaskFields,
})
export type AssignBody = Static<typeof AssignBody>

/**
 * Reassigning sends the full set of task fields: changing only the owner still requires title,
 * brief, due date and confirmation, or validation fails.
 */
export const ReassignBody = Type.Object({ revision: Type.Integer(), ...TaskFields })
export type ReassignBody = Static<typeof ReassignBody>

/**
 * `documentId` must be sent even when no document goes with the resolution, as null; leaving it
 * out is refused.
 */
export const ResolveBody = Type.Object({
  revision: Type.Integer(),
  note: Type.String({ maxLength: TASK_TEXT_MAX }),
  documentId: Nullable(Type.Integer({ minimum: 1 })),
})
export type ResolveBody = Static<typeof ResolveBody>

export const Person = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Person = Static<typeof Person>

const Done = Type.Object({ id: Type.Integer(), state: Type.String() })

export const WeeklyState = Type.Union([
  Type.Literal('QUEUED'),
  Type.Literal('RUNNING'),
  Type.Literal('READY'),
  Type.Literal('NO_DATA'),
  Type.Literal('BLOCKED'),
  Type.Literal('CANCELLED'),
  Type.Literal('STALE'),
])
export type WeeklyState = Static<typeof WeeklyState>

/**
 * `weekStart` is reported but cannot be set: the body that saves the settings has no such field.
 * The `revision` read here is what that body has to bring back.
 */
export const WeeklyReportSettings = Type.Object({
  enabled: Type.Boolean(),
  maxCost: Type.Number(),
  weekStart: Type.String(),
  revision: Type.Integer(),
})
export type WeeklyReportSettings = Static<typeof WeeklyReportSettings>

export const WeeklySettingsBody = Type.Object({
  revision: Type.Integer(),
  enabled: Type.Boolean(),
  maxCost: Type.Number(),
  confirmed: Type.Boolean(),
})
export type WeeklySettingsBody = Static<typeof WeeklySettingsBody>

export const WeeklyPreviewQuery = Type.Object({ spaceId: Type.Integer({ minimum: 1 }), weekStart: DateText })

/**
 * Unlike the topic preview, the cost here is a plain number and never null, so it can be compared
 * with `maxCost` directly.
 */
export const WeeklyReportPreview = Type.Object({
  notice: Type.String(),
  weekStart: Type.String(),
  weekEnd: Type.String(),
  topicCount: Type.Integer(),
  batches: Type.Integer(),
  estimatedCost: Type.Number(),
  sourceHash: Type.String(),
})
export type WeeklyReportPreview = Static<typeof WeeklyReportPreview>

/**
 * The space is not part of this body; it travels in the query of the same request. Week and hash
 * should come from one preview, since a hash taken for another week describes other sources.
 */
export const WeeklyGenerateBody = Type.Object({
  weekStart: DateText,
  sourceHash: Type.String({ maxLength: 200 }),
  confirmed: Type.Boolean(),
})
export type WeeklyGenerateBody = Static<typeof WeeklyGenerateBody>

/**
 * The list carries counts and the read mark but no themes; those come with `WeeklyReport`, fetched
 * by id.
 */
export const WeeklyReportSummary = Type.Object({
  id: Type.Integer(),
  week_start: Type.String(),
  state: WeeklyState,
  completed_count: Type.Integer(),
  source_count: Type.Integer(),
  read: Type.Boolean(),
})
export type WeeklyReportSummary = Static<typeof WeeklyReportSummary>

export const WeeklyReport = Type.Object({
  id: Type.Integer(),
  week_start: Type.String(),
  state: WeeklyState,
  notice: Type.String(),
  groups: Type.Array(Theme),
})
export type WeeklyReport = Static<typeof WeeklyReport>

/**
 * Both ends of the range are required, while leaving out `spaceId` is allowed. The schema checks
 * the two dates separately and does not compare them.
 */
export const StatsQuery = Type.Object({
  from: DateText,
  until: DateText,
  spaceId: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type StatsQuery = Static<typeof StatsQuery>

/**
 * A `percent` of null means there is no percentage to give, which differs from 0, where people
 * were expected and none signed.
 */
export const DepartmentReceipts = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  signed: Type.Integer(),
  expected: Type.Integer(),
  percent: Nullable(Type.Number()),
})

/**
 * Percentages are nullable but the counts beside them are not, so a client can print the counts as
 * they are and must handle null only for the rates and the average. `outcomes` is keyed by free
 * strings, so an outcome unknown to the client can turn up. `notCitedTotal` is separate from the
 * `notCited` list, whose length should not be taken for the total.
 */
export const OperationsStatistics = Type.Object({
  documents: Type.Integer(),
  newThisMonth: Type.Integer(),
  updatedThisMonth: Type.Integer(),
  questionCount: Type.Integer(),
  noEvidencePercent: Nullable(Type.Number()),
  receiptPercent: Nullable(Type.Number()),
  receiptSigned: Type.Integer(),
  receiptExpected: Type.Integer(),
  dueReview: Type.Integer(),
  overdueReview: Type.Integer(),
  departments: Type.Array(DepartmentReceipts),
  thumbsDownPercent: Nullable(Type.Number()),
  thumbsDownCount: Type.Integer(),
  feedbackCount: Type.Integer(),
  expertAverageMinutes: Nullable(Type.Number()),
  expertResponseCount: Type.Integer(),
  legacyExpertResponseCount: Type.Integer(),
  outcomes: Type.Record(Type.String(), Type.Integer()),
  mostCited: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      count: Type.Integer(),
      versionId: Type.Integer(),
    }),
  ),
  notCitedTotal: Type.Integer(),
  notCited: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), versionId: Type.Integer() })),
  topics: Type.Array(Type.Object({ spaceId: Type.Integer(), topic: Type.String(), count: Type.Integer() })),
  collectionStartedAt: Type.String(),
  notices: Type.Array(Type.String()),
})
export type OperationsStatistics = Static<typeof OperationsStatistics>

export const AccessAction = Type.Union([
  Type.Literal('READ'),
  Type.Literal('DOWNLOAD'),
  Type.Literal('PRINT'),
  Type.Literal('COPY'),
  Type.Literal('COMPARE'),
  Type.Literal('CITATION_READ'),
  Type.Literal('CITATION_VERIFY'),
  Type.Literal('PREVIEW_SOURCE_READ'),
  Type.Literal('FAQ_READ'),
  Type.Literal('HEALTH_REPORT_PRINT'),
  Type.Literal('INDEX'),
])
export type AccessAction = Static<typeof AccessAction>

/**
 * `minLevel` accepts 2 or 3 and nothing else. `action` may be missing or an empty string, so a
 * filter form can send its blank choice unchanged. `pageSize` stops at 50: asking for 51 is
 * refused, not cut down.
 */
export const AccessReportQuery = Type.Object({
  spaceId: Type.Integer({ minimum: 1 }),
  minLevel: Type.Integer({ minimum: 2, maximum: 3 }),
  from: DateText,
  until: DateText,
  action: Type.Optional(Type.Union([AccessAction, Type.Literal('')])),
  keyword: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: ACCESS_PAGE_SIZE })),
})
export type AccessReportQuery = Static<typeof AccessReportQuery>

/**
 * `action` is any string here, although the query filter is limited to `AccessAction`, so display
 * code needs a fallback for a name it does not know. `subjectId` and `subjectName` may be null,
 * but the actor is always given.
 */
export const AccessRecord = Type.Object({
  id: Type.Integer(),
  classification: Type.Integer(),
  action: Type.String(),
  title: Type.String(),
  versionNo: Type.Integer(),
  actorId: Type.Integer(),
  actorName: Type.String(),
  subjectId: Nullable(Type.Integer()),
  subjectName: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type AccessRecord = Static<typeof AccessRecord>

export const AccessReport = Type.Object({
  total: Type.Integer(),
  documents: Type.Integer(),
  people: Type.Integer(),
  downloads: Type.Integer(),
  rows: Type.Array(AccessRecord),
  notice: Type.String(),
})
export type AccessReport = Static<typeof AccessReport>

/**
 * The placeholder in the path is `:runId`, and parameter names must match it, which is why these
 * routes do not use `IdParam`.
 */
const RunParam = Type.Object({ runId: Type.Integer({ minimum: 1 }) })

/**
 * `settings` and `preview` also fit the shape of `/kb/weekly-reports/:id`. They stand before it,
 * which matters to a router that takes the first match; otherwise `settings` would be read as an
 * id. Keep new fixed paths above the `:id` entry.
 */
export const operationsEndpoints = endpoints({
  'GET /kb/topic-analysis/topics': { query: TopicsQuery, answer: Type.Array(SharedTopic) },
  'GET /kb/topic-analysis': { query: SpaceQuery, answer: Type.Array(TopicAnalysisRun) },
  'POST /kb/topic-analysis/preview': { body: TopicSelection, answer: TopicPreview },
  'POST /kb/topic-analysis': { body: TopicStartBody, answer: TopicAnalysisRun },
  'POST /kb/topic-analysis/:runId/cancel': { params: RunParam, answer: TopicAnalysisRun },
  'GET /kb/topic-analysis/owners': { query: SpaceQuery, answer: Type.Array(Person) },
  'POST /kb/topic-analysis/:runId/tasks': { params: RunParam, body: AssignBody, answer: TopicTask },
  'GET /kb/topic-analysis/tasks': { answer: Type.Array(TopicTask) },
  'POST /kb/topic-analysis/tasks/:id/reassign': { params: IdParam, body: ReassignBody, answer: TopicTask },
  'POST /kb/topic-analysis/tasks/:id/resolve': { params: IdParam, body: ResolveBody, answer: TopicTask },

  'GET /kb/weekly-reports/settings': { query: SpaceQuery, answer: WeeklyReportSettings },
  'POST /kb/weekly-reports/settings': {
    query: SpaceQuery,
    body: WeeklySettingsBody,
    answer: WeeklyReportSettings,
  },
  'GET /kb/weekly-reports/preview': { query: WeeklyPreviewQuery, answer: WeeklyReportPreview },
  'GET /kb/weekly-reports': { query: SpaceQuery, answer: Type.Array(WeeklyReportSummary) },
  'POST /kb/weekly-reports': { query: SpaceQuery, body: WeeklyGenerateBody, answer: WeeklyReport },
  'GET /kb/weekly-reports/:id': { params: IdParam, answer: WeeklyReport },
  'POST /kb/weekly-reports/:id/read': { params: IdParam, answer: Done },
  'POST /kb/weekly-reports/:id/cancel': { params: IdParam, answer: WeeklyReport },

  'GET /kb/statistics': { query: StatsQuery, answer: OperationsStatistics },

  'GET /kb/access-report/spaces': { answer: Type.Array(Space) },
  'GET /kb/access-report': { query: AccessReportQuery, answer: AccessReport },
})
