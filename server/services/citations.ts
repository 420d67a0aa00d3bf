import type { CitationRecord, CopyQuoteAnswer } from '../../contract/reading.ts'
import type { Actor, ServiceContext } from './context.ts'
import { cutPassages, parsePassageKey, type CutPassage } from '../../text/passages.ts'
import { passageByKey, passagesOfVersion, type Passage } from '../db/passages.ts'
import { createVersionGate } from './reading.ts'
import { badRequest, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

export const MAX_QUOTE = 1000
/** Search hits name their passage with this prefix; answer citations name it bare. */
const CHUNK_PREFIX = 'kb:'

const compact = (s: string) => s.replace(/\s+/g, '')

/** What a passage reads as, without the separators the passage text adds between table cells. */
const unitOf = (p: CutPassage) => compact(p.kind === 'TABLE_ROW' && p.rowCells ? p.rowCells.join('') : p.text)

/** A selection as the reader copied it from the body: Markdown marks dropped, line by line. */
function quoteUnits(quote: string): string {
  return compact(
    quote
      .split(/\r?\n/)
      .filter((line) => !/^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/.test(line))
      .map((line) => {
        let s = line.trim()
        if (s.startsWith('|'))
          s = s
            .replace(/\\\|/g, '\u0000')
            .split('|')
            .join('')
            .replace(/\u0000/g, '|')
        return s
          .replace(/^#{1,6}\s+(.*?)(\s+#+)?$/, '$1')
          .replace(/^>\s?/, '')
          .replace(/^([-*+]|\d{1,3}[.)、])\s+/, '')
          .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
          .replace(/<[^>]+>/g, '')
          .replace(/(\*\*|__|~~|`)/g, '')
      })
      .join(''),
  )
}

/**
 * Where a selection starts in the version: the text of all passages in reading order, headings
 * included, is searched for the whole selection, so a quote is only ever credited to a version that
 * really says it, and it is located at the passage it starts in.
 */
function locate(title: string, passages: readonly CutPassage[], quote: string): string | null {
  const wanted = quoteUnits(quote)
  if (!wanted) return null
  let stream = compact(title)
  const spans: Array<{ from: number; to: number; locator: string }> = [
    { from: 0, to: stream.length, locator: '标题' },
  ]
  let headings: string[] = []
  for (const p of passages) {
    const fresh = p.headingPath.filter((h, i) => headings[i] !== h)
    if (fresh.length) {
      const from = stream.length
      stream += compact(fresh.join(''))
      spans.push({ from, to: stream.length, locator: p.headingPath.slice(-2).join(' · ') || '正文' })
    }
    headings = p.headingPath
    const from = stream.length
    stream += unitOf(p)
    spans.push({ from, to: stream.length, locator: p.locator })
  }
  const at = stream.indexOf(wanted)
  if (at < 0) return null
  return spans.find((s) => at >= s.from && at < s.to)?.locator ?? '正文'
}

export function createCitationService(ctx: ServiceContext, rights: Rights) {
  const { db } = ctx
  const gate = createVersionGate(ctx, rights)
  const versionRow = db.prepare(
    `SELECT v.version_no, v.body_markdown, v.html_snapshot, d.title, d.document_no
       FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
  )
  type VersionRow = {
    version_no: number
    body_markdown: string | null
    html_snapshot: string | null
    title: string
    document_no: string
  }

  /** Stored passages when the version was indexed; otherwise cut from the body now, the same way. */
  function passagesOf(versionId: number, v: VersionRow): CutPassage[] {
    const stored = passagesOfVersion(db, versionId)
    if (stored.length) return stored
    return cutPassages(v.body_markdown ?? v.html_snapshot ?? '')
  }

  function citation(actor: Actor, versionId: number, sourceId: string): CitationRecord {
    const access = gate.requireVersion(actor, versionId)
    const id = sourceId.trim()
    const key = id.startsWith(CHUNK_PREFIX) ? id.slice(CHUNK_PREFIX.length) : id
    const parsed = parsePassageKey(key)
    if (!parsed) throw notFound('引用位置无法识别，请从回答中重新打开')
    if (parsed.versionId !== versionId) throw badRequest('该引用不属于当前版本，请从回答中重新打开')
    const passage = passageByKey(db, key)
    if (!passage) throw notFound('未找到引用的原文位置，资料可能已更新')
    gate.recordAccess(actor, access, 'CITATION_READ')
    const v = versionRow.get(versionId) as VersionRow
    const record: CitationRecord = {
      label: passage.locator,
      text: passage.text,
      notice: `摘自《${v.title}》V${v.version_no}。AI 回答请以原文为准，可在下方查看整份资料。`,
      current: access.isCurrent,
      watermark: gate.watermark(actor),
    }
    if (passage.kind === 'TABLE_ROW' && passage.rowCells) {
      record.table = { headers: passage.tableHeaders ?? [], values: passage.rowCells }
      const first = firstRowOf(versionId, passage)
      if (first) record.context = `第 1 行：${first.text}`
    }
    return record
  }

  /** The first row of the same table, for checking the cited row against; none when it is the first. */
  function firstRowOf(versionId: number, row: Passage): Passage | undefined {
    if (row.rowIndex === 1) return undefined
    return passagesOfVersion(db, versionId).find(
      (p) =>
        p.kind === 'TABLE_ROW' && p.tableKey === row.tableKey && p.rowIndex === 1 && p.ordinal < row.ordinal,
    )
  }

  function copyQuote(actor: Actor, versionId: number, quote: string): CopyQuoteAnswer {
    const access = gate.requireVersion(actor, versionId)
    gate.requireExport(access, '复制')
    const text = quote.trim()
    if (!text) throw badRequest('请先选择要复制的原文')
    if (text.length > MAX_QUOTE) throw badRequest(`每次最多复制 ${MAX_QUOTE} 字`)
    const v = versionRow.get(versionId) as VersionRow
    const locator = locate(v.title, passagesOf(versionId, v), text)
    if (locator === null) throw badRequest('所选内容与本版本原文不一致，无法附出处，请从原文中选择段落')
    gate.recordAccess(actor, access, 'COPY')
    const number = v.document_no ? `（${v.document_no}）` : ''
    const standing = access.isCurrent ? '' : '（非现行版本，仅供参考）'
    return {
      text: [
        text,
        `——摘自《${v.title}》${number}V${v.version_no} · ${locator}${standing}`,
        `复制自 Mirelo 企业AI知识库 · ${gate.watermark(actor)}`,
      ].join('\n'),
    }
  }

  /** Where the quote stands in the version (its locator), or null when the version does not contain it. */
  function locateQuote(versionId: number, quote: string): string | null {
    const v = versionRow.get(versionId) as VersionRow | undefined
    return v ? locate(v.title, passagesOf(versionId, v), quote) : null
  }

  return { citation, copyQuote, locateQuote }
}

export type CitationService = ReturnType<typeof createCitationService>
