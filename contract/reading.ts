/*
 * Covers reading a version, from opening it to signing its receipt, together with comments, assets
 * and citations. A client loads the version, opens a read session, and reports to it with
 * heartbeats and, where changes must be confirmed, with the changes-seen call. Signing then names
 * the receipt in the path and the session in the body, which links the signature to the reading.
 * Receipt states appear both in the loaded version and in the signing answer, drawn from one
 * schema.
 */
import { Type, type Static } from 'typebox'
import { DocumentType, IdParam, Literals, Nullable, VersionState } from './common.ts'
import { endpoints } from './endpoint.ts'

export const SourceQuality = Type.Object({
  complete: Type.Boolean(),
  missingParts: Type.Array(Type.String()),
})
export type SourceQuality = Static<typeof SourceQuality>

export const ReceiptState = Literals(['PENDING', 'SIGNED', 'CANCELLED'])
export type ReceiptState = Static<typeof ReceiptState>

/**
 * `signedAt` is nullable because the record also describes receipts that are pending or cancelled;
 * the signing answer below requires a date.
 */
export const ReceiptRecord = Type.Object({
  id: Type.Integer(),
  state: ReceiptState,
  signedAt: Nullable(Type.String()),
})
export type ReceiptRecord = Static<typeof ReceiptRecord>

/** The reader's version record: what to show, how it stands, and the line stamped for this reader. */
export const VersionDetail = Type.Object({
  document: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    type: DocumentType,
    classification: Type.Integer(),
    documentNo: Type.String(),
    currentVersionId: Nullable(Type.Integer()),
    updatedAt: Type.String(),
  }),
  version: Type.Object({
    id: Type.Integer(),
    versionNo: Type.Integer(),
    revision: Type.Integer(),
    state: VersionState,
    effectiveAt: Nullable(Type.String()),
    changeSummary: Type.String(),
    minimumReadSeconds: Type.Integer(),
    bodyMarkdown: Nullable(Type.String()),
    htmlSnapshot: Nullable(Type.String()),
    trainingPaperId: Nullable(Type.Integer()),
  }),
  current: Type.Boolean(),
  lifecycleNotice: Type.String(),
  sourceQuality: Type.Optional(SourceQuality),
  watermark: Type.String(),
  /** This reader's receipts of the version, so that one already signed is shown as signed. */
  receipts: Type.Array(ReceiptRecord),
})
export type VersionDetail = Static<typeof VersionDetail>

export const CommentState = Literals(['OPEN', 'RESOLVED'])
export type CommentState = Static<typeof CommentState>

/**
 * Comments arrive as a flat list, and replies are tied to their parent by `parentId`, null for one
 * without a parent; a client builds the threads itself. `state` and `resolved` are independent
 * fields to the schema, so a server has to set both consistently.
 */
export const VersionComment = Type.Object({
  id: Type.Integer(),
  parentId: Nullable(Type.Integer()),
  authorName: Type.String(),
  body: Type.String(),
  quote: Type.String(),
  state: CommentState,
  resolved: Type.Boolean(),
  canResolve: Type.Boolean(),
  revision: Type.Integer(),
  createdAt: Type.String(),
})
export type VersionComment = Static<typeof VersionComment>

/**
 * Only the name, size and kind are sent; the bytes are fetched separately, so a list of large
 * attachments stays small.
 */
export const AssetReference = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sizeBytes: Type.Integer(),
  kind: Literals(['IMAGE', 'ATTACHMENT']),
})
export type AssetReference = Static<typeof AssetReference>

export const AssetParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  assetId: Type.Integer({ minimum: 1 }),
})
export type AssetParams = Static<typeof AssetParams>

export const ReadSession = Type.Object({ id: Type.String() })
export type ReadSession = Static<typeof ReadSession>

/**
 * Session ids are text, unlike the integer ids of versions and receipts, so these routes need
 * their own parameter schema.
 */
export const ReadSessionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })
export type ReadSessionParams = Static<typeof ReadSessionParams>

