/*
 * Reads HTML with a streaming parser in two ways: readHtml turns it into text blocks, and
 * htmlHeadingPieces cuts the source itself at its heading tags. In both, the parser's callbacks
 * share state through local variables of the call. readHtml sends text to the innermost open
 * buffer, and the end tag folds that buffer into a block and resets it, so blocks come out in the
 * order they are completed. A depth counter in each keeps scripts, styles, templates and the head
 * out.
 */
import { Parser } from 'htmlparser2'
import { foldSpace, type TextBlock } from './blocks.ts'

// prettier-ignore
const BLOCK_TAGS = new Set([
  'p', 'div', 'section', 'article', 'header', 'footer', 'main', 'aside', 'nav', 'body', 'html', 'figure',
  'figcaption', 'dl', 'dt', 'dd', 'hr', 'form', 'fieldset', 'address', 'center',
])
const SKIPPED = new Set(['script', 'style', 'template', 'head'])
const HEADING = /^h[1-6]$/

/**
 * head stays null until a row qualifies as the header; inHead is true between the start and end of
 * thead.
 */
type Table = { caption: string | null; head: string[] | null; rows: string[][]; inHead: boolean }

/**
 * An HTML body (a snapshot made by an editor or a converter) as blocks. Text arrives with its character
 * references decoded by the parser; what scripts, styles and the head hold is not text of the document.
 */
