// Which word segmentation finds more without losing precision: the answer-quality questions asked with
// each segmenter the server offers (character pairs alone, the platform's Intl.Segmenter, and jieba with
// the documents' headings and the lexicon's words as its own words).
import { measureQuality } from './answer-quality.ts'
import { HELD_OUT_QUESTIONS, QUALITY_QUESTIONS } from './questions/answer-quality.ts'
import type { SegmenterName } from '../server/services/segmenter.ts'

const questions = [...QUALITY_QUESTIONS, ...HELD_OUT_QUESTIONS]
console.log(`Word segmentation over ${questions.length} questions (both question sets)\n`)
console.log(
  `${'segmenter'.padEnd(10)}${'correct'.padStart(9)}${'wrongly refused'.padStart(17)}${'wrong answer'.padStart(14)}${'answered, should refuse'.padStart(25)}`,
)
for (const name of ['pairs', 'intl', 'jieba'] as SegmenterName[]) {
  const { byKind } = await measureQuality(questions, { wordSegmenter: name })
  const sum = { correct: 0, 'wrongly refused': 0, 'wrong answer': 0, 'answered, should refuse': 0 }
  for (const row of byKind.values())
    for (const k of Object.keys(sum) as Array<keyof typeof sum>) sum[k] += row[k]
  console.log(
    `${name.padEnd(10)}${String(sum.correct).padStart(9)}${String(sum['wrongly refused']).padStart(17)}${String(sum['wrong answer']).padStart(14)}${String(sum['answered, should refuse']).padStart(25)}`,
  )
}