/**
 * A heartbeat says only whether the reader is in the foreground. It carries no duration, so the
 * seconds in the answer are the server's count and not a claim by the client.
 */
export const HeartbeatBody = Type.Object({ foreground: Type.Boolean() })
export type HeartbeatBody = Static<typeof HeartbeatBody>

/**
 * `changesSeenAt` must be a string in this answer; null is refused even when there is no time to
 * report.
 */
export const HeartbeatAnswer = Type.Object({ seconds: Type.Integer(), changesSeenAt: Type.String() })
export type HeartbeatAnswer = Static<typeof HeartbeatAnswer>

export const ChangesSeenBody = Type.Object({ understood: Type.Boolean() })
export type ChangesSeenBody = Static<typeof ChangesSeenBody>

export const ChangesSeenAnswer = Type.Object({ changesSeenAt: Type.String() })
export type ChangesSeenAnswer = Static<typeof ChangesSeenAnswer>

/**
 * The session id has the same upper limit as in the session paths, 64 characters, and the two
 * should change together, or a session could be opened that cannot be signed with.
 */
export const SignBody = Type.Object({
  sessionId: Type.String({ maxLength: 64 }),
  understood: Type.Boolean(),
})
export type SignBody = Static<typeof SignBody>

export const SignAnswer = Type.Object({ id: Type.Integer(), state: ReceiptState, signedAt: Type.String() })
export type SignAnswer = Static<typeof SignAnswer>

/**
 * `sourceId` is a string of up to 200 characters here, not the integer that learning steps use
 * under the same name.
 */
export const CitationQuery = Type.Object({ sourceId: Type.String({ maxLength: 200 }) })
export type CitationQuery = Static<typeof CitationQuery>

/** One cited passage as located in its version; a table row comes with its headers. */
export const CitationRecord = Type.Object({
  label: Type.String(),
  text: Type.String(),
  table: Type.Optional(
    Type.Object({ headers: Type.Array(Type.String()), values: Type.Array(Type.String()) }),
  ),
  context: Type.Optional(Type.String()),
  notice: Type.String(),
  current: Type.Boolean(),
  watermark: Type.String(),
})
export type CitationRecord = Static<typeof CitationRecord>

/**
 * The client sends the selected passage and receives the text to copy in return, so it should put
 * `text` on the clipboard and not its own selection. A quote of 4001 characters is refused, not
 * shortened.
 */
export const CopyQuoteBody = Type.Object({ quote: Type.String({ maxLength: 4000 }) })
export type CopyQuoteBody = Static<typeof CopyQuoteBody>

export const CopyQuoteAnswer = Type.Object({ text: Type.String() })
export type CopyQuoteAnswer = Static<typeof CopyQuoteAnswer>

/** Asset previews and downloads are raw bytes outside this table (see the reading routes). */
export const readingEndpoints = endpoints({
  'GET /kb/versions/:id': { params: IdParam, answer: VersionDetail },
  'GET /kb/versions/:id/comments': { params: IdParam, answer: Type.Array(VersionComment) },
  'GET /kb/versions/:id/asset-references': { params: IdParam, answer: Type.Array(AssetReference) },
  'POST /kb/versions/:id/read-session': { params: IdParam, answer: ReadSession },
  'POST /kb/read-sessions/:id/heartbeat': {
    params: ReadSessionParams,
    body: HeartbeatBody,
    answer: HeartbeatAnswer,
  },
  'POST /kb/read-sessions/:id/changes-seen': {
    params: ReadSessionParams,
    body: ChangesSeenBody,
    answer: ChangesSeenAnswer,
  },
  'POST /kb/receipts/:id/sign': { params: IdParam, body: SignBody, answer: SignAnswer },
  'GET /kb/versions/:id/citation': { params: IdParam, query: CitationQuery, answer: CitationRecord },
  'POST /kb/versions/:id/copy-quote': { params: IdParam, body: CopyQuoteBody, answer: CopyQuoteAnswer },
})
