/*
 * Carries the upkeep of a document: its versions, past reviews and relations, a line comparison of
 * two versions, and a paged ledger of receipts. Reading a document and posting a review on it both
 * answer with the full DocumentGovernance, so a caller can replace what it holds without a second
 * read. The comparison and the ledger are separate reads with their own query parameters.
 */
import { Type, type Static } from 'typebox'
import { IdParam, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'

export const ReviewAction = Type.Union([Type.Literal('KEEP'), Type.Literal('REVISE'), Type.Literal('REPEAL')])
export type ReviewAction = Static<typeof ReviewAction>

/**
 * `state` is plain text here, not the VersionState union, so a switch over it gets no
 * exhaustiveness check from the compiler.
 */
export const GovernanceVersion = Type.Object({
  id: Type.Integer(),
  versionNo: Type.Integer(),
  state: Type.String(),
  effectiveAt: Nullable(Type.String()),
  reviewAt: Nullable(Type.String()),
  changeSummary: Type.String(),
  revision: Type.Integer(),
})
export type GovernanceVersion = Static<typeof GovernanceVersion>

export const DocumentReview = Type.Object({
  id: Type.Integer(),
  action: ReviewAction,
  note: Type.String(),
  actorName: Type.String(),
  createdAt: Type.String(),
})
export type DocumentReview = Static<typeof DocumentReview>

export const RelationKind = Type.Union([Type.Literal('UPPER'), Type.Literal('CITES')])

export const DocumentRelation = Type.Object({
  relatedDocumentId: Type.Integer(),
  kind: RelationKind,
  current: Type.Boolean(),
  title: Type.String(),
})
export type DocumentRelation = Static<typeof DocumentRelation>

export const DocumentGovernance = Type.Object({
  document: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    documentNo: Type.String(),
    currentVersionId: Nullable(Type.Integer()),
  }),
  versions: Type.Array(GovernanceVersion),
  canManage: Type.Boolean(),
  reviews: Type.Array(DocumentReview),
  relations: Type.Array(DocumentRelation),
})
export type DocumentGovernance = Static<typeof DocumentGovernance>

/**
 * There is no kind for a changed line; an edit can only be expressed as a REMOVE and an ADD.
 */
export const DiffLineKind = Type.Union([Type.Literal('ADD'), Type.Literal('REMOVE'), Type.Literal('SAME')])

/**
 * The numbers travel as strings, so a written form such as "3.50" need not shrink to 3.5.
 */
export const VersionDiff = Type.Object({
  removedNumbers: Type.Array(Type.String()),
  addedNumbers: Type.Array(Type.String()),
  exactAlignment: Type.Boolean(),
  lines: Type.Array(Type.Object({ kind: DiffLineKind, text: Type.String() })),
})
export type VersionDiff = Static<typeof VersionDiff>

/**
 * Both ids are required, but the schema does not compare them: 7 and 7 match, and so does a newer
 * version given as `oldId`.
 */
export const DiffQuery = Type.Object({
  oldId: Type.Integer({ minimum: 1 }),
  newId: Type.Integer({ minimum: 1 }),
})

export const REVIEW_NOTE_MAX = 1000

/**
 * `months` is required whichever action is chosen, REPEAL included, and the schema sets no range
 * on it and admits fractions. `revision` may be 0 here, while the expert bodies start at 1.
 */
export const ReviewBody = Type.Object({
  revision: Type.Integer({ minimum: 0 }),
  action: ReviewAction,
  months: Type.Number(),
  note: Type.String({ maxLength: REVIEW_NOTE_MAX }),
})
export type ReviewBody = Static<typeof ReviewBody>

/**
 * `signedAt` and `changesSeenAt` are plain strings, so null does not match for a person who has
 * not signed.
 */
export const ReceiptLedgerRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  department: Type.String(),
  state: Type.String(),
  signedAt: Type.String(),
  changesSeenAt: Type.String(),
  quizPassed: Type.Boolean(),
})

export const ReceiptLedgerPage = Type.Object({
  versionNo: Type.Integer(),
  total: Type.Integer(),
  page: Type.Integer(),
  watermark: Type.String(),
  notice: Type.String(),
  rows: Type.Array(ReceiptLedgerRow),
})
export type ReceiptLedgerPage = Static<typeof ReceiptLedgerPage>

/**
 * Pages count from 1, so page 0 does not match, nor does a size of 51. Both members may be left
 * out.
 */
export const LedgerQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})

export const governanceEndpoints = endpoints({
  'GET /kb/governance/documents/:id': { params: IdParam, answer: DocumentGovernance },
  'GET /kb/governance/diff': { query: DiffQuery, answer: VersionDiff },
  'POST /kb/governance/documents/:id/review': {
    params: IdParam,
    body: ReviewBody,
    answer: DocumentGovernance,
  },
  'GET /kb/governance/receipts/:id': { params: IdParam, query: LedgerQuery, answer: ReceiptLedgerPage },
})
