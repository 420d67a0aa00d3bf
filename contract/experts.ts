/*
 * Describes how a question is handed to a human expert, answered, passed on, closed and turned
 * into an FAQ entry. Preview and creation take the same HandOverBody. After that, the POST calls
 * under /kb/experts/:id name the question in the path and carry a revision in the body. Apart from
 * the AI draft, which returns text to work from, they answer with an ExpertChange, whose revision
 * is the one to send with the next action. Types are derived from the schemas with Static, so a
 * shape is edited in one place only.
 */
import { Type, type Static } from 'typebox'
import { IdParam, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'

/** Client-made ids: printable, no blanks, no path separators. */
const ClientId = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' })
/**
 * Zero, negative and fractional values do not match. A caller can take the current value from
 * ExpertQuestion, or from the ExpertChange its last action returned.
 */
const Revision = Type.Integer({ minimum: 1 })

/**
 * Shared by the question record, the hand-over preview and the sources call, so a field added here
 * changes all three answers.
 */
export const SourceRef = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  versionNo: Type.Integer(),
})
export type SourceRef = Static<typeof SourceRef>

export const ExpertState = Type.Union([
  Type.Literal('OPEN'),
  Type.Literal('ANSWERED'),
  Type.Literal('CLOSED'),
])
export type ExpertState = Static<typeof ExpertState>

/**
 * The nullable members must still be present: null matches the schema, a missing key does not.
 * `expertName` is not nullable although `expertId` is, so a question without an expert id still
 * needs a string there.
 */
export const ExpertQuestion = Type.Object({
  id: Type.Integer(),
  revision: Type.Integer(),
  askerId: Type.Integer(),
  askerName: Type.String(),
  expertId: Nullable(Type.Integer()),
  expertName: Type.String(),
  spaceId: Nullable(Type.Integer()),
  state: ExpertState,
  question: Type.String(),
  aiContext: Nullable(Type.String()),
  answer: Nullable(Type.String()),
  sources: Type.Array(SourceRef),
  dueAt: Nullable(Type.String()),
  closeReason: Nullable(Type.String()),
  canEdit: Type.Boolean(),
  faqId: Nullable(Type.Integer()),
  accessChanged: Type.Boolean(),
  /** the asker's verdict on the reply: true resolved, false not yet, null not given */
  resolved: Nullable(Type.Boolean()),
})
export type ExpertQuestion = Static<typeof ExpertQuestion>

/**
 * `folderId` and `requestId` must be sent as null when there is none, since neither is optional.
 * `sourceVersionIds` may be an empty array and holds at most 50 ids. `confirmed` accepts false, so
 * the same shape also fits a preview sent before the user has confirmed.
 */
export const HandOverBody = Type.Object({
  spaceId: Type.Integer({ minimum: 1 }),
  folderId: Nullable(Type.Integer({ minimum: 1 })),
  question: Type.String({ maxLength: 4000 }),
  requestId: Nullable(ClientId),
  confirmed: Type.Boolean(),
  sourceVersionIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
})
export type HandOverBody = Static<typeof HandOverBody>

/**
 * Carries neither id nor revision, unlike the ExpertChange that creation answers with, so nothing
 * in it can be used to address a question.
 */
export const ExpertPreview = Type.Object({
  expertName: Type.String(),
  question: Type.String(),
  aiContext: Nullable(Type.String()),
  sources: Type.Array(SourceRef),
  notice: Nullable(Type.String()),
})
export type ExpertPreview = Static<typeof ExpertPreview>

export const Folder = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Folder = Static<typeof Folder>

export const Person = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Person = Static<typeof Person>

/**
 * Keeps three members of the Citation in ask.ts; the locator and the quote are not part of a
 * draft's citations.
 */
export const DraftCitation = Type.Object({
  id: Type.String(),
  documentVersion: Type.Integer(),
  title: Type.String(),
})
export type DraftCitation = Static<typeof DraftCitation>

