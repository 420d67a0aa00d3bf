import MarkdownIt from 'markdown-it'
import { foldSpace, isHan, joinLines, type TextBlock } from './blocks.ts'
import { readHtml } from './html.ts'

// Each parser is built at its first use: building one compiles all of markdown-it's rules, which a server
// start or a page that never reads Markdown should not pay for.
const once = <T>(make: () => T): (() => T) => {
  let made: T | undefined
  return () => (made ??= make())
}
const newParser = () => new MarkdownIt('default', { html: true, linkify: false, typographer: false })

// Document bodies, unlike answers, may carry inline HTML from editors; it is read, never rendered here.
const mdParser = once(newParser)

// The same reading without the inline pass: where the headings are needs only the blocks, and a heading's
// text is its block's content as written. Skipping inline markup keeps a long body's cut cheap.
const blockParser = once(() => {
  const parser = newParser()
  parser.core.ruler.disable('inline')
  return parser
})

type Token = ReturnType<MarkdownIt['parse']>[number]

/** The token stream of a body; every reading of Markdown in the product starts from it. */
export const parseMarkdown = (source: string): Token[] => mdParser().parse(source, {})

// A line break joins words with a blank, but Chinese with nothing: what the two raw sides show decides,
// and markup (a closing "**", a backtick) counts as a non-Chinese side.
const rawEnd = (t: Token | undefined) => (t?.type === 'text' ? t.content[t.content.length - 1] : undefined)
const rawStart = (t: Token | undefined) => (t?.type === 'text' ? t.content[0] : undefined)

/** An inline token reduced to the words a reader sees. */
export function plainInline(inline: Token): string {
  const children = inline.children ?? []
  let out = ''
  children.forEach((t, i) => {
    switch (t.type) {
      case 'text':
      case 'code_inline':
        out += t.content
        break
      case 'image':
        out += t.content
        break
      case 'softbreak':
      case 'hardbreak':
        if (!(isHan(rawEnd(children[i - 1])) && isHan(rawStart(children[i + 1])))) out += ' '
        break
      case 'html_inline':
        if (/^<br\s*\/?>$/i.test(t.content)) out += ' '
        break
    }
  })
  return foldSpace(out)
}

const sourceOf = (lines: string[], t: Token) =>
  t.map ? lines.slice(t.map[0], t.map[1]).join('\n').trim() : ''

/** Index of the token closing the one opened at `open`. */
function closeOf(tokens: Token[], open: number): number {
  const level = tokens[open]!.level
  let i = open + 1
  while (i < tokens.length && !(tokens[i]!.nesting === -1 && tokens[i]!.level === level)) i++
  return i
}

/** Everything said inside a container (a quote, a list item) as one run of text. */
function textWithin(tokens: Token[], from: number, to: number): string {
  const parts: string[] = []
  for (let i = from; i < to; i++) {
    const t = tokens[i]!
    if (t.type === 'inline') parts.push(plainInline(t))
    else if (t.type === 'fence' || t.type === 'code_block') parts.push(t.content.trim())
  }
  return joinLines(parts)
}

/** A list with the items of its nested lists after their parent, in reading order. */
function listItems(tokens: Token[], from: number, to: number): string[] {
  const items: string[][] = []
  const open: number[] = []
  for (let i = from; i < to; i++) {
    const t = tokens[i]!
    if (t.type === 'list_item_open') {
      open.push(items.length)
      items.push([])
    } else if (t.type === 'list_item_close') open.pop()
    else if (t.type === 'inline' || t.type === 'fence' || t.type === 'code_block') {
      const at = open[open.length - 1]
      if (at !== undefined) items[at]!.push(t.type === 'inline' ? plainInline(t) : t.content.trim())
    }
  }
  return items.map(joinLines).filter(Boolean)
}

function table(tokens: Token[], from: number, to: number): { headers: string[]; rows: string[][] } {
  let headers: string[] = []
  const rows: string[][] = []
  let row: string[] | null = null
  let inHead = false
  for (let i = from; i < to; i++) {
    const t = tokens[i]!
    if (t.type === 'thead_open') inHead = true
    else if (t.type === 'thead_close') inHead = false
    else if (t.type === 'tr_open') row = []
    else if (t.type === 'tr_close' && row) {
      if (inHead) headers = row
      else rows.push(row)
      row = null
    } else if (t.type === 'inline' && row) row.push(plainInline(t))
  }
  return { headers, rows }
}

/** A Markdown body as blocks: headings, paragraphs, lists, tables, quotes and code, in reading order. */
export function readMarkdown(source: string): TextBlock[] {
  const tokens = parseMarkdown(source)
  const lines = source.replace(/\r\n?/g, '\n').split('\n')
  const blocks: TextBlock[] = []
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!
    const raw = sourceOf(lines, t)
    switch (t.type) {
      case 'heading_open':
      case 'paragraph_open': {
        const text = plainInline(tokens[i + 1]!)
        // An underlined ("setext") heading spans two lines, and a reader takes two lines for a paragraph.
        if (text && t.type === 'heading_open' && t.markup.startsWith('#'))
          blocks.push({ type: 'heading', level: Number(t.tag.slice(1)), text, source: raw })
        else if (text) blocks.push({ type: 'paragraph', text, source: raw })
        i = closeOf(tokens, i)
        break
      }
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const end = closeOf(tokens, i)
        const items = listItems(tokens, i + 1, end)
        if (items.length) blocks.push({ type: 'list', items, source: raw })
        i = end
        break
      }
      case 'blockquote_open': {
        const end = closeOf(tokens, i)
        const text = textWithin(tokens, i + 1, end)
        if (text) blocks.push({ type: 'quote', text, source: raw })
        i = end
        break
      }
      case 'table_open': {
        const end = closeOf(tokens, i)
        blocks.push({ type: 'table', caption: null, ...table(tokens, i + 1, end), source: raw })
        i = end
        break
      }
      case 'fence':
      case 'code_block': {
        const text = t.content.trim()
        if (text) blocks.push({ type: 'code', text, source: raw })
        break
      }
      case 'html_block':
        blocks.push(...readHtml(t.content))
        break
    }
  }
  return blocks
}

