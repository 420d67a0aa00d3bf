/*
 * Describes the data behind three kinds of decision: approving a version, deciding on a space
 * application and handling a public message. The usual course is to read a record with its
 * revision, send that revision back with the decision, and receive a short answer with the new
 * state. Types are derived from the schemas with Static, so both change together. The table at the
 * end binds the schemas to methods and paths.
 */
import { Type, type Static } from 'typebox'
import { IdParam } from './common.ts'
import { endpoints } from './endpoint.ts'

/**
 * The three limits are inclusive upper bounds on what a decider writes: an application note of 500
 * characters passes, one of 501 fails.
 */
export const APPROVAL_COMMENT_MAX = 1000
export const APPLICATION_NOTE_MAX = 500
export const MESSAGE_NOTE_MAX = 300

/** "PENDING" while its reviewer decides; "WAITING" before its turn; "APPROVED", "REJECTED" or "CANCELLED" after. */
export const ApprovalState = Type.Union([
  Type.Literal('WAITING'),
  Type.Literal('PENDING'),
  Type.Literal('APPROVED'),
  Type.Literal('REJECTED'),
  Type.Literal('CANCELLED'),
])
export type ApprovalState = Static<typeof ApprovalState>

/**
 * Two ids travel together here. The decision path takes `approval.id`, and `approval.revision` is
 * the number to send back with it; `version.id` belongs to the text under review. The schema does
 * not tie `stage` to `stageCount`.
 */
export const ApprovalDetail = Type.Object({
  approval: Type.Object({
    id: Type.Integer(),
    stage: Type.Integer(),
    stageCount: Type.Integer(),
    state: ApprovalState,
    reviewerName: Type.String(),
    comment: Type.String(),
    revision: Type.Integer(),
  }),
  version: Type.Object({
    id: Type.Integer(),
    documentId: Type.Integer(),
    title: Type.String(),
    versionNo: Type.Integer(),
    bodyMarkdown: Type.String(),
  }),
})
export type ApprovalDetail = Static<typeof ApprovalDetail>

/** `revision` is the approval's as the reviewer was shown it; without it only the version's own edits count. */
export const ApprovalDecisionBody = Type.Object({
  approved: Type.Boolean(),
  comment: Type.String({ maxLength: APPROVAL_COMMENT_MAX }),
  revision: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type ApprovalDecisionBody = Static<typeof ApprovalDecisionBody>

/**
 * `state` belongs to this one approval and `requestState` to the whole request, so "APPROVED" can
 * stand beside "IN_REVIEW". The latter is no member of ApprovalState, which is why the second
 * field is a plain string.
 */
export const ApprovalDecided = Type.Object({
  id: Type.Integer(),
  state: ApprovalState,
  /** The request's state after the decision: "IN_REVIEW", "APPROVED" (awaiting publication) or "REJECTED". */
  requestState: Type.String(),
})
export type ApprovalDecided = Static<typeof ApprovalDecided>

/**
 * The publish path takes the id of an approval request, but the answer names the version.
 */
export const Published = Type.Object({ versionId: Type.Integer(), notices: Type.Integer() })
export type Published = Static<typeof Published>

/**
 * Kept apart from ApprovalState because the sets differ: an application can be "DISABLED", but
 * never "WAITING" or "CANCELLED".
 */
export const ApplicationStatus = Type.Union([
  Type.Literal('PENDING'),
  Type.Literal('APPROVED'),
  Type.Literal('REJECTED'),
  Type.Literal('DISABLED'),
])
export type ApplicationStatus = Static<typeof ApplicationStatus>

/**
 * `decisionNote` is neither optional nor nullable, so an application that is still pending needs a
 * string there too.
 */
export const SpaceApplication = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  department: Type.String(),
  status: ApplicationStatus,
  requestedAt: Type.String(),
  revision: Type.Integer(),
  decisionNote: Type.String(),
})
export type SpaceApplication = Static<typeof SpaceApplication>

/**
 * The two ids have different lower bounds. Space 0 passes, as in SpaceParam, while application 0
 * already fails the check.
 */
