/*
 * Cuts a document body into numbered passages and stores them for citation and search.
 * markdownBlocks or htmlBlocks first reduces the source to one flat list of blocks; cutPassages
 * walks that list with a stack of open headings, so naming and numbering rules live in one place
 * for both formats. indexVersion writes each passage and, under the same row id, its entries in
 * two search tables. Keys are built from ordinals, so a change to the cutting rules can make an
 * old key point at other text once a version is indexed again.
 */
import type { Db } from '../db/connection.ts'

/**
 * Passages: the citable pieces of a version, shared by answering (citations, search hits) and the
 * reader (opening a citation at its passage).
 *
 * - `cutPassages(markdownOrHtml): CutPassage[]` cuts a body (Markdown, or HTML when it starts with a
 *   tag) into paragraphs, list items, quotes, code blocks and table rows; headings are not passages of
 *   their own but name the passages under them (`headingPath`, `locator`). A table row carries its
 *   column headers, its cells, the table's name and its row number from 1. Ordinals count from 1.
 * - `indexVersion(db, versionId): number` cuts the version's body (Markdown, else its HTML snapshot),
 *   replaces its stored passages and their search entries, and answers how many it stored. Call it
 *   whenever a version is added or its body changes; every version is indexed, current or not, so
 *   that a citation of an older version still opens.
 * - `passageByKey(db, key): Passage | undefined` and `passagesOfVersion(db, versionId): Passage[]`
 *   (in reading order) read them back; a `Passage` has `versionId` and its `key`.
 * - The key of a passage is `v{versionId}p{ordinal}` (`passageKey`, `parsePassageKey`). It is the
 *   citation `id` (the reader's `sourceId`) and the search hit `chunkId` (the client sends "kb:" + it).
 * - `gramsOf(text)` gives the character-pair form stored in the two-character index; search uses it
 *   on questions so that both sides are cut the same way.
 */

export type PassageKind = 'PARAGRAPH' | 'LIST_ITEM' | 'TABLE_ROW' | 'QUOTE' | 'CODE'

/**
 * The last four fields are filled for a TABLE_ROW and null for the other kinds. In a table row,
 * tableHeaders and rowCells have the same length, so a column index fits both.
 */
export interface CutPassage {
  ordinal: number
  kind: PassageKind
  locator: string
  headingPath: string[]
  text: string
  tableHeaders: string[] | null
  rowCells: string[] | null
  tableKey: string | null
  rowIndex: number | null
}

export interface Passage extends CutPassage {
  id: number
  key: string
  versionId: number
}

export const passageKey = (versionId: number, ordinal: number) => `v${versionId}p${ordinal}`

/**
 * Anything but the exact form gives null. Fifteen digits at most keep the version id within the
 * integers a number holds exactly. "v12p3" gives version 12, ordinal 3.
 */
export function parsePassageKey(key: string): { versionId: number; ordinal: number } | null {
  const m = /^v(\d{1,15})p(\d{1,9})$/.exec(key)
  return m ? { versionId: Number(m[1]), ordinal: Number(m[2]) } : null
}

// ---------------------------------------------------------------------------------------------
// Blocks: what both Markdown and HTML are first turned into.

type Block =
  | { type: 'heading'; level: number; text: string }
  | { type: 'paragraph'; text: string }
  | { type: 'list'; items: string[] }
  | { type: 'table'; caption: string | null; headers: string[]; rows: string[][] }
  | { type: 'quote'; text: string }
  | { type: 'code'; text: string }

/**
 * Counts Chinese punctuation and full-width forms as Chinese too, so a line ending in "，" joins
 * the next without a blank.
 */
const HAN = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u

