import type { SummariseInput, SummariseOutput } from './summarise.ts'
import type { AnswerCapability } from './answer.ts'

/**
 * The one AI interface of the server. Every piece of AI work (answers, summaries, expert drafts, scans,
 * themes, reports) is a capability of this interface with two implementations: the embedded provider
 * (deterministic, no model service, its results marked as demo work) and the model service. Callers pass
 * only what the person may read; the provider never reads the database itself.
 */
import type { CompareDocumentsInput, CompareDocumentsResult } from './compare-documents.ts'

import type { GroupTopicsInput, GroupTopicsOutput, WeeklyTextInput } from './embedded/group-topics.ts'

/** A passage handed to a provider, already filtered by the rights of the person the work is for. */
export interface AiPassage {
  /** The passage key (`v{versionId}p{ordinal}`) that citations name. */
  key: string
  versionId: number
  documentId: number
  title: string
  heading: string
  text: string
}

export type AiProviderName = 'embedded' | 'model'

/** What every capability answers: its value, who made it, and notes for the user (fallbacks among them). */
export interface AiOutcome<T> {
  value: T
  provider: AiProviderName
  warnings: string[]
  /** Tokens used, counted against the person's quota; 0 for the embedded provider. */
  tokens: number
}

import type { DraftExpertReply } from './embedded/draft-expert-reply.ts'

/**
 * Capabilities, one field each, added by the feature that needs them. Each is implemented in
 * `embedded/<capability>.ts` and, where a model service can do it, `model/<capability>.ts`.
 */
export interface AiCapabilities {
  summarise(input: SummariseInput): Promise<AiOutcome<SummariseOutput>>
  answer: AnswerCapability
  draftExpertReply: DraftExpertReply
  groupTopics: (input: GroupTopicsInput) => Promise<AiOutcome<GroupTopicsOutput>>
  weeklyReportText: (input: WeeklyTextInput) => Promise<AiOutcome<string>>
  compareDocuments(input: CompareDocumentsInput): Promise<AiOutcome<CompareDocumentsResult>>
}

export type AiProvider = AiCapabilities & { readonly name: AiProviderName }
