import type { TextBlock } from '../../text/blocks.ts'

/** One part of a version's text to be summarised for a reader. */
export interface SummariseInput {
  title: string
  /** The part, counted from 0, of `parts`. */
  part: number
  parts: number
  blocks: TextBlock[]
  /** The heading the part starts under, carried over from the parts before ("" for none). */
  headingBefore: string
}

/** Markdown: who the part concerns, what it requires, what to do next. */
export interface SummariseOutput {
  answer: string
}