/** Lines of one paragraph are joined without a blank between Chinese characters, as a reader sees them. */
function joinLines(parts: string[]): string {
  let out = ''
  for (const raw of parts) {
    const part = raw.trim()
    if (!part) continue
    // A blank is left out only when both sides are Chinese: "差旅" and "报销" give "差旅报销", while
    // "travel" and "policy" give "travel policy".
    if (out && !(HAN.test(out[out.length - 1]!) && HAN.test(part[0]!))) out += ' '
    out += part
  }
  return out
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/**
 * Works in a single pass, so "&amp;lt;" becomes "&lt;" and not "<". Unknown names stay as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      // String.fromCodePoint throws above 0x10FFFF, so a number out of range keeps its original
      // text instead of failing the whole cut.
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

/** Inline Markdown reduced to the words a reader sees. */
function plainInline(text: string): string {
  // The order counts. Images go before links, or the link pattern would leave their "!" behind; br
  // turns into a blank before the other tags vanish; entities are decoded after tag removal, so an
  // escaped "&lt;b&gt;" survives as visible text.
  return decodeEntities(
    text
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/<br\s*\/?>/gi, ' ')
      .replace(/<[^>]+>/g, '')
      .replace(/(\*\*|__)(.+?)\1/g, '$2')
      .replace(/(^|[^*\w])\*(?!\s)(.+?)\*(?!\w)/g, '$1$2')
      .replace(/~~(.+?)~~/g, '$1')
      .replace(/`([^`]+)`/g, '$1')
      .replace(/\\([\\`*_{}[\]()#+\-.!|>~])/g, '$1'),
  )
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * The outer pipes are optional and an escaped pipe belongs to its cell: "| a | b\|c |" gives "a"
 * and "b|c". Empty cells stay in the list, since a cell's position is what ties it to its header.
 */
function splitRow(line: string): string[] {
  let s = line.trim()
  if (s.startsWith('|')) s = s.slice(1)
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1)
  const cells: string[] = []
  let cell = ''
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '\\' && s[i + 1] === '|') {
      cell += '|'
      i++
    } else if (s[i] === '|') {
      cells.push(cell)
      cell = ''
    } else cell += s[i]
  }
  cells.push(cell)
  return cells.map(plainInline)
}

/**
 * One dash per column is enough, and a plain "---" matches as well; the caller therefore also asks
 * for a pipe in the line above.
 */
const TABLE_RULE = /^\s*\|?\s*:?-{1,}:?\s*(\|\s*:?-{1,}:?\s*)*\|?\s*$/
/**
 * Up to twelve blanks of indent are accepted, so nested items match too and end up in the same
 * flat list. The Chinese form "1、" counts as a number marker when a blank follows.
 */
