import { Type, type Static } from 'typebox'
import { Nullable } from './common.ts'

export const SourceQuality = Type.Object({
  complete: Type.Boolean(),
  missingParts: Type.Array(Type.String()),
})
export type SourceQuality = Static<typeof SourceQuality>

/** The reader's version record: what to show, how it stands, and the line stamped for this reader. */
export const VersionDetail = Type.Object({
  document: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    type: Type.String(),
    classification: Type.Integer(),
    documentNo: Type.String(),
    currentVersionId: Nullable(Type.Integer()),
    updatedAt: Type.String(),
  }),
  version: Type.Object({
    id: Type.Integer(),
    versionNo: Type.Integer(),
    revision: Type.Integer(),
    state: Type.String(),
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
})
export type VersionDetail = Static<typeof VersionDetail>

export const VersionComment = Type.Object({
  id: Type.Integer(),
  parentId: Nullable(Type.Integer()),
  authorName: Type.String(),
  body: Type.String(),
  quote: Type.String(),
  state: Type.String(),
  resolved: Type.Boolean(),
  canResolve: Type.Boolean(),
  revision: Type.Integer(),
  createdAt: Type.String(),
})
export type VersionComment = Static<typeof VersionComment>

export const AssetReference = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sizeBytes: Type.Integer(),
  /** "IMAGE" for a picture; anything else is an attachment. */
  kind: Type.String(),
})
export type AssetReference = Static<typeof AssetReference>

export const AssetParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  assetId: Type.Integer({ minimum: 1 }),
})
export type AssetParams = Static<typeof AssetParams>

export const ReadSession = Type.Object({ id: Type.String() })
export type ReadSession = Static<typeof ReadSession>

export const ReadSessionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })
export type ReadSessionParams = Static<typeof ReadSessionParams>

export const HeartbeatBody = Type.Object({ foreground: Type.Boolean() })
export type HeartbeatBody = Static<typeof HeartbeatBody>

export const HeartbeatAnswer = Type.Object({ seconds: Type.Integer(), changesSeenAt: Type.String() })
export type HeartbeatAnswer = Static<typeof HeartbeatAnswer>

export const ChangesSeenBody = Type.Object({ understood: Type.Boolean() })
export type ChangesSeenBody = Static<typeof ChangesSeenBody>

export const ChangesSeenAnswer = Type.Object({ changesSeenAt: Type.String() })
export type ChangesSeenAnswer = Static<typeof ChangesSeenAnswer>

export const SignBody = Type.Object({
  sessionId: Type.String({ maxLength: 64 }),
  understood: Type.Boolean(),
})
export type SignBody = Static<typeof SignBody>

export const SignAnswer = Type.Object({ id: Type.Integer(), state: Type.String(), signedAt: Type.String() })
export type SignAnswer = Static<typeof SignAnswer>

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

export const CopyQuoteBody = Type.Object({ quote: Type.String({ maxLength: 4000 }) })
export type CopyQuoteBody = Static<typeof CopyQuoteBody>

export const CopyQuoteAnswer = Type.Object({ text: Type.String() })
export type CopyQuoteAnswer = Static<typeof CopyQuoteAnswer>
