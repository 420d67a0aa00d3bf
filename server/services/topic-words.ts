import { normalizeText } from '../db/passages.ts'
import { FILLER } from '../ai/embedded/group-topics.ts'
import { loadLexicon } from './lexicon.ts'
import { questionWordsOf } from './retrieval.ts'
import { createWordCutter, type WordCutter } from './segmenter.ts'
import type { Settings } from '../settings.ts'

/**
 * The words of a shared topic as a question is understood: the lexicon's everyday words replaced by the
 * documents' words ("打卡" → "考勤"), question words and fillers taken out, the rest cut into words by
 * the configured segmenter. Two topics that say the same thing in other words then share a term.
 * With the "pairs" segmenter there are no words, and the grouping reads character pairs instead.
 */
export function createTopicWords(settings: Pick<Settings, 'lexiconFile' | 'wordSegmenter'>) {
  const lexicon = loadLexicon(settings.lexiconFile)
  const questionWords = questionWordsOf(lexicon)
  let cutter: WordCutter | null = null
  const cut = (text: string) =>
    (cutter ??= createWordCutter(
      settings.wordSegmenter,
      lexicon.synonyms.flatMap(([word, words]) => [word, ...words]),
    ))(text)
  const whole = new RegExp(`^(?:${FILLER.source})$`)

  return function topicWords(text: string): string[] | undefined {
    if (settings.wordSegmenter === 'pairs') return undefined
    let norm = normalizeText(text)
    const terms = new Set<string>()
    for (const [word, words] of lexicon.synonyms) {
      if (!norm.includes(word)) continue
      for (const w of words) terms.add(w)
      norm = norm.replaceAll(word, ' ')
    }
    for (const word of cut(norm.replace(questionWords, ' '))) {
      const w = word.trim()
      if (/^[a-z0-9]{2,}$/.test(w) || (/^\p{Script=Han}{2,}$/u.test(w) && !whole.test(w))) terms.add(w)
    }
    return [...terms]
  }
}