// Only the core's own clean-up of line ends and NUL characters, which every parse does before the blocks.
const normalizeParser = once(() => {
  const parser = newParser()
  parser.core.ruler.enableOnly(['normalize'])
  return parser
})

type HeadingLines = Map<number, { level: number; title: string }>

function collectHeadings(tokens: Token[], from: number, to: number, found: HeadingLines) {
  for (let i = from; i < to; i++) {
    const t = tokens[i]!
    if (t.type !== 'heading_open' || t.level !== 0 || !t.map || !t.markup.startsWith('#')) continue
    const title = (tokens[i + 1]?.content ?? '').trim()
    if (title) found.set(t.map[0], { level: Number(t.tag.slice(1)), title })
  }
}

/**
 * The ATX headings that stand alone on a line at the top level of the body, by line number (from 0):
 * their level and their text as written. Headings inside code, quotes or lists are not among them.
 */
export function headingLines(source: string): HeadingLines {
  const found: HeadingLines = new Map()
  const tokens = blockParser().parse(source, {})
  collectHeadings(tokens, 0, tokens.length, found)
  return found
}

// What a line can start with to open a block other than a paragraph or an ATX heading, or to underline
// one: quotes, lists, rules, fences, HTML, tables, link references, underlines; digits for ordered lists.
const OTHER_BLOCK_START = /[>\-+*_=`~<|[:0-9]/
const isSpace = (ch: string | undefined) => ch === ' ' || ch === '\t'

/** The ATX heading on a line of no more than three spaces' indent, as the heading rule reads it. */
function atxHeading(line: string, from: number): { level: number; title: string } | null {
  let pos = from
  let max = line.length
  let level = 0
  while (line[pos] === '#' && pos < max && level <= 6) {
    level++
    pos++
  }
  if (level > 6 || (pos < max && !isSpace(line[pos]))) return null
  while (max > pos && isSpace(line[max - 1])) max--
  let closing = max
  while (closing > pos && line[closing - 1] === '#') closing--
  if (closing < max && closing > pos && isSpace(line[closing - 1])) max = closing
  return { level, title: line.slice(pos, max).trim() }
}

/**
 * The headings of a body whose every line is blank, an ATX heading or paragraph text, read line by line
 * without the parser: in such a body no line can belong to anything but its own heading or a paragraph,
 * and a heading line ends a paragraph. Null as soon as a line could open any other block, or is indented
 * four columns or more; the parser reads such a body.
 */
function* plainHeadingLines(src: string, linesPerStep: number): Generator<void, HeadingLines | null> {
  const found: HeadingLines = new Map()
  let start = 0
  for (let line = 0; start <= src.length; line++) {
    if (line % linesPerStep === linesPerStep - 1) yield
    const end = src.indexOf('\n', start)
    const text = src.slice(start, end < 0 ? src.length : end)
    start = end < 0 ? src.length + 1 : end + 1
    let at = 0
    let column = 0
    while (isSpace(text[at])) {
      column += text[at] === '\t' ? 4 - (column % 4) : 1
      at++
    }
    if (at === text.length) continue
    if (column >= 4 || OTHER_BLOCK_START.test(text[at]!)) return null
    if (text[at] !== '#') continue
    const heading = atxHeading(text, at)
    if (heading?.title) found.set(line, heading)
  }
  return found
}

/**
 * `headingLines` read a run of lines at a time, pausing (a `yield`) before each run, so that a caller
 * can spread a long body over several tasks. The result is the same: a block is read as a whole parse
 * reads it as long as it ends before the run does, since the block rules look no further than the lines
 * they take. So the last block a run started is read again with the next run, until the body is done.
 */
export function* headingLineSteps(source: string, linesPerStep = 200): Generator<void, HeadingLines> {
  const found: HeadingLines = new Map()
  yield
  if (!source) return found
  const normalizeMd = normalizeParser()
  const core = new normalizeMd.core.State(source, normalizeMd, {})
  normalizeMd.core.process(core)
  const plain = yield* plainHeadingLines(core.src, linesPerStep * 2)
  if (plain) return plain
  const tokens: Token[] = []
  const blockMd = blockParser()
  const state = new blockMd.block.State(core.src, blockMd, {}, tokens)
  let line = state.line
  // Final tokens end here; those after it belong to the block being read again.
  let settled = 0
  let run = linesPerStep
  while (line < state.lineMax) {
    yield
    const end = Math.min(state.lineMax, line + run)
    blockMd.block.tokenize(state, line, end)
    if (end === state.lineMax) break
    let last = tokens.length - 1
    while (last >= settled && (tokens[last]!.level !== 0 || tokens[last]!.nesting === -1)) last--
    const start = last >= settled ? tokens[last]!.map?.[0] : undefined
    if (start === undefined) {
      // Blank lines only.
      settled = tokens.length
      line = Math.max(state.line, end)
      run = linesPerStep
    } else if (start > line) {
      collectHeadings(tokens, settled, last, found)
      tokens.length = last
      settled = last
      line = start
      run = linesPerStep
    } else {
      // One block fills the whole run: read it again with a longer one.
      tokens.length = settled
      run *= 2
    }
  }
  collectHeadings(tokens, settled, tokens.length, found)
  return found
}
