/*
 * Describes the data exchanged about a version's social side: favourites, subscriptions, helpful
 * marks, comments with mentions, and corrections. Each schema is a value that can check data at
 * run time, and the type of the same name is derived from it with Static, so changing a schema
 * changes the type with it. The table at the end ties each method and path to the schemas of its
 * params, query, body and answer. Comments and corrections carry a revision that a caller can hand
 * back when resolving them.
 */
import { Type, type Static } from 'typebox'
import { IdParam, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'
import { CommentState, VersionComment } from './reading.ts'

export const COMMENTS_PER_PAGE = 50
/**
 * The length limits are inclusive: a quote of 1000 characters passes and one of 1001 fails.
 * Comments and corrections share this one, so changing it moves both.
 */
export const QUOTE_MAX = 1000
export const BODY_MAX = 4000
export const RESOLUTION_MAX = 2000
export const MENTION_MAX = 20

/** The social figures of a version as this reader sees them. */
export const SocialRecord = Type.Object({
  favorite: Type.Boolean(),
  subscribed: Type.Boolean(),
  helpful: Type.Boolean(),
  helpfulCount: Type.Integer(),
  readers: Type.Integer(),
})
export type SocialRecord = Static<typeof SocialRecord>

/**
 * Pages count from 1, so 0 fails the check. The schema sets no default for a missing page; whoever
 * handles the query has to choose one.
 */
export const DiscussionQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
})
export type DiscussionQuery = Static<typeof DiscussionQuery>

/**
 * The answer repeats neither the page number nor the page size, so a caller has to remember which
 * page it asked for.
 */
export const DiscussionPage = Type.Object({
  rows: Type.Array(VersionComment),
  total: Type.Integer(),
})
export type DiscussionPage = Static<typeof DiscussionPage>

export const MentionCandidate = Type.Object({ id: Type.Integer(), name: Type.String() })
export type MentionCandidate = Static<typeof MentionCandidate>

/** A report that a passage is wrong; "OPEN" while it waits for a check, any other state means handled. */
export const Correction = Type.Object({
  id: Type.Integer(),
  versionId: Type.Integer(),
  state: CommentState,
  quote: Type.String(),
  body: Type.String(),
  resolution: Type.String(),
  canResolve: Type.Boolean(),
  revision: Type.Integer(),
  createdAt: Type.String(),
})
export type Correction = Static<typeof Correction>

/**
 * `enabled` is the wanted state, not an order to flip it, so sending the same body twice asks for
 * the same result. Only documents pass here: type "FOLDER" fails, though SubscriptionBody accepts
 * it.
 */
export const FavoriteBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  type: Type.Literal('DOCUMENT'),
  enabled: Type.Boolean(),
})
export type FavoriteBody = Static<typeof FavoriteBody>

export const SubscriptionType = Type.Union([
  Type.Literal('SPACE'),
  Type.Literal('FOLDER'),
  Type.Literal('DOCUMENT'),
])
export type SubscriptionType = Static<typeof SubscriptionType>

export const SubscriptionBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  type: SubscriptionType,
  enabled: Type.Boolean(),
})
export type SubscriptionBody = Static<typeof SubscriptionBody>

export const HelpfulBody = Type.Object({ enabled: Type.Boolean() })
export type HelpfulBody = Static<typeof HelpfulBody>

export const ToggleAnswer = Type.Object({ enabled: Type.Boolean() })
export type ToggleAnswer = Static<typeof ToggleAnswer>

/**
 * `parentId` and `quote` must be present as keys even when they hold null, while `mentionIds` may
 * be left out. The list takes at most 20 ids and does not rule out duplicates.
 */
export const CommentBody = Type.Object({
  parentId: Nullable(Type.Integer({ minimum: 1 })),
  quote: Nullable(Type.String({ maxLength: QUOTE_MAX })),
  body: Type.String({ maxLength: BODY_MAX }),
  mentionIds: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MENTION_MAX })),
})
export type CommentBody = Static<typeof CommentBody>

export const CommentCreated = Type.Object({ id: Type.Integer() })
export type CommentCreated = Static<typeof CommentCreated>

/** The comment's `revision` may come along; when it does, a comment changed meanwhile is not resolved. */
export const ResolveCommentBody = Type.Union([
  Type.Object({ revision: Type.Optional(Type.Integer({ minimum: 1 })) }),
  Type.Null(),
])
export type ResolveCommentBody = Static<typeof ResolveCommentBody>

export const ResolvedComment = Type.Object({
  id: Type.Integer(),
  resolved: Type.Boolean(),
  revision: Type.Integer(),
})
export type ResolvedComment = Static<typeof ResolvedComment>

export const CorrectionBody = Type.Object({
  requestId: Type.String({ minLength: 1, maxLength: 100 }),
  quote: Type.String({ maxLength: QUOTE_MAX }),
  body: Type.String({ maxLength: BODY_MAX }),
})
export type CorrectionBody = Static<typeof CorrectionBody>

/**
 * Unlike ResolveCommentBody, this one requires the revision, so a caller must have read the
 * correction before resolving it.
 */
export const ResolveCorrectionBody = Type.Object({
  revision: Type.Integer({ minimum: 1 }),
  resolution: Type.String({ maxLength: RESOLUTION_MAX }),
})
export type ResolveCorrectionBody = Static<typeof ResolveCorrectionBody>

/**
 * What `:id` stands for changes with the path: a version, a comment or a correction. Favourites
 * and subscriptions have no id in the path and therefore no params; their body names the target.
 */
export const socialEndpoints = endpoints({
  'GET /kb/versions/:id/social': { params: IdParam, answer: SocialRecord },
  'GET /kb/versions/:id/discussion': { params: IdParam, query: DiscussionQuery, answer: DiscussionPage },
  'GET /kb/versions/:id/mention-candidates': { params: IdParam, answer: Type.Array(MentionCandidate) },
  'POST /kb/versions/:id/comments': { params: IdParam, body: CommentBody, answer: CommentCreated },
  'POST /kb/comments/:id/resolve': { params: IdParam, body: ResolveCommentBody, answer: ResolvedComment },
  'GET /kb/versions/:id/corrections': { params: IdParam, answer: Type.Array(Correction) },
  'POST /kb/versions/:id/corrections': { params: IdParam, body: CorrectionBody, answer: Correction },
  'GET /kb/corrections/:id': { params: IdParam, answer: Correction },
  'POST /kb/corrections/:id/resolve': { params: IdParam, body: ResolveCorrectionBody, answer: Correction },
  'POST /kb/favorites': { body: FavoriteBody, answer: ToggleAnswer },
  'POST /kb/subscriptions': { body: SubscriptionBody, answer: ToggleAnswer },
  'POST /kb/versions/:id/helpful': { params: IdParam, body: HelpfulBody, answer: ToggleAnswer },
})
