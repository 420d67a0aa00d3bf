import { createRequire } from 'node:module'
import type { Jieba } from '@node-rs/jieba'

/**
 * Cutting a question into words, to tell a word the documents lack ("工资条") from the known pair
 * inside it ("工资"). "pairs" cuts nothing and leaves the question to its character pairs alone;
 * "intl" is the platform's word breaker; "jieba" is the dictionary segmenter with the documents' and
 * the lexicon's own words added, so that their terms stay whole.
 */
export type SegmenterName = 'pairs' | 'intl' | 'jieba'

export type WordCutter = (text: string) => string[]

// The dictionary takes a fifth of a second to load; every server of the process shares one. Own words
// get a low count: enough to keep a compound the dictionary lacks whole, not to split its longer words.
let jieba: Jieba | null = null
const added = new Set<string>()

export function createWordCutter(name: SegmenterName, ownWords: Iterable<string>): WordCutter {
  if (name === 'pairs') return () => []
  if (name === 'intl') {
    const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })
    return (text) => [...segmenter.segment(text)].filter((s) => s.isWordLike).map((s) => s.segment)
  }
  // The dictionary module is CommonJS without an export map; require resolves it under every loader. The
  // addon is required here too: a start loads it only with the first question it cuts itself.
  if (!jieba) {
    const require = createRequire(import.meta.url)
    const { Jieba: Segmenter } = require('@node-rs/jieba') as typeof import('@node-rs/jieba')
    jieba = Segmenter.withDict((require('@node-rs/jieba/dict') as { dict: Uint8Array }).dict)
  }
  const fresh = [...ownWords].filter((w) => /^\p{Script=Han}{2,8}$/u.test(w) && !added.has(w))
  if (fresh.length) {
    fresh.forEach((w) => added.add(w))
    jieba.loadDict(new TextEncoder().encode(fresh.map((w) => `${w} 10 n`).join('\n')))
  }
  const cutter = jieba
  return (text) => cutter.cut(text, false)
}
