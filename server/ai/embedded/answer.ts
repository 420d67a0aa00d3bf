import { compose, composeParts } from '../../services/answerer.ts'
import type { AnswerCapability } from '../answer.ts'

/** The extractive composer: the sentences of the passages found, marked as a demo reply. */
export const answer: AnswerCapability = async (input) => {
  const [first] = input.parts
  const value =
    input.parts.length > 1 || !first
      ? composeParts(input.parts, input.now, input.scoped)
      : compose(first.question, first.ranked, input.now, input.scoped)
  return { value, provider: 'embedded', warnings: [], tokens: 0 }
}

export const embeddedAnswer = { answer }
