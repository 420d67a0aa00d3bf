/*
 * Describes a person's library and the spaces they may ask to join. One request fetches favorites,
 * recent documents, subscriptions and update notices together, while joinable spaces have a list
 * of their own. Joining a space and reading a notice answer with the id and the resulting state,
 * enough to update the matching entry in place.
 */
import { Type, type Static } from 'typebox'
import { DocumentRow, IdParam, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'
import { SubscriptionType } from './social.ts'

export const LibrarySubscription = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  type: SubscriptionType,
  targetId: Type.Integer(),
})
export type LibrarySubscription = Static<typeof LibrarySubscription>

export const NoticeState = Type.Union([Type.Literal('UNREAD'), Type.Literal('READ')])

/**
 * `versionId` can be null while `versionNo` cannot, so a notice can always name its version number
 * but may have no version to link to.
 */
export const UpdateNotice = Type.Object({
  id: Type.Integer(),
  state: NoticeState,
  title: Type.String(),
  versionNo: Type.Integer(),
  createdAt: Type.String(),
  versionId: Nullable(Type.Integer()),
})
export type UpdateNotice = Static<typeof UpdateNotice>

export const LibraryRecord = Type.Object({
  favorites: Type.Array(DocumentRow),
  recent: Type.Array(DocumentRow),
  subscriptions: Type.Array(LibrarySubscription),
  notifications: Type.Array(UpdateNotice),
})
export type LibraryRecord = Static<typeof LibraryRecord>

/** The person's standing with a members-only space; empty when they never asked. */
export const RequestState = Type.Union([
  Type.Literal('ACTIVE'),
  Type.Literal('PENDING'),
  Type.Literal('DISABLED'),
  Type.Literal('REJECTED'),
  Type.Literal(''),
])
export type RequestState = Static<typeof RequestState>

/**
 * `requestState` is required even for a space never asked about; that case is the empty string,
 * not null or a missing field.
 */
export const JoinableSpace = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  decisionNote: Type.String(),
  requestState: RequestState,
})
export type JoinableSpace = Static<typeof JoinableSpace>

export const JoinAnswer = Type.Object({ id: Type.Integer(), requestState: RequestState })
export type JoinAnswer = Static<typeof JoinAnswer>

export const NoticeRead = Type.Object({ id: Type.Integer(), state: NoticeState })
export type NoticeRead = Static<typeof NoticeRead>

export const libraryEndpoints = endpoints({
  'GET /kb/library': { answer: LibraryRecord },
  'GET /kb/joinable-spaces': { answer: Type.Array(JoinableSpace) },
  'POST /kb/spaces/:id/join': { params: IdParam, answer: JoinAnswer },
  'POST /kb/update-notices/:id/read': { params: IdParam, answer: NoticeRead },
})
