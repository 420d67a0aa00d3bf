import { Type, type Static } from 'typebox'
import { Literals, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'

/** Client-made ids (request ids, conversation ids): printable, no blanks, no path separators. */
const ClientId = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' })

/** A scope id: null (or 0) means no such scope. */
const ScopeId = Nullable(Type.Integer({ minimum: 0 }))

/**
 * The body of POST ask. The reader asks about a passage with `readingVersionId` and `selectedQuote`;
 * answer comparison asks as another person with `targetUserId`.
 */
export const AskRequest = Type.Object({
  question: Type.String({ minLength: 1, maxLength: 4000 }),
  sessionId: ClientId,
  requestId: ClientId,
  spaceId: Type.Optional(ScopeId),
  documentId: Type.Optional(ScopeId),
  readingVersionId: Type.Optional(ScopeId),
  selectedQuote: Type.Optional(Nullable(Type.String({ maxLength: 4000 }))),
  targetUserId: Type.Optional(ScopeId),
})
export type AskRequest = Static<typeof AskRequest>

/** One numbered source of an answer; `id` is the passage key the reader opens as `sourceId`. */
export const Citation = Type.Object({
  id: Type.String(),
  documentVersion: Type.Integer(),
  title: Type.String(),
  locator: Type.String(),
  documentId: Type.Optional(Type.Integer()),
  versionNo: Type.Optional(Type.Integer()),
  /** the cited passage as stored */
  quote: Type.Optional(Type.String()),
})
export type Citation = Static<typeof Citation>

/** Every state an answer can be in; the page tags each one except COMPLETED. */
export const ASK_STATES = [
  'COMPLETED',
  'FAQ',
  'NO_EVIDENCE',
  'PENDING',
  'CANCELLED',
  'ACCESS_CHANGED',
  'EXPIRED',
  'QUOTA_EXCEEDED',
  'UNCONFIGURED',
  'FAILED',
  'UNAVAILABLE',
  'RECONCILE',
  'REJECTED',
  'DISABLED',
] as const
export const AskState = Literals(ASK_STATES)
export type AskState = Static<typeof AskState>

export const ASK_STAGES = ['QUEUED', 'RETRIEVING', 'CHECKING', 'COMPOSING', 'DONE'] as const
export const AskStage = Literals(ASK_STAGES)
export type AskStage = Static<typeof AskStage>

export const AskResult = Type.Object({
  state: AskState,
  answer: Type.String(),
  citations: Type.Array(Citation),
  warnings: Type.Array(Type.String()),
  operationId: Nullable(Type.String()),
})
export type AskResult = Static<typeof AskResult>

/** One passage the search found; the client opens it with sourceId "kb:" + chunkId. */
export const SearchHit = Type.Object({
  chunkId: Type.String(),
  versionId: Type.Integer(),
  documentId: Type.Optional(Type.Integer()),
  title: Type.String(),
  reviewOverdue: Type.Boolean(),
  qualityNotice: Type.Optional(Type.String()),
  locator: Type.String(),
  versionNo: Type.Integer(),
  /** Markdown */
  snippet: Type.String(),
})
export type SearchHit = Static<typeof SearchHit>

export const AskSearch = Type.Object({
  notice: Type.Optional(Type.String()),
  hits: Type.Array(SearchHit),
})
export type AskSearch = Static<typeof AskSearch>

/** The answer record of one request: the answer of POST ask and of GET ask/{requestId}/status. */
export const AskAnswer = Type.Object({
  result: AskResult,
  aiGenerated: Type.Boolean(),
  footer: Type.String(),
  search: AskSearch,
  requestId: Type.Optional(Type.String()),
  sessionId: Type.Optional(Type.String()),
  question: Type.Optional(Type.String()),
  createdAt: Type.Optional(Type.String()),
  finishedAt: Type.Optional(Nullable(Type.String())),
})
export type AskAnswer = Static<typeof AskAnswer>

/** One element of GET conversations/{sessionId}, oldest first. */
export const ConversationTurn = Type.Object({
  requestId: Type.String(),
  question: Type.String(),
  answer: AskAnswer,
  createdAt: Type.Optional(Type.String()),
})
export type ConversationTurn = Static<typeof ConversationTurn>

export const AskProgress = Type.Object({
  requestId: Type.String(),
  state: AskState,
  stage: AskStage,
  message: Type.String(),
})
export type AskProgress = Static<typeof AskProgress>

export const CancelAnswer = Type.Object({ requestId: Type.String(), state: AskState })
export type CancelAnswer = Static<typeof CancelAnswer>

export const PopularQuestion = Type.Object({
  faqId: Type.Integer(),
  question: Type.String(),
  hits: Type.Integer(),
})
export type PopularQuestion = Static<typeof PopularQuestion>

/** GET ask-suggestions: questions to try in the chosen space, and the most asked of the last 30 days. */
export const AskSuggestions = Type.Object({
  recommended: Type.Array(Type.String()),
  popular: Type.Array(PopularQuestion),
})
export type AskSuggestions = Static<typeof AskSuggestions>
export const Suggestions = AskSuggestions
export type Suggestions = AskSuggestions

export const SuggestionsQuery = Type.Object({ spaceId: Type.Optional(Type.Integer({ minimum: 0 })) })
export type SuggestionsQuery = Static<typeof SuggestionsQuery>

export const FeedbackBody = Type.Object({
  requestId: ClientId,
  operationId: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  helpful: Type.Boolean(),
  /** USEFUL when helpful, else INCOMPLETE (or another upper-case reason code) */
  reason: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Z][A-Z_]*$' }),
  note: Type.Optional(Type.String({ maxLength: 1000 })),
})
export type FeedbackBody = Static<typeof FeedbackBody>

export const FeedbackAnswer = Type.Object({ id: Type.Integer() })
export type FeedbackAnswer = Static<typeof FeedbackAnswer>

export const RequestIdParam = Type.Object({ requestId: ClientId })
export type RequestIdParam = Static<typeof RequestIdParam>

export const SessionIdParam = Type.Object({ sessionId: ClientId })
export type SessionIdParam = Static<typeof SessionIdParam>

export const askEndpoints = endpoints({
  'POST /kb/ask': { body: AskRequest, answer: AskAnswer },
  'GET /kb/ask/:requestId/progress': { params: RequestIdParam, answer: AskProgress },
  'POST /kb/ask/:requestId/cancel': { params: RequestIdParam, answer: CancelAnswer },
  'GET /kb/ask/:requestId/status': { params: RequestIdParam, answer: AskAnswer },
  'GET /kb/conversations/:sessionId': { params: SessionIdParam, answer: Type.Array(ConversationTurn) },
  'GET /kb/ask-suggestions': { query: SuggestionsQuery, answer: AskSuggestions },
  'POST /kb/feedback': { body: FeedbackBody, answer: FeedbackAnswer },
})
