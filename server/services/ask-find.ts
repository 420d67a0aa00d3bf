import { evidencePerPart, hasEvidence, type AnswerPart } from './answerer.ts'
import type { FaqRow } from './ask-faq.ts'
import type { Plan } from './ask-plan.ts'
import type { Actor } from './context.ts'
import { normalizeText } from '../db/passages.ts'
import type { RankedPassage, Retrieval } from './retrieval.ts'

/**
 * The passages of every part of a question; a question of one part has one. Only reads: it runs in the
 * answer threads as well as in the server's own.
 */
export interface Found {
  parts: AnswerPart[]
  /** the follow-up was read together with the previous question */
  followed: boolean
}

/** A question's standard answer, or, where none fits, the evidence found for it. */
export type Looked = { faq: FaqRow; found: null } | { faq: null; found: Found }

export function createFinder(retrieval: Retrieval, matchFaq: (viewers: Actor[], p: Plan) => FaqRow | null) {
  /** Whether a passage (its text, headings or table) names a subject, in its words or the lexicon's. */
  function names(passage: RankedPassage, subject: string): boolean {
    const text = normalizeText(`${passage.headingPath.join(' ')} ${passage.tableKey ?? ''} ${passage.text}`)
    return retrieval
      .withSynonyms(subject)
      .split(' ')
      .some((w) => w && text.includes(w))
  }

  function find(subject: Actor, p: Plan): Found {
    let followed = false
    const search = (text: string, context: string | undefined) => {
      if (p.followUp) {
        // The follow-up's own words count fully, the previous question's half: its subject carries over.
        const found = retrieval.search(subject, text, p.scope, p.followUp)
        if (hasEvidence(found)) {
          followed = true
          return found
        }
      }
      return retrieval.search(subject, text, p.scope, context)
    }
    const whole: AnswerPart = { question: p.searchText, ranked: search(p.searchText, p.context) }
    if (p.parts.length < 2) return { parts: [whole], followed }
    const parts = p.parts.map((part) => {
      const ranked = search(part.text, part.context)
      // Evidence for "病假…" must speak of 病假, not only of "提前…申请" as another kind of leave does.
      const named = part.subject ? ranked.filter((r) => names(r, part.subject!)) : ranked
      return { question: part.text, ranked: named }
    })
    const picks = evidencePerPart(parts)
    // Parts that find nothing on their own, or that one passage answers together, read as one question.
    if (!picks.some(Boolean)) return { parts: [whole], followed }
    if (hasEvidence(whole.ranked) && picks.every((pick) => pick && pick.key === picks[0]!.key))
      return { parts: [whole], followed }
    return { parts, followed }
  }

  /** The first look at a question: its standard answer if one fits the viewers, else the subject's evidence. */
  function look(viewers: Actor[], p: Plan): Looked {
    const faq = matchFaq(viewers, p)
    return faq ? { faq, found: null } : { faq: null, found: find(viewers[0]!, p) }
  }

  return { find, look }
}

export type Finder = ReturnType<typeof createFinder>