/**
 * Both states also occur in ASK_STATES, but no other fits here: a draft marked FAILED, for
 * instance, would not match.
 */
export const ExpertDraft = Type.Object({
  /** COMPLETED, or NO_EVIDENCE with the reason in `answer` */
  state: Type.Union([Type.Literal('COMPLETED'), Type.Literal('NO_EVIDENCE')]),
  answer: Type.String(),
  citations: Type.Array(DraftCitation),
  aiGenerated: Type.Boolean(),
  warnings: Type.Array(Type.String()),
})
export type ExpertDraft = Static<typeof ExpertDraft>

export const DraftBody = Type.Object({ revision: Revision, requestId: ClientId })
export const ReplyBody = Type.Object({
  revision: Revision,
  answer: Type.String({ maxLength: 10000 }),
  sourceVersionIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
  scopeConfirmed: Type.Boolean(),
})
/**
 * `resolved` can be null when read from ExpertQuestion, but a verdict sent here has to be true or
 * false, so it cannot be reset to "not given".
 */
export const ExpertFeedbackBody = Type.Object({ revision: Revision, resolved: Type.Boolean() })
/**
 * `expertId` may be left out but not sent as null, the reverse of the nullable members in
 * HandOverBody.
 */
export const TransferBody = Type.Object({
  revision: Revision,
  expertId: Type.Optional(Type.Integer({ minimum: 1 })),
  reason: Type.String({ maxLength: 500 }),
})
export const CloseBody = Type.Object({ revision: Revision, reason: Type.String({ maxLength: 500 }) })
/**
 * The limits are tighter than at hand-over: a question of 1200 characters is valid in HandOverBody
 * but must be cut to 500 here, and exactly one source version is named instead of a list.
 */
export const FaqDraftBody = Type.Object({
  revision: Revision,
  question: Type.String({ maxLength: 500 }),
  answer: Type.String({ maxLength: 10000 }),
  sourceVersionId: Type.Integer({ minimum: 1 }),
  anonymizedConfirmed: Type.Boolean(),
})
export type ReplyBody = Static<typeof ReplyBody>
export type TransferBody = Static<typeof TransferBody>
export type CloseBody = Static<typeof CloseBody>
export type FaqDraftBody = Static<typeof FaqDraftBody>

/** What an action answers: the record's id and the revision it now has. */
export const ExpertChange = Type.Object({ id: Type.Integer(), revision: Type.Integer() })
export type ExpertChange = Static<typeof ExpertChange>

/**
 * `:id` is a space in the folders path and a question in the others. The people call needs
 * `spaceId`, although CallInput leaves `query` optional and the compiler accepts a call without
 * it.
 */
export const expertEndpoints = endpoints({
  'GET /kb/experts': { answer: Type.Array(ExpertQuestion) },
  'GET /kb/spaces/:id/folders': { params: IdParam, answer: Type.Array(Folder) },
  'GET /kb/experts/people': {
    query: Type.Object({ spaceId: Type.Integer({ minimum: 1 }) }),
    answer: Type.Array(Person),
  },
  'POST /kb/experts/preview': { body: HandOverBody, answer: ExpertPreview },
  'POST /kb/experts': { body: HandOverBody, answer: ExpertChange },
  'GET /kb/experts/:id/sources': { params: IdParam, answer: Type.Array(SourceRef) },
  'POST /kb/experts/:id/ai-draft': { params: IdParam, body: DraftBody, answer: ExpertDraft },
  'POST /kb/experts/:id/reply': { params: IdParam, body: ReplyBody, answer: ExpertChange },
  'POST /kb/experts/:id/feedback': { params: IdParam, body: ExpertFeedbackBody, answer: ExpertChange },
  'POST /kb/experts/:id/transfer': { params: IdParam, body: TransferBody, answer: ExpertChange },
  'POST /kb/experts/:id/close': { params: IdParam, body: CloseBody, answer: ExpertChange },
  'POST /kb/experts/:id/faq': { params: IdParam, body: FaqDraftBody, answer: ExpertChange },
})
