/*
 * Covers two flows around document health. In the first, the overview lists issues and a reviewer
 * confirms or dismisses one by id and revision. In the second, a scan is previewed, started with
 * the hash and stamp from that preview, followed through the list of runs, and cancelled by id if
 * need be.
 */
import { Type, type Static } from 'typebox'
import { IdParam, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'

export const HealthIssueType = Type.Union([
  Type.Literal('REVIEW_OVERDUE'),
  Type.Literal('PERSONAL_DATA'),
  Type.Literal('MULTIPLE_EFFECTIVE'),
  Type.Literal('MISSING_SCOPE'),
  Type.Literal('DUPLICATE_TITLE'),
  Type.Literal('INACTIVE_REFERENCE'),
  Type.Literal('SEMANTIC_CONFLICT'),
])
export type HealthIssueType = Static<typeof HealthIssueType>

/**
 * A review can ask only for CONFIRMED or DISMISSED, as IssueReviewBody shows; OPEN and RESOLVED
 * appear in answers alone.
 */
export const HealthIssueState = Type.Union([
  Type.Literal('OPEN'),
  Type.Literal('CONFIRMED'),
  Type.Literal('DISMISSED'),
  Type.Literal('RESOLVED'),
])

/**
 * `evidenceJson` arrives as a string inside the JSON answer, so the reader has to parse it a
 * second time. `revision` is the value to send back in IssueReviewBody.
 */
export const HealthIssue = Type.Object({
  id: Type.Integer(),
  type: HealthIssueType,
  severity: Type.Union([Type.Literal('HIGH'), Type.Literal('MEDIUM'), Type.Literal('LOW')]),
  aiGenerated: Type.Boolean(),
  state: HealthIssueState,
  summary: Type.String(),
  /** A JSON array of quotes, each text's first line naming its source. */
  evidenceJson: Type.String(),
  suggestion: Type.String(),
  handlingNote: Type.String(),
  sourceVersionId: Type.Integer(),
  relatedVersionId: Nullable(Type.Integer()),
  documentId: Type.Integer(),
  canHandle: Type.Boolean(),
  canManage: Type.Boolean(),
  revision: Type.Integer(),
})
export type HealthIssue = Static<typeof HealthIssue>

export const HealthOverview = Type.Object({
  documents: Type.Integer(),
  issues: Type.Array(HealthIssue),
  notice: Type.String(),
  canInspect: Type.Boolean(),
  overdueReviews: Type.Integer(),
})
export type HealthOverview = Static<typeof HealthOverview>

/**
 * Returns a count only; the issues themselves have to be read again through GET /kb/health.
 */
export const InspectAnswer = Type.Object({ found: Type.Integer() })

export const HEALTH_NOTE_MAX = 1000

export const IssueReviewBody = Type.Object({
  revision: Type.Integer({ minimum: 0 }),
  result: Type.Union([Type.Literal('CONFIRMED'), Type.Literal('DISMISSED')]),
  note: Type.String({ maxLength: HEALTH_NOTE_MAX }),
})
export type IssueReviewBody = Static<typeof IssueReviewBody>

/**
 * Holds just the members listed, so a caller merges them into the issue it has; the stored
 * `handlingNote` is seen only by reading the overview again.
 */
export const IssueReviewAnswer = Type.Object({
  id: Type.Integer(),
  state: HealthIssueState,
  revision: Type.Integer(),
})

/**
 * HealthReportQuery limits the length of `ids`, not how many there are: 200 ids within its 4000
 * characters leaves 20 for each, separator included.
 */
export const REPORT_MAX_ISSUES = 200

export const ScanState = Type.Union([
  Type.Literal('QUEUED'),
  Type.Literal('RUNNING'),
  Type.Literal('READY'),
  Type.Literal('NO_DATA'),
  Type.Literal('BLOCKED'),
  Type.Literal('INTERRUPTED'),
  Type.Literal('CANCELLED'),
])
export type ScanState = Static<typeof ScanState>

/**
 * Without a space the key is left out here, while StartScanBody wants an explicit null for the
 * same choice.
 */
export const ScanPreviewQuery = Type.Object({ spaceId: Type.Optional(Type.Integer({ minimum: 1 })) })

/**
 * `estimatedCost` can be null, but `maxCost` in StartScanBody must be a number, so the estimate
 * cannot simply be copied across.
 */
export const ScanPreview = Type.Object({
  documents: Type.Integer(),
  pairs: Type.Integer(),
  estimatedCost: Nullable(Type.Number()),
  notice: Type.String(),
  ready: Type.Boolean(),
  sourceHash: Type.String(),
  modelStamp: Type.String(),
})
export type ScanPreview = Static<typeof ScanPreview>

/**
 * `sourceHash` and `modelStamp` have the same names as in ScanPreview, which is where a caller
 * gets them, so a preview comes before a start. `requestId` must not be empty and is limited to 80
 * characters, fewer than the 100 allowed in the ask and expert calls.
 */
export const StartScanBody = Type.Object({
  spaceId: Nullable(Type.Integer({ minimum: 1 })),
  sourceHash: Type.String({ maxLength: 128 }),
  modelStamp: Type.String({ maxLength: 200 }),
  requestId: Type.String({ minLength: 1, maxLength: 80 }),
  maxCost: Type.Number(),
  confirmed: Type.Boolean(),
})
export type StartScanBody = Static<typeof StartScanBody>

/** Field names as the panel reads them. */
export const HealthScanRun = Type.Object({
  id: Type.Integer(),
  state: ScanState,
  completed_count: Type.Integer(),
  pair_count: Type.Integer(),
  finding_count: Type.Integer(),
  notice: Type.String(),
})
export type HealthScanRun = Static<typeof HealthScanRun>

/**
 * The query of the report download, GET /kb/health/report: raw PDF bytes outside this table, so the
 * server registers it as a plain route with this schema.
 */
export const HealthReportQuery = Type.Object({ ids: Type.String({ maxLength: 4000 }) })
export type HealthReportQuery = Static<typeof HealthReportQuery>

/**
 * `:id` is an issue in the review path and a scan run in the cancel path. No call reads a single
 * run, so progress is followed by listing the scans again.
 */
export const healthEndpoints = endpoints({
  'GET /kb/health': { answer: HealthOverview },
  'POST /kb/health/inspect': { answer: InspectAnswer },
  'POST /kb/health/:id/review': { params: IdParam, body: IssueReviewBody, answer: IssueReviewAnswer },
  'GET /kb/health/scans/preview': { query: ScanPreviewQuery, answer: ScanPreview },
  'GET /kb/health/scans': { answer: Type.Array(HealthScanRun) },
  'POST /kb/health/scans': { body: StartScanBody, answer: HealthScanRun },
  'POST /kb/health/scans/:id/cancel': { params: IdParam, answer: HealthScanRun },
})
