import type { AnswerPart, Composed } from '../services/answerer.ts'
import type { AiOutcome } from './provider.ts'

/**
 * The answer capability: a question (cut into its parts) with the passages found for each part,
 * all of them readable by the asker, in; an answer with numbered citations of those passages out.
 * It is only asked when the passages do answer the question, so that no provider ever answers
 * without evidence.
 */
export interface AnswerInput {
  /** the asker's words */
  question: string
  /** one part for a simple question; two or three for a question that asks several things */
  parts: AnswerPart[]
  now: number
  /** the question was asked within a space or a document */
  scoped: boolean
  /** the asker's request id, passed on to a model service for its own records */
  requestId: string
}

export type AnswerOutput = Composed

export type AnswerCapability = (input: AnswerInput) => Promise<AiOutcome<AnswerOutput>>