const LIST_ITEM = /^\s{0,12}([-*+]|\d{1,3}[.)、])\s+(.*)$/
const FENCE = /^\s{0,3}(`{3,}|~{3,})/

function markdownBlocks(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n')
  const blocks: Block[] = []
  let paragraph: string[] = []
  // Has to run before another kind of block is pushed; otherwise the waiting paragraph would land
  // after it and reading order would be lost.
  const flush = () => {
    const text = plainInline(joinLines(paragraph))
    if (text) blocks.push({ type: 'paragraph', text })
    paragraph = []
  }
  // The first matching test wins, so their order is part of the grammar. Branches that read
  // several lines move i themselves and must leave it on the last line they used, because the loop
  // adds one.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    const fence = FENCE.exec(line)
    if (fence) {
      flush()
      const code: string[] = []
      // Stops on the closing fence, which the outer loop then steps over. A fence without an end
      // takes the rest of the source as code. One opened with four backticks is not closed by
      // three.
      for (i++; i < lines.length && !lines[i]!.trim().startsWith(fence[1]!); i++) code.push(lines[i]!)
      const text = code.join('\n').trim()
      if (text) blocks.push({ type: 'code', text })
      continue
    }
    if (!line.trim()) {
      flush()
      continue
    }
    const heading = /^\s{0,3}(#{1,6})\s+(.*?)(\s+#+)?\s*$/.exec(line)
    if (heading) {
      flush()
      const text = plainInline(heading[2]!)
      if (text) blocks.push({ type: 'heading', level: heading[1]!.length, text })
      continue
    }
    // Must come before the divider test below: "---" matches both, and directly under a single
    // waiting line it makes that line a level-2 heading. With two lines waiting it is a divider.
    if (paragraph.length === 1 && /^\s{0,3}(=+|-+)\s*$/.test(line)) {
      const text = plainInline(paragraph[0]!)
      paragraph = []
      if (text) blocks.push({ type: 'heading', level: line.trim()[0] === '=' ? 1 : 2, text })
      continue
    }
    // Tested before lists, since "- - -" would also read as a list item. It ends the paragraph and
    // yields no block.
    if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(line)) {
      flush()
      continue
    }
    if (
      line.includes('|') &&
      i + 1 < lines.length &&
      TABLE_RULE.test(lines[i + 1]!) &&
      lines[i + 1]!.includes('-')
    ) {
      flush()
      const headers = splitRow(line)
      const rows: string[][] = []
      // Starts past the rule line and ends at a blank line or one without a pipe.
      for (i += 2; i < lines.length && lines[i]!.trim() && lines[i]!.includes('|'); i++)
        rows.push(splitRow(lines[i]!))
      // The loop stopped on the first line outside the table; stepping back lets the outer loop
      // read it. The quote and list branches do the same.
      i--
      blocks.push({ type: 'table', caption: null, headers, rows })
      continue
    }
    if (/^\s{0,3}>/.test(line)) {
      flush()
      const quote: string[] = []
      for (; i < lines.length && /^\s{0,3}>/.test(lines[i]!); i++)
        quote.push(lines[i]!.replace(/^\s{0,3}>\s?/, ''))
      i--
      const text = plainInline(joinLines(quote))
      if (text) blocks.push({ type: 'quote', text })
      continue
    }
    const item = LIST_ITEM.exec(line)
    // Inside a running paragraph only the markers in this second pattern open a list; a line
    // starting with "1、" stays part of the text there.
    if (item && (paragraph.length === 0 || /^\s*([-*+]|\d{1,3}[.)])\s/.test(line))) {
      flush()
      const items: string[] = []
      const ordered = (m: RegExpExecArray) => /\d/.test(m[1]!)
      const kind = ordered(item)
      let current: string[] = [item[2]!]
      for (i++; i < lines.length; i++) {
        const next = lines[i]!
        if (!next.trim()) {
          // a blank line inside a list keeps it going only when another item of the same kind follows
          const after = i + 1 < lines.length ? LIST_ITEM.exec(lines[i + 1]!) : null
          if (after && ordered(after) === kind) continue
          break
        }
        const nextItem = LIST_ITEM.exec(next)
        // A change between bullets and numbers at the left margin starts a new list, but an
        // indented one is taken in as a further item: "1. a", "   - b", "2. c" give the items a,
        // b, c.
        if (nextItem && !/^\s/.test(next) && ordered(nextItem) !== kind) break
        if (nextItem) {
          items.push(plainInline(joinLines(current)))
          current = [nextItem[2]!]
        } else if (/^\s+\S/.test(next)) current.push(next)
        else break
      }
      i--
      items.push(plainInline(joinLines(current)))
      blocks.push({ type: 'list', items: items.filter(Boolean) })
      continue
    }
    paragraph.push(line)
  }
  flush()
  return blocks
}

/**
 * Tags that end a run of loose text. Headings, lists, tables, quotes and code have branches of
 * their own that come first.
 */
const BLOCK_TAGS = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'body',
  'html',
  'figure',
  'figcaption',
  'dl',
  'dt',
  'dd',
  'hr',
  'form',
  'fieldset',
  'address',
  'center',
])

/** A forgiving reading of HTML: enough for snapshots made by editors and converters, no DOM needed. */
function htmlBlocks(source: string): Block[] {
  const blocks: Block[] = []
  let text = ''
  // For the string buffers here, null means no such element is open and an empty string means open
  // without text yet, so tests must compare with null and not rely on truthiness.
  let heading: { level: number; text: string } | null = null
  let quote: string | null = null
  let code: string | null = null
  // a nested list continues the items of the list that holds it, in reading order
  let listItems: string[] = []
  let listDepth = 0
  let item: string | null = null
  let table: { caption: string | null; head: string[] | null; rows: string[][]; inHead: boolean } | null =
    null
  let row: { cells: string[]; allHeader: boolean } | null = null
  let cell: string | null = null
  let caption: string | null = null
  let skip: string | null = null

  // Text goes to one buffer, the first that is open in this order. The cell leads, so the words of
  // a list or heading inside a table cell stay in that cell.
  const append = (s: string) => {
    if (cell !== null) cell += s
    else if (caption !== null) caption += s
    else if (heading) heading.text += s
    else if (code !== null) code += s
    else if (item !== null) item += s
    else if (quote !== null) quote += s
    else text += s
  }
  // Folds line breaks into blanks, which is why code does not pass through here.
  const clean = (s: string) => decodeEntities(s).replace(/\s+/g, ' ').trim()
  const flushText = () => {
    const t = clean(text)
    if (t) blocks.push({ type: 'paragraph', text: t })
    text = ''
  }
  const flushItem = () => {
    if (item === null) return
    const t = clean(item)
    if (t) listItems.push(t)
    item = null
  }

  // The last alternative takes a stray "<" as text, so "a < b" is read through to its end. No
  // alternative can match nothing, so the loop moves forward each time.
  const token = /<!--[\s\S]*?-->|<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*?>|([^<]+)|</g
  for (let m = token.exec(source); m; m = token.exec(source)) {
    const [whole, closing, rawTag, chars] = m
    if (whole.startsWith('<!--')) continue
    if (chars !== undefined || whole === '<') {
      if (skip) continue
      append(code !== null ? decodeEntities(chars ?? whole) : (chars ?? whole))
      continue
    }
    const tag = rawTag!.toLowerCase()
    if (skip) {
      if (closing && tag === skip) skip = null
      continue
    }
    // Content up to the matching closing tag is dropped; with head this keeps the page title from
    // turning up as a paragraph.
    if (tag === 'script' || tag === 'style' || tag === 'template' || tag === 'head') {
      if (!closing) skip = tag
      continue
    }
    if (tag === 'br') {
      append(code !== null ? '\n' : ' ')
      continue
    }
    if (/^h[1-6]$/.test(tag) && cell === null) {
      if (!closing) {
        flushText()
        heading = { level: Number(tag[1]), text: '' }
      } else if (heading) {
        const t = clean(heading.text)
        if (t) blocks.push({ type: 'heading', level: heading.level, text: t })
        heading = null
      }
      continue
    }
    if (tag === 'pre') {
      if (!closing) {
        flushText()
        code = ''
      } else if (code !== null) {
        const t = decodeEntities(code).trim()
        if (t) blocks.push({ type: 'code', text: t })
        code = null
      }
      continue
    }
    if (tag === 'blockquote' && table === null) {
      if (!closing) {
        flushText()
        quote = ''
      } else if (quote !== null) {
        const t = clean(quote)
        if (t) blocks.push({ type: 'quote', text: t })
        quote = null
      }
      continue
    }
    // Opening an inner list first stores the words of the item that holds it; closing it reopens
    // that item for words that follow. "a", an inner list with "b", then "c" give a, b, c in one
    // block.
    if (tag === 'ul' || tag === 'ol') {
      if (!closing) {
        if (listDepth === 0) flushText()
        flushItem()
        listDepth++
      } else if (listDepth > 0) {
        flushItem()
        listDepth--
        if (listDepth === 0) {
          if (listItems.length) blocks.push({ type: 'list', items: listItems })
          // The pushed block holds the old array, so a new one is needed; emptying it in place
          // would empty the block.
          listItems = []
        } else item = ''
      }
      continue
    }
    if (tag === 'li') {
      if (!closing) {
        if (listDepth === 0) flushText()
        // HTML allows the closing li to be left out, so a new item also ends the one before it.
        flushItem()
        item = ''
      } else flushItem()
      continue
    }
    if (tag === 'table') {
      if (!closing) {
        flushText()
        table = { caption: null, head: null, rows: [], inHead: false }
      } else if (table) {
        // Without a header row the first row serves as headers and leaves the data: three plain
        // rows give one header row and two data rows.
        const headers = table.head ?? table.rows.shift() ?? []
        if (headers.length || table.rows.length)
          blocks.push({ type: 'table', caption: table.caption, headers, rows: table.rows })
        table = null
      }
      continue
    }
    if (table) {
      if (tag === 'caption') {
        if (!closing) caption = ''
        else if (caption !== null) {
          table.caption = clean(caption) || null
          caption = null
        }
      } else if (tag === 'thead') table.inHead = !closing
      else if (tag === 'tr') {
        if (!closing) row = { cells: [], allHeader: true }
        else if (row) {
          if (row.cells.length) {
            // Only the first row can become the header, by standing in thead or by having no td. A
            // second row in thead is kept as data.
            if (table.head === null && table.rows.length === 0 && (table.inHead || row.allHeader))
              table.head = row.cells
            else table.rows.push(row.cells)
          }
          row = null
        }
      } else if (tag === 'td' || tag === 'th') {
        if (!closing) {
          row ??= { cells: [], allHeader: true }
          if (tag === 'td') row.allHeader = false
          cell = ''
        } else if (cell !== null) {
          row?.cells.push(clean(cell))
          cell = null
        }
      }
      continue
    }
    // Inside an item or quote these tags do not cut, so an item wrapped in a p stays one item.
    if (BLOCK_TAGS.has(tag) && item === null && quote === null) flushText()
  }
  // A list still open when the source ends gives its items all the same.
  flushItem()
  if (listItems.length) blocks.push({ type: 'list', items: listItems })
  flushText()
  return blocks
}

/**
 * Starting with "<" is not enough: Markdown may open with a comment, and stays Markdown as long as
 * none of these tags appears.
 */
const looksLikeHtml = (source: string) =>
  /^\s*</.test(source) && /<\/?(p|div|h[1-6]|table|ul|ol|li|body|html|section|article|br)\b/i.test(source)

// ---------------------------------------------------------------------------------------------
// Passages from blocks.

const NUMERAL = '[一二三四五六七八九十百千零〇两\\d]+'
const ARTICLE = new RegExp(`^(第${NUMERAL}条)`)
/**
 * Strips the numbering from a heading before it names a table: "2.1 差旅标准" becomes "差旅标准", and "第二章
 * 报销" becomes "报销".
 */
const HEADING_NUMBER = new RegExp(
  `^(第${NUMERAL}[章节部分篇条]|${'[一二三四五六七八九十]+'}[、.．]|\\(?[一二三四五六七八九十\\d]+[)）]|\\d+(\\.\\d+)*[、.．]?)\\s*`,
)
/**
 * "表 2：住宿标准" gives "住宿标准". With more than 40 characters after the separator the line is ordinary
 * text.
 */
const CAPTION = /^表\s*[\d一二三四五六七八九十]*\s*[：:.、\s]\s*(.{1,40}?)[：:。]?$/

/** Longer than this a paragraph is cut between sentences: a citation should point at what it proves. */
const MAX_PASSAGE = 600

function splitLong(text: string): string[] {
  if (text.length <= MAX_PASSAGE) return [text]
  const sentences = text.match(/[^。！？；!?;]+[。！？；!?;]*/g) ?? [text]
  const parts: string[] = []
  let part = ''
  for (const s of sentences) {
    // Sentences are packed while they fit. Of 250, 300 and 200 characters the first two make a
    // part of 550, and the third, which would bring it to 750, starts the next.
    if (part && part.length + s.length > MAX_PASSAGE) {
      parts.push(part.trim())
      part = ''
    }
    part += s
  }
  if (part.trim()) parts.push(part.trim())
  // A single sentence may run to 900 characters before it is cut by length: 800 stays whole, 1300
  // becomes 600, 600 and 100.
  return parts.flatMap((p) =>
    p.length <= MAX_PASSAGE * 1.5 ? [p] : p.match(new RegExp(`[\\s\\S]{1,${MAX_PASSAGE}}`, 'g'))!,
  )
}

export function cutPassages(markdownOrHtml: string | null | undefined): CutPassage[] {
  const source = markdownOrHtml ?? ''
  const blocks = looksLikeHtml(source) ? htmlBlocks(source) : markdownBlocks(source)
  // One level-1 heading standing first is the document's own title, not a section of it.
  const h1s = blocks.filter((b) => b.type === 'heading' && b.level === 1)
  const firstHeading = blocks.find((b) => b.type === 'heading')
  // With two level-1 headings, or another heading before the only one, there is no title block and
  // each heading counts as a section.
  const titleBlock = h1s.length === 1 && firstHeading === h1s[0] ? h1s[0] : null

  const out: CutPassage[] = []
  const stack: Array<{ level: number; text: string }> = []
  let sectionParagraphs = 0
  const tablesPerSection = new Map<string, number>()
  const path = () => stack.map((h) => h.text)
  // Locators name the two innermost headings to stay short; headingPath keeps them all.
  const base = () => path().slice(-2).join(' · ')
  // The null defaults come before the caller's fields so a table row can replace them. Ordinal and
  // heading path come after, so no caller can break the numbering, which runs from 1 without gaps.
  const push = (
    p: Omit<CutPassage, 'ordinal' | 'headingPath' | 'tableHeaders' | 'rowCells' | 'tableKey' | 'rowIndex'> &
      Partial<CutPassage>,
  ) =>
    out.push({
      tableHeaders: null,
      rowCells: null,
      tableKey: null,
      rowIndex: null,
      ...p,
      ordinal: out.length + 1,
      headingPath: path(),
    })

  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!
    if (block.type === 'heading') {
      if (block === titleBlock) continue
      // Closes headings of the same or a deeper level, so levels on the stack rise from bottom to
      // top: a new level 2 after 2 and 3 leaves only itself.
      while (stack.length && stack[stack.length - 1]!.level >= block.level) stack.pop()
      stack.push({ level: block.level, text: block.text })
      sectionParagraphs = 0
      continue
    }
    if (block.type === 'paragraph') {
      const next = blocks[i + 1]
      // A caption line right above a table names it and does not become a passage; a caption the
      // table already has wins, and the line stays a paragraph.
      if (next?.type === 'table' && !next.caption && CAPTION.test(block.text)) {
        next.caption = CAPTION.exec(block.text)![1]!.trim()
        continue
      }
      for (const text of splitLong(block.text)) {
        const article = ARTICLE.exec(text)
        // Counts pieces, not source paragraphs: if the first paragraph is cut in two, the next one
        // is "第 3 段". A piece that opens with an article number is named by it but still counted.
        sectionParagraphs++
        const where = article
          ? [base(), article[1]].filter(Boolean).join(' · ')
          : sectionParagraphs > 1
            ? [base(), `第 ${sectionParagraphs} 段`].filter(Boolean).join(' · ')
            : base() || '正文'
        push({ kind: 'PARAGRAPH', locator: where, text })
      }
      continue
    }
    if (block.type === 'list') {
      block.items.forEach((text, n) => {
        const article = ARTICLE.exec(text)
        const label = article ? article[1]! : `第 ${n + 1} 项`
        push({ kind: 'LIST_ITEM', locator: [base(), label].filter(Boolean).join(' · '), text })
      })
      continue
    }
    if (block.type === 'quote' || block.type === 'code') {
      push({
        kind: block.type === 'quote' ? 'QUOTE' : 'CODE',
        locator: [base(), block.type === 'quote' ? '引用' : '代码'].filter(Boolean).join(' · '),
        text: block.text,
      })
      continue
    }
    // A table row is read on its own, so it carries the headers that give its cells a meaning.
    const section = stack.length ? stack[stack.length - 1]!.text.replace(HEADING_NUMBER, '').trim() : ''
    // The name falls back from caption to innermost heading to a general word.
    const named = block.caption || section || '表格'
    // Counted over the whole document, so a second table named 住宿标准 becomes "住宿标准（2）" even under
    // another heading, and their rows can be told apart.
    const seen = (tablesPerSection.get(named) ?? 0) + 1
    tablesPerSection.set(named, seen)
    const tableKey = seen > 1 ? `${named}（${seen}）` : named
    // The longest row sets the width; shorter rows and headers are filled with empty strings, so
    // no cell is lost.
    const width = Math.max(block.headers.length, ...block.rows.map((r) => r.length))
    const headers = Array.from({ length: width }, (_, c) => block.headers[c] ?? '')
    block.rows.forEach((cells, r) => {
      const full = Array.from({ length: width }, (_, c) => cells[c] ?? '')
      // An empty row gives no passage but keeps its number, so rowIndex still matches the place in
      // the table.
      if (!full.some(Boolean)) return
      // Headers 城市 and 上限 over the cells 北京 and 500 give "城市：北京；上限：500". A cell without a header
      // stands alone. Empty cells are dropped after the mapping, while the index still fits the
      // columns.
      const text = full
        .map((c, n) => (headers[n] ? `${headers[n]}：${c}` : c))
        .filter((c, n) => full[n])
        .join('；')
      push({
        kind: 'TABLE_ROW',
        locator: `表：${tableKey} · 第 ${r + 1} 行`,
        text,
        tableHeaders: headers,
        rowCells: full,
        tableKey,
        rowIndex: r + 1,
      })
    })
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Storage and search entries.

/** Full-width forms folded to their plain forms and letters to lower case, for indexing and querying alike. */
export const normalizeText = (text: string) => text.normalize('NFKC').toLowerCase()

/** Chinese runs as overlapping character pairs (a lone character stays), Latin words and numbers whole. */
export function gramsOf(text: string): string {
  const out: string[] = []
  // Normalizing comes first because the pattern knows lower-case letters only. "差旅费ABC 12" gives
  // "差旅 旅费 abc 12"; punctuation ends a run, so no pair reaches across it.
  for (const run of normalizeText(text).match(/\p{Script=Han}+|[a-z0-9]+/gu) ?? []) {
    if (run.length === 1 || !/\p{Script=Han}/u.test(run[0]!)) out.push(run)
    else for (let i = 0; i + 1 < run.length; i++) out.push(run.slice(i, i + 2))
  }
  return out.join(' ')
}

/**
 * heading_path, table_headers and row_cells hold JSON text, written by indexVersion and parsed in
 * toPassage; a change to one needs the other.
 */
interface PassageRow {
  id: number
  key: string
  version_id: number
  ordinal: number
  kind: PassageKind
  locator: string
  heading_path: string
  text: string
  table_headers: string | null
  row_cells: string | null
  table_key: string | null
  row_index: number | null
}

export function toPassage(r: PassageRow): Passage {
  return {
    id: r.id,
    key: r.key,
    versionId: r.version_id,
    ordinal: r.ordinal,
    kind: r.kind,
    locator: r.locator,
    headingPath: JSON.parse(r.heading_path) as string[],
    text: r.text,
    tableHeaders: r.table_headers ? (JSON.parse(r.table_headers) as string[]) : null,
    rowCells: r.row_cells ? (JSON.parse(r.row_cells) as string[]) : null,
    tableKey: r.table_key,
    rowIndex: r.row_index,
  }
}

function makeStatements(db: Db) {
  return {
    version: db.prepare(
      `SELECT v.body_markdown, v.html_snapshot, d.title, d.search_terms
         FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
    oldIds: db.prepare('SELECT id FROM passages WHERE version_id = ?').pluck(),
    dropTrigrams: db.prepare('DELETE FROM passage_trigrams WHERE rowid = ?'),
    dropBigrams: db.prepare('DELETE FROM passage_bigrams WHERE rowid = ?'),
    dropPassages: db.prepare('DELETE FROM passages WHERE version_id = ?'),
    insert: db.prepare(
      `INSERT INTO passages (key, version_id, ordinal, kind, locator, heading_path, text, table_headers, row_cells, table_key, row_index)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    trigrams: db.prepare('INSERT INTO passage_trigrams (rowid, title, heading, body) VALUES (?, ?, ?, ?)'),
    bigrams: db.prepare('INSERT INTO passage_bigrams (rowid, title, heading, body) VALUES (?, ?, ?, ?)'),
    byKey: db.prepare('SELECT * FROM passages WHERE key = ?'),
    ofVersion: db.prepare('SELECT * FROM passages WHERE version_id = ? ORDER BY ordinal'),
  }
}

// Statements are prepared once per database, not once per call: seeding indexes hundreds of versions.
const prepared = new WeakMap<Db, ReturnType<typeof makeStatements>>()

/**
 * A statement belongs to the connection that prepared it, so each database gets its own set, made
 * on first use. The tables must exist by then, as preparing compiles the SQL.
 */
function statementsFor(db: Db) {
  let s = prepared.get(db)
  if (!s) {
    s = makeStatements(db)
    prepared.set(db, s)
  }
  return s
}

/** The title column also holds the document's synonyms, so "出差" finds 差旅费管理办法. */
const titleText = (title: string, searchTerms: string) =>
  [title, ...(searchTerms.match(/\p{Script=Han}+/gu) ?? [])].join(' ')

export function indexVersion(db: Db, versionId: number): number {
  const s = statementsFor(db)
  const version = s.version.get(versionId) as
    | { body_markdown: string | null; html_snapshot: string | null; title: string; search_terms: string }
    | undefined
  if (!version) throw new Error(`indexVersion: no version ${versionId}`)
  // Only a null Markdown body falls through to the snapshot; an empty string counts as a body.
  // Cutting happens before the transaction, so an error here leaves the stored passages untouched.
  const passages = cutPassages(version.body_markdown ?? version.html_snapshot ?? '')
  const title = titleText(version.title, version.search_terms)
  const titleGrams = gramsOf(title)
  // Removal and refill succeed or fail together, so a failed run keeps the earlier passages and
  // their search entries.
  db.transaction(() => {
    // The ids must be read before the passages are deleted: they are the only link to the search
    // rows, which would otherwise stay behind.
    for (const id of s.oldIds.all(versionId) as number[]) {
      s.dropTrigrams.run(id)
      s.dropBigrams.run(id)
    }
    s.dropPassages.run(versionId)
    for (const p of passages) {
      // The new row id also becomes the rowid in both search tables, which is how a hit leads back
      // to its passage.
      const id = Number(
        s.insert.run(
          passageKey(versionId, p.ordinal),
          versionId,
          p.ordinal,
          p.kind,
          p.locator,
          JSON.stringify(p.headingPath),
          p.text,
          p.tableHeaders && JSON.stringify(p.tableHeaders),
          p.rowCells && JSON.stringify(p.rowCells),
          p.tableKey,
          p.rowIndex,
        ).lastInsertRowid,
      )
      // The table name is added to the headings so that a caption, which is no passage itself, can
      // still be searched.
      const heading = [...p.headingPath, p.tableKey ?? ''].join(' ')
      s.trigrams.run(id, normalizeText(title), normalizeText(heading), normalizeText(p.text))
      s.bigrams.run(id, titleGrams, gramsOf(heading), gramsOf(p.text))
    }
  })()
  return passages.length
}

export function passageByKey(db: Db, key: string): Passage | undefined {
  // A malformed key is answered like an unknown one, without a query.
  if (!parsePassageKey(key)) return undefined
  const row = statementsFor(db).byKey.get(key) as PassageRow | undefined
  return row && toPassage(row)
}

/**
 * Gives an empty list, not an error, for a version that is unknown or has no passages.
 */
export function passagesOfVersion(db: Db, versionId: number): Passage[] {
  return (statementsFor(db).ofVersion.all(versionId) as PassageRow[]).map(toPassage)
}
