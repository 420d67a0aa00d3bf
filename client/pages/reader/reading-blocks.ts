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

// Lookahead keeps the tag at the start of the piece it opens.
const BEFORE_HEADING_TAG = /(?=<h[1-6](?:>|\s[^>]*>))/i
const LEADING_HEADING = /^<h([1-6])(?:>|\s[^>]*>)([\s\S]*?)<\/h\1\s*>/i
const TAG = /<[^>]*>/g
const ENTITY = /&(amp|lt|gt|quot|apos|#39|nbsp);/g
const ENTITY_CHARS: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  '#39': "'",
  nbsp: ' ',
}

/** Tag-free, reference-decoded heading text; one pass so "&amp;lt;" stays "&lt;". */
export function headingTitle(content: string): string {
  return content
    .replace(TAG, '')
    .replace(ENTITY, (_, name: string) => ENTITY_CHARS[name])
    .slice(0, TITLE_LIMIT)
}

export function cutHtmlBlocks(html: string): ReadingBlock[] {
  return html
    .split(BEFORE_HEADING_TAG)
    .filter((piece) => piece !== '')
    .map((piece, index) => {
      const heading = LEADING_HEADING.exec(piece)
      return block(index, {
        title: heading ? headingTitle(heading[2]) : '',
        level: heading ? Number(heading[1]) : 0,
        html: piece,
        text: '',
      })
    })
}

const BLANK_LINE = /\n\s*\n/
const ATX_HEADING = /^(#{1,6})\s+(.+?)(?:\s+#+)?$/
const FENCE = /^(`{3,}|~{3,})/

export function cutMarkdownBlocks(body: string): ReadingBlock[] {
  let fence: '`' | '~' | null = null
  return body.split(BLANK_LINE).map((text, index) => {
    let title = ''
    let level = 0
    const trimmed = text.trim()
    if (fence === null && !/[\r\n]/.test(trimmed)) {
      const heading = ATX_HEADING.exec(trimmed)
      if (heading) {
        level = heading[1].length
        title = heading[2].trim()
      }
    }
    // A heading-looking line inside fenced code is code, so the fence state runs across blocks.
    for (const line of text.split('\n')) {
      const mark = FENCE.exec(line.trim())
      if (!mark) continue
      const char = mark[1][0] as '`' | '~'
      if (fence === null) fence = char
      else if (fence === char) fence = null
    }
    return block(index, { title, level, html: '', text })
  })
}

export function cutBlocks(
  body: string,
  html: string | null | undefined,
): { source: BlockSource; blocks: ReadingBlock[] } {
  return html
    ? { source: 'html', blocks: cutHtmlBlocks(html) }
    : { source: 'markdown', blocks: cutMarkdownBlocks(body) }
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

/**
 * A Markdown block whose lines only make sense one under another: table rows or fenced code. Shown as
 * plain text, such a block keeps each line whole and scrolls sideways instead of wrapping rows apart.
 */
export function keepsLines(b: ReadingBlock): boolean {
  if (b.level > 0 || b.text === '') return false
  const lines = b.text.split('\n').filter((line) => line.trim() !== '')
  if (lines.length === 0) return false
  return FENCE.test(lines[0].trim()) || lines.every((line) => TABLE_ROW_LINE.test(line))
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
    size += blocks[i].text.length + blocks[i].html.length + 40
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
