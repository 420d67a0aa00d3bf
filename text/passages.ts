import type { TextBlock } from './blocks.ts'
import { looksLikeHtml, readHtml } from './html.ts'
import { readMarkdown } from './markdown.ts'

/**
 * Passages: the citable pieces of a version, shared by answering (citations, search hits) and the
 * reader (opening a citation at its passage).
 *
 * `cutPassages(markdownOrHtml)` cuts a body (Markdown, or HTML when it starts with a tag) into
 * paragraphs, list items, quotes, code blocks and table rows; headings are not passages of their own but
 * name the passages under them (`headingPath`, `locator`). A table row carries its column headers, its
 * cells, the table's name and its row number from 1. Ordinals count from 1.
 *
 * The key of a passage is `v{versionId}p{ordinal}` (`passageKey`, `parsePassageKey`). It is the citation
 * `id` (the reader's `sourceId`) and the search hit `chunkId` (the client sends "kb:" + it), so the
 * cutting of a stored body must never renumber its passages.
 */

export type PassageKind = 'PARAGRAPH' | 'LIST_ITEM' | 'TABLE_ROW' | 'QUOTE' | 'CODE'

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

export const passageKey = (versionId: number, ordinal: number) => `v${versionId}p${ordinal}`

export function parsePassageKey(key: string): { versionId: number; ordinal: number } | null {
  const m = /^v(\d{1,15})p(\d{1,9})$/.exec(key)
  return m ? { versionId: Number(m[1]), ordinal: Number(m[2]) } : null
}

const NUMERAL = '[一二三四五六七八九十百千零〇两\\d]+'
const ARTICLE = new RegExp(`^(第${NUMERAL}条)`)
const HEADING_NUMBER = new RegExp(
  `^(第${NUMERAL}[章节部分篇条]|${'[一二三四五六七八九十]+'}[、.．]|\\(?[一二三四五六七八九十\\d]+[)）]|\\d+(\\.\\d+)*[、.．]?)\\s*`,
)
const CAPTION = /^表\s*[\d一二三四五六七八九十]*\s*[：:.、\s]\s*(.{1,40}?)[：:。]?$/

/** Longer than this a paragraph is cut between sentences: a citation should point at what it proves. */
const MAX_PASSAGE = 600

function splitLong(text: string): string[] {
  if (text.length <= MAX_PASSAGE) return [text]
  const sentences = text.match(/[^。！？；!?;]+[。！？；!?;]*/g) ?? [text]
  const parts: string[] = []
  let part = ''
  for (const s of sentences) {
    if (part && part.length + s.length > MAX_PASSAGE) {
      parts.push(part.trim())
      part = ''
    }
    part += s
  }
  if (part.trim()) parts.push(part.trim())
  return parts.flatMap((p) =>
    p.length <= MAX_PASSAGE * 1.5 ? [p] : p.match(new RegExp(`[\\s\\S]{1,${MAX_PASSAGE}}`, 'g'))!,
  )
}

export function cutPassages(markdownOrHtml: string | null | undefined): CutPassage[] {
  const source = markdownOrHtml ?? ''
  const blocks: TextBlock[] = looksLikeHtml(source) ? readHtml(source) : readMarkdown(source)
  // One level-1 heading standing first is the document's own title, not a section of it.
  const h1s = blocks.filter((b) => b.type === 'heading' && b.level === 1)
  const firstHeading = blocks.find((b) => b.type === 'heading')
  const titleBlock = h1s.length === 1 && firstHeading === h1s[0] ? h1s[0] : null

  const out: CutPassage[] = []
  const stack: Array<{ level: number; text: string }> = []
  let sectionParagraphs = 0
  const tablesPerSection = new Map<string, number>()
  const path = () => stack.map((h) => h.text)
  const base = () => path().slice(-2).join(' · ')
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
      while (stack.length && stack[stack.length - 1]!.level >= block.level) stack.pop()
      stack.push({ level: block.level, text: block.text })
      sectionParagraphs = 0
      continue
    }
    if (block.type === 'paragraph') {
      const next = blocks[i + 1]
      if (next?.type === 'table' && !next.caption && CAPTION.test(block.text)) {
        next.caption = CAPTION.exec(block.text)![1]!.trim()
        continue
      }
      for (const text of splitLong(block.text)) {
        const article = ARTICLE.exec(text)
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
    const named = block.caption || section || '表格'
    const seen = (tablesPerSection.get(named) ?? 0) + 1
    tablesPerSection.set(named, seen)
    const tableKey = seen > 1 ? `${named}（${seen}）` : named
    const width = Math.max(block.headers.length, ...block.rows.map((r) => r.length))
    const headers = Array.from({ length: width }, (_, c) => block.headers[c] ?? '')
    block.rows.forEach((cells, r) => {
      const full = Array.from({ length: width }, (_, c) => cells[c] ?? '')
      if (!full.some(Boolean)) return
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