export const ApplicationParams = Type.Object({
  id: Type.Integer({ minimum: 0 }),
  applicationId: Type.Integer({ minimum: 1 }),
})

/**
 * The revision is required here, whereas ApprovalDecisionBody lets it be left out.
 */
export const ApplicationDecisionBody = Type.Object({
  revision: Type.Integer({ minimum: 1 }),
  approved: Type.Boolean(),
  note: Type.String({ maxLength: APPLICATION_NOTE_MAX }),
})
export type ApplicationDecisionBody = Static<typeof ApplicationDecisionBody>

/**
 * No revision comes back, so a caller that needs the current one has to read the applications
 * again.
 */
export const ApplicationDecided = Type.Object({ id: Type.Integer(), status: ApplicationStatus })
export type ApplicationDecided = Static<typeof ApplicationDecided>

/** A space id of 0 is allowed through to the rules, which answer it like any space the person cannot reach. */
export const SpaceParam = Type.Object({ id: Type.Integer({ minimum: 0 }) })

/**
 * Leaving `state` out is allowed, and the schema fills in no default. A value other than these two
 * fails the check.
 */
export const PublicMessageQuery = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('PENDING'), Type.Literal('HANDLED')])),
})

export const PublicMessage = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  createdAt: Type.String(),
  /** Empty when the visitor left none; the list itself is for the space's managers only. */
  contact: Type.String(),
  state: Type.String(),
  note: Type.String(),
  revision: Type.Integer(),
})
export type PublicMessage = Static<typeof PublicMessage>

/**
 * There is no yes or no to send, unlike in the two decision bodies: posting this is itself the
 * handling, and the note goes with it.
 */
export const HandleMessageBody = Type.Object({
  revision: Type.Integer({ minimum: 1 }),
  note: Type.String({ maxLength: MESSAGE_NOTE_MAX }),
})
export type HandleMessageBody = Static<typeof HandleMessageBody>

export const MessageHandled = Type.Object({ id: Type.Integer(), state: Type.String() })
export type MessageHandled = Static<typeof MessageHandled>

/**
 * A question needs 1 to 1000 characters, so an empty one fails. The contact may be missing or
 * empty, but not longer than 100.
 */
export const VISITOR_QUESTION_MAX = 1000
export const VISITOR_CONTACT_MAX = 100

/** What the public help centre sends for a visitor; it needs no sign-in, so it stays outside the table. */
export const VisitorMessageBody = Type.Object({
  question: Type.String({ minLength: 1, maxLength: VISITOR_QUESTION_MAX }),
  contact: Type.Optional(Type.String({ maxLength: VISITOR_CONTACT_MAX })),
})
export type VisitorMessageBody = Static<typeof VisitorMessageBody>

/**
 * Only the new id goes back; the question and contact are not echoed.
 */
export const VisitorMessageLeft = Type.Object({ id: Type.Integer() })

/**
 * Publishing declares no body. The handle path carries a message id where its neighbours carry a
 * space id, so it uses IdParam and not SpaceParam, and 0 gets no special passage to the rules
 * through it.
 */
export const workItemEndpoints = endpoints({
  'GET /kb/approvals/:id': { params: IdParam, answer: ApprovalDetail },
  'POST /kb/approvals/:id/decision': { params: IdParam, body: ApprovalDecisionBody, answer: ApprovalDecided },
  'POST /kb/approval-requests/:id/publish': { params: IdParam, answer: Published },
  'GET /kb/spaces/:id/applications': { params: SpaceParam, answer: Type.Array(SpaceApplication) },
  'POST /kb/spaces/:id/applications/:applicationId/decision': {
    params: ApplicationParams,
    body: ApplicationDecisionBody,
    answer: ApplicationDecided,
  },
  'GET /kb/spaces/:id/public-messages': {
    params: SpaceParam,
    query: PublicMessageQuery,
    answer: Type.Array(PublicMessage),
  },
  'POST /kb/spaces/public-messages/:id/handle': {
    params: IdParam,
    body: HandleMessageBody,
    answer: MessageHandled,
  },
})