export function readHtml(source: string): TextBlock[] {
  const blocks: TextBlock[] = []
  let text = ''
  let heading: { level: number; text: string } | null = null
  let quote: string | null = null
  let code: string | null = null
  // a nested list continues the items of the list that holds it, in reading order
  let listItems: string[] = []
  // Nested lists share one listItems array, and the block is emitted only when this count returns
  // to 0.
  let listDepth = 0
  let item: string | null = null
  let table: Table | null = null
  let row: { cells: string[]; allHeader: boolean } | null = null
  let cell: string | null = null
  let caption: string | null = null
  let skipDepth = 0

  // The order of the tests decides who owns the text: a cell comes before all else, and code
  // before the item or quote around it. Buffers are compared with null because an open one starts
  // as '', which is falsy.
  const append = (s: string) => {
    if (cell !== null) cell += s
    else if (caption !== null) caption += s
    else if (heading) heading.text += s
    else if (code !== null) code += s
    else if (item !== null) item += s
    else if (quote !== null) quote += s
    else text += s
  }
  const push = (block: TextBlock) => blocks.push(block)
  // White space between tags folds to '' and makes no paragraph.
  const flushText = () => {
    const t = foldSpace(text)
    if (t) push({ type: 'paragraph', text: t, source: t })
    text = ''
  }
  const flushItem = () => {
    if (item === null) return
    const t = foldSpace(item)
    if (t) listItems.push(t)
    item = null
  }
  const flushList = () => {
    if (listItems.length) push({ type: 'list', items: listItems, source: listItems.join('\n') })
    // A new array, not a cleared one: the block just pushed holds the old array.
    listItems = []
  }

  function open(tag: string) {
    // Counted before the test below, so the skipped element's own tag is ignored as well.
    if (SKIPPED.has(tag)) skipDepth++
    if (skipDepth) return
    if (tag === 'br') return append(code !== null ? '\n' : ' ')
    if (HEADING.test(tag) && cell === null) {
      flushText()
      heading = { level: Number(tag[1]), text: '' }
    } else if (tag === 'pre') {
      flushText()
      code = ''
    } else if (tag === 'blockquote' && table === null) {
      flushText()
      quote = ''
    } else if (tag === 'ul' || tag === 'ol') {
      if (listDepth === 0) flushText()
      // Stores the parent's text before its children: an item 甲 holding a list with 甲之一 gives 甲,
      // then 甲之一.
      flushItem()
      listDepth++
    } else if (tag === 'li') {
      if (listDepth === 0) flushText()
      flushItem()
      item = ''
    } else if (tag === 'table') {
      flushText()
      table = { caption: null, head: null, rows: [], inHead: false }
    } else if (table) {
      if (tag === 'caption') caption = ''
      else if (tag === 'thead') table.inHead = true
      else if (tag === 'tr') row = { cells: [], allHeader: true }
      else if (tag === 'td' || tag === 'th') {
        // A cell written without a tr still gets a row.
        row ??= { cells: [], allHeader: true }
        if (tag === 'td') row.allHeader = false
        cell = ''
      }
    } else if (BLOCK_TAGS.has(tag) && item === null && quote === null) flushText()
  }

  function close(tag: string) {
    if (SKIPPED.has(tag)) {
      // Without the floor, a negative depth would count as true and silence the rest of the body.
      skipDepth = Math.max(0, skipDepth - 1)
      return
    }
    if (skipDepth || tag === 'br') return
    if (HEADING.test(tag) && cell === null) {
      if (heading) {
        const t = foldSpace(heading.text)
        if (t) push({ type: 'heading', level: heading.level, text: t, source: t })
        heading = null
      }
    } else if (tag === 'pre') {
      if (code !== null) {
        // Only the ends are trimmed, since line breaks and indents inside code carry meaning.
        const t = code.trim()
        if (t) push({ type: 'code', text: t, source: t })
        code = null
      }
    } else if (tag === 'blockquote' && table === null) {
      if (quote !== null) {
        const t = foldSpace(quote)
        if (t) push({ type: 'quote', text: t, source: t })
        quote = null
      }
    } else if (tag === 'ul' || tag === 'ol') {
      if (listDepth > 0) {
        flushItem()
        listDepth--
        // After a nested list the outer item is still open, so it gets a fresh buffer; text that
        // follows becomes an item of its own, and an empty buffer is dropped.
        if (listDepth === 0) flushList()
        else item = ''
      }
    } else if (tag === 'li') flushItem()
    else if (tag === 'table') {
      if (table) {
        // Without a header row the first row is taken out of the rows to serve as one: rows [a, b]
        // and [1, 2] become headers [a, b] and one row [1, 2].
        const headers = table.head ?? table.rows.shift() ?? []
        if (headers.length || table.rows.length) {
          const source = [headers, ...table.rows].map((r) => r.join(' ')).join('\n')
          push({ type: 'table', caption: table.caption, headers, rows: table.rows, source })
        }
        table = null
      }
    } else if (table) {
      if (tag === 'caption' && caption !== null) {
        table.caption = foldSpace(caption) || null
        caption = null
      } else if (tag === 'thead') table.inHead = false
      else if (tag === 'tr' && row) {
        if (row.cells.length) {
          // Only the first row with cells can be the header, and only inside thead or when it
          // holds no td. A second row in thead becomes a data row.
          if (table.head === null && table.rows.length === 0 && (table.inHead || row.allHeader))
            table.head = row.cells
          else table.rows.push(row.cells)
        }
        row = null
      } else if ((tag === 'td' || tag === 'th') && cell !== null) {
        row?.cells.push(foldSpace(cell))
        cell = null
      }
    }
  }

  const parser = new Parser(
    {
      onopentagname: open,
      onclosetag: close,
      ontext: (chars) => {
        if (!skipDepth) append(chars)
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  )
  parser.write(source)
  parser.end()
  // An item must be stored before flushList can emit it. This catches items that stood outside any
  // list, and then the loose text at the end.
  flushItem()
  flushList()
  flushText()
  return blocks
}

/** Whether a body is an HTML snapshot rather than Markdown that happens to begin with a tag. */
export const looksLikeHtml = (source: string) =>
  /^\s*</.test(source) && /<\/?(p|div|h[1-6]|table|ul|ol|li|body|html|section|article|br)\b/i.test(source)

export interface HtmlPiece {
  html: string
  /** 1 to 6 when the piece starts with a complete heading element, else 0. */
  level: number
  /** The heading element's text, references decoded; "" without a heading. */
  title: string
}

/**
 * An HTML body cut immediately before every opening heading tag, so that each heading starts the piece
 * it names. Offsets come from the parser, so a heading written inside a comment or a script cuts nothing.
 */
export function htmlHeadingPieces(source: string, titleLimit: number): HtmlPiece[] {
  const starts: number[] = []
  // Keyed by the offset of the opening tag, which is also where the heading's piece begins.
  const headings = new Map<number, { level: number; end: number; title: string }>()
  let current: { start: number; level: number; title: string } | null = null
  let skipDepth = 0
  const parser: Parser = new Parser(
    {
      onopentag(tag) {
        // textarea counts as skipped here, though readHtml keeps its text: a heading tag typed
        // inside one must not cut the body.
        if (SKIPPED.has(tag) || tag === 'textarea') skipDepth++
        if (skipDepth || !HEADING.test(tag)) return
        starts.push(parser.startIndex)
        current = { start: parser.startIndex, level: Number(tag[1]), title: '' }
      },
      ontext(chars) {
        if (current && !skipDepth) current.title += chars
      },
      onclosetag(tag, implied) {
        if (SKIPPED.has(tag) || tag === 'textarea') skipDepth = Math.max(0, skipDepth - 1)
        if (skipDepth || !current || tag !== `h${current.level}`) return
        // An implied close means that no end tag was written. Such a heading still cuts the body,
        // but its piece gets level 0 and no title.
        if (!implied)
          headings.set(current.start, { level: current.level, end: parser.endIndex, title: current.title })
        current = null
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  )
  parser.write(source)
  parser.end()
  // For the letter a, an h2 around b, then the letter c, the heading starts at 1 and the length is
  // 12: bounds 0, 1, 12 give two pieces. Joined in order, the pieces are the source again.
  const bounds = [0, ...starts, source.length]
  const pieces: HtmlPiece[] = []
  for (let i = 0; i + 1 < bounds.length; i++) {
    const [from, to] = [bounds[i]!, bounds[i + 1]!]
    // Drops the empty piece before a heading at offset 0, and leaves an empty source with no
    // pieces.
    if (from === to) continue
    const heading = headings.get(from)
    // end is the offset of the end tag's last character and to is exclusive, so this holds only if
    // the whole element lies in the piece.
    const complete = heading !== undefined && heading.end < to
    pieces.push({
      html: source.slice(from, to),
      level: complete ? heading.level : 0,
      // a no-break space shows as the blank it stands for
      title: complete ? heading.title.replace(/\u00a0/g, ' ').slice(0, titleLimit) : '',
    })
  }
  return pieces
}
