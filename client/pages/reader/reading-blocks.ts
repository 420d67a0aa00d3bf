import { htmlHeadingPieces } from '../../../text/html.ts'
import { markdownPieces, markdownPieceSteps, type MarkdownPiece } from '../../../text/reading.ts'

/** One addressable piece of a document body; its element carries `id`. */
export interface ReadingBlock {
  readonly id: string
  readonly index: number
  /** Heading text, "" when the block does not start with a heading. */
  readonly title: string
  /** 1 to 6, 0 without a heading. */
  readonly level: number
  /** Raw HTML of the piece (HTML source only); shown only after sanitising. */
  readonly html: string
  /** The paragraph text as written (Markdown source only). */
  readonly text: string
}

export type BlockSource = 'html' | 'markdown'

export const BLOCK_ID_PREFIX = 'kb-reading-block-'
export const OUTLINE_LIMIT = 200
export const TITLE_LIMIT = 160
export const QUOTE_LIMIT = 1000

export const blockId = (index: number) => `${BLOCK_ID_PREFIX}${index}`

const block = (
  index: number,
  fields: Pick<ReadingBlock, 'title' | 'level' | 'html' | 'text'>,
): ReadingBlock => ({
  id: blockId(index),
  index,
  ...fields,
})

/** The piece of an HTML body that each heading opens; the parser decides what is a heading tag. */
export function cutHtmlBlocks(html: string): ReadingBlock[] {
  return htmlHeadingPieces(html, TITLE_LIMIT).map((piece, index) =>
    block(index, { title: piece.title, level: piece.level, html: piece.html, text: '' }),
  )
}

const markdownBlocks = (pieces: MarkdownPiece[]) =>
  pieces.map((piece, index) =>
    block(index, { title: piece.title, level: piece.level, html: '', text: piece.text }),
  )

export const cutMarkdownBlocks = (body: string): ReadingBlock[] => markdownBlocks(markdownPieces(body))

export interface CutBody {
  source: BlockSource
  blocks: ReadingBlock[]
}

export function cutBlocks(body: string, html: string | null | undefined): CutBody {
  return html
    ? { source: 'html', blocks: cutHtmlBlocks(html) }
    : { source: 'markdown', blocks: cutMarkdownBlocks(body) }
}

/** `cutBlocks` with pauses (a `yield`) along the way, so a long Markdown body can be cut over several tasks. */
export function* cutBlockSteps(body: string, html: string | null | undefined): Generator<void, CutBody> {
  if (html) return { source: 'html', blocks: cutHtmlBlocks(html) }
  const pieces = yield* markdownPieceSteps(body)
  const blocks: ReadingBlock[] = []
  for (const [index, piece] of pieces.entries()) {
    if (index % 1000 === 999) yield
    blocks.push(block(index, { title: piece.title, level: piece.level, html: '', text: piece.text }))
  }
  return { source: 'markdown', blocks }
}

export function outlineOf(blocks: readonly ReadingBlock[]): ReadingBlock[] {
  const outline: ReadingBlock[] = []
  for (const b of blocks) {
    if (b.title === '') continue
    outline.push(b)
    if (outline.length === OUTLINE_LIMIT) break
  }
  return outline
}

export const outlineIndent = (level: number) => 12 + 12 * Math.min(4, level - 1)

/** Heading size in em of the body font: 1.58 for level 1 down to 1.05 for level 6. */
export const headingScale = (level: number) => Math.max(1.05, Math.round((1.7 - 0.12 * level) * 100) / 100)

/** The passage a long press hands to the reader: the whole paragraph, marks included. */
export const pressedPassage = (b: ReadingBlock) => b.text.slice(0, QUOTE_LIMIT)

const TABLE_ROW_LINE = /^\s*\|/
const FENCE = /^(`{3,}|~{3,})/

/**
 * A Markdown block whose lines only make sense one under another: table rows or fenced code. Shown as
 * plain text, such a block keeps each line whole and scrolls sideways instead of wrapping rows apart.
 */
export function keepsLines(b: ReadingBlock): boolean {
  if (b.level > 0 || b.text === '') return false
  const lines = b.text.split('\n').filter((line) => line.trim() !== '')
  if (lines.length === 0) return false
  return FENCE.test(lines[0]!.trim()) || lines.every((line) => TABLE_ROW_LINE.test(line))
}

export function quotedIndexes(blocks: readonly ReadingBlock[], quote: string): Set<number> {
  const found = new Set<number>()
  if (!quote) return found
  for (const b of blocks) if (b.text.includes(quote)) found.add(b.index)
  return found
}

export interface BlockRange {
  start: number
  end: number
}

/**
 * Groups blocks into render slices of roughly `budget` characters (and at most `maxBlocks` blocks), so a
 * long body reaches the screen a slice per frame instead of in one long task. The first slice is sized
 * separately: it is what must be on screen at once.
 */
const blockSize = (b: ReadingBlock) => b.text.length + b.html.length + 40

/** The size of a run of blocks, in the units `sliceBlocks` cuts by. */
export function rangeSize(blocks: readonly ReadingBlock[], range: BlockRange): number {
  let size = 0
  for (let i = range.start; i < range.end; i++) size += blockSize(blocks[i]!)
  return size
}

/**
 * How many slices, from `from` on, add up to no more than `units` of size (`sizes` holds each slice's):
 * a batch sized by what the batches before it cost. Zero when even the next one is bigger.
 */
export function slicesWithin(sizes: readonly number[], from: number, units: number): number {
  let count = 0
  let total = 0
  for (let i = from; i < sizes.length; i++) {
    total += sizes[i]!
    if (total > units) break
    count++
  }
  return count
}

export function sliceBlocks(
  blocks: readonly ReadingBlock[],
  first: { budget: number; maxBlocks: number },
  rest: { budget: number; maxBlocks: number },
): BlockRange[] {
  const ranges: BlockRange[] = []
  let start = 0
  let size = 0
  let limits = first
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i]!
    size += blockSize(b)
    if (size >= limits.budget || i + 1 - start >= limits.maxBlocks) {
      ranges.push({ start, end: i + 1 })
      start = i + 1
      size = 0
      limits = rest
    }
  }
  if (start < blocks.length) ranges.push({ start, end: blocks.length })
  return ranges
}
