import type { Citation, SearchHit } from '../../contract/ask.ts'
import { isoLocal } from '../clock.ts'
import { normalizeText } from '../db/passages.ts'
import { questionTerms, type RankedPassage } from './retrieval.ts'

/**
 * The embedded answerer of the demo: no language model, only the passages found. It picks the
 * passages that carry the question, puts the sentence that answers it first, lists the key points
 * with their citation numbers and lays a table row out as a table. It says plainly that it is a
 * simulation, and it answers "no evidence" rather than stretch weak matches into an answer.
 */

export const DEMO_WARNING = '演示模拟回复：本回答由内置检索摘要生成，未调用实时 AI 模型'

const NO_EVIDENCE_LEAD = [
  '在你有权查看的现行资料中，没有找到能够回答这个问题的依据，因此不作推测性回答。',
  '',
  '你可以：',
  '',
  '- 换一种说法，或补充制度名称、业务场景等关键词后再问；',
]
const WIDER_SCOPE = '- 把范围切换为「我可见的全部资料」后再问；'
const ASK_EXPERT = '- 点击「请专家帮忙」，把问题交给相关领域的专家。'

/** The no-evidence reply; widening the scope is only advice when the question was asked in a narrower one. */
export function noEvidenceText(scoped: boolean): string {
  return [...NO_EVIDENCE_LEAD, ...(scoped ? [WIDER_SCOPE] : []), ASK_EXPERT].join('\n')
}

export interface Composed {
  state: 'COMPLETED' | 'NO_EVIDENCE' | 'FAQ'
  answer: string
  citations: Citation[]
  hits: SearchHit[]
  warnings: string[]
  footer: string
  aiGenerated: boolean
  /** every version the answer shows something of; reading the turn again checks them */
  evidenceVersions: number[]
}

/** A good answer needs a passage that carries most of what was asked, some of it in its own words. */
const MIN_COVERAGE = 0.55
const MIN_OWN_COVERAGE = 0.35
const MAX_CITATIONS = 4
const MAX_HITS = 6

export function hasEvidence(ranked: readonly RankedPassage[]): boolean {
  const best = ranked[0]
  return best !== undefined && best.coverage >= MIN_COVERAGE && best.bodyMatches >= 1
}

/** The passages worth citing: nearly as good as the best, each saying something the others do not. */
export function chooseEvidence(ranked: readonly RankedPassage[]): RankedPassage[] {
  const best = ranked[0]
  if (!best) return []
  const chosen: RankedPassage[] = []
  const seen = new Set<string>()
  for (const p of ranked) {
    if (chosen.length >= MAX_CITATIONS) break
    const close =
      p.score >= 0.7 * best.score &&
      p.coverage >= Math.max(MIN_COVERAGE, best.coverage - 0.2) &&
      p.ownCoverage >= Math.max(MIN_OWN_COVERAGE, best.ownCoverage - 0.2)
    if (p !== best && !close) continue
    const text = normalizeText(p.text).replace(/\s+/g, '')
    if (seen.has(text)) continue
    seen.add(text)
    chosen.push(p)
  }
  return chosen
}

const POINT_LENGTH = 160
const SHORT_PASSAGE = 120
const clip = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}…` : text)

const escapeCell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ')

/** The sentence of a passage that shares most with the question; a table row reads as one sentence. */
export function bestSentence(question: string, p: RankedPassage): string {
  if (p.kind === 'TABLE_ROW' && p.rowCells && p.tableHeaders) {
    const [first, ...rest] = p.rowCells
    // "列名：内容" pairs split by "；" read as a sentence even when a cell holds commas of its own.
    const pairs = rest
      .map((cell, i) => (cell ? `${p.tableHeaders![i + 1] || `第 ${i + 2} 列`}：${cell}` : ''))
      .filter(Boolean)
    return `${p.tableHeaders[0] ? `${p.tableHeaders[0]}为「${first}」时，` : `${first}：`}${pairs.join('；')}。`
  }
  const sentences = p.text.match(/[^。！？；!?;]+[。！？；!?;]?/g) ?? [p.text]
  if (sentences.length === 1) return p.text.trim()
  const terms = questionTerms(question)
  let best = sentences[0]!
  let bestScore = -1
  for (const s of sentences) {
    const norm = normalizeText(s)
    let score = 0
    for (const g of terms.grams.keys()) if (norm.includes(g)) score++
    if (score > bestScore) {
      best = s
      bestScore = score
    }
  }
  // An article's number stands in its first sentence; a sentence taken from its middle drops nothing.
  return best.trim()
}

/** A clause cut out of a longer sentence ends as a statement, not on "；" or "，". */
const asStatement = (sentence: string) => sentence.replace(/[；;，,、：:]$/, '。')

/** What a passage says besides its direct sentence, so that a key point never repeats it. */
function besides(text: string, sentence: string): string {
  const at = text.indexOf(sentence)
  if (at < 0) return text
  return `${text.slice(0, at)}${text.slice(at + sentence.length)}`.replace(/^[\s；;，,。]+/, '').trim()
}

function tableOf(rows: readonly RankedPassage[]): string {
  const headers = rows[0]!.tableHeaders!
  const line = (cells: readonly string[]) => `| ${cells.map(escapeCell).join(' | ')} |`
  const sorted = [...rows].sort((a, b) => (a.rowIndex ?? 0) - (b.rowIndex ?? 0))
  return [line(headers), line(headers.map(() => '---')), ...sorted.map((r) => line(r.rowCells ?? []))].join(
    '\n',
  )
}

export function qualityNoticeOf(sourceQuality: string | null): string | undefined {
  if (!sourceQuality) return undefined
  try {
    const q = JSON.parse(sourceQuality) as { complete?: boolean; missingParts?: string[] }
    if (q.complete !== false) return undefined
    const missing = (q.missingParts ?? []).filter(Boolean)
    return missing.length
      ? `原文提取不完整（缺少：${missing.join('、')}），请以原件为准`
      : '原文提取不完整，请以原件为准'
  } catch {
    return undefined
  }
}

export const reviewOverdue = (p: { reviewDueAt: string | null }, now: number) =>
  p.reviewDueAt !== null && p.reviewDueAt < isoLocal(now)

export function citationOf(p: RankedPassage): Citation {
  return {
    id: p.key,
    documentVersion: p.versionId,
    title: p.title,
    locator: p.locator,
    documentId: p.documentId,
    versionNo: p.versionNo,
    quote: p.text,
  }
}

export function hitOf(p: RankedPassage, now: number): SearchHit {
  const notice = qualityNoticeOf(p.sourceQuality)
  const snippet =
    p.kind === 'TABLE_ROW' && p.tableKey ? `**${p.tableKey}** 第 ${p.rowIndex} 行：${p.text}` : p.text
  return {
    chunkId: p.key,
    versionId: p.versionId,
    documentId: p.documentId,
    title: p.title,
    reviewOverdue: reviewOverdue(p, now),
    ...(notice ? { qualityNotice: notice } : {}),
    locator: p.locator,
    versionNo: p.versionNo,
    snippet,
  }
}

export function overdueWarnings(evidence: readonly RankedPassage[], now: number): string[] {
  const titles = [...new Set(evidence.filter((p) => reviewOverdue(p, now)).map((p) => p.title))]
  return titles.map((t) => `引用的《${t}》已过复审期，内容可能需要负责人确认，请以最新通知为准`)
}

export function noEvidence(scoped = false): Composed {
  return {
    state: 'NO_EVIDENCE',
    answer: noEvidenceText(scoped),
    citations: [],
    hits: [],
    warnings: [],
    footer: '未找到可引用的依据，本次未生成回答',
    aiGenerated: false,
    evidenceVersions: [],
  }
}

/** The answer from the passages found, best first; `ranked` holds only passages the asker may read. */
export function compose(
  question: string,
  ranked: readonly RankedPassage[],
  now: number,
  scoped = false,
): Composed {
  if (!hasEvidence(ranked)) return noEvidence(scoped)
  const evidence = chooseEvidence(ranked)
  const best = evidence[0]!
  const number = (p: RankedPassage) => evidence.indexOf(p) + 1

  const lines: string[] = []
  const from = best.kind === 'TABLE_ROW' ? `《${best.title}》「${best.tableKey}」` : `《${best.title}》`
  const direct = bestSentence(question, best)
  lines.push(`根据${from}，**${asStatement(direct)}** [1]`)
  // A table row is clearer as a table: the cited rows of the first cited table, under their headers.
  const firstRow = evidence.find((p) => p.kind === 'TABLE_ROW' && p.tableHeaders)
  const tableRows = firstRow
    ? evidence.filter(
        (p) =>
          p.kind === 'TABLE_ROW' && p.versionId === firstRow.versionId && p.tableKey === firstRow.tableKey,
      )
    : []
  // The direct sentence and the table already say those rows; a key point only adds what they do not.
  const said = (p: RankedPassage) => {
    if (p.kind === 'TABLE_ROW') return bestSentence(question, p)
    return clip(p === best ? besides(p.text, direct) : p.text, POINT_LENGTH)
  }
  const points = evidence.filter(
    (p) => !tableRows.includes(p) && !(p === best && (p.kind === 'TABLE_ROW' || said(p) === '')),
  )
  if (points.length > 0) lines.push('', '**要点**', '')
  for (const p of points) lines.push(`- ${p.locator}（《${p.title}》）：${said(p)} [${number(p)}]`)
  if (firstRow) {
    // The marks stay together at the end of the caption, so that a narrow card does not wrap between them.
    const marks = tableRows.map((p) => `[${number(p)}]`).join('')
    lines.push('', `表：${firstRow.tableKey}（《${firstRow.title}》）${marks}`, '', tableOf(tableRows))
  }
  lines.push('', '以上内容依据你当前有权查看的现行版本整理，具体执行请以原文为准。')

  const hitsFrom = [
    ...evidence,
    // A further hit must say something of the question itself, not only share the document's title.
    ...ranked.filter(
      (p) => !evidence.includes(p) && p.coverage >= MIN_COVERAGE && p.ownCoverage >= MIN_OWN_COVERAGE,
    ),
  ].slice(0, MAX_HITS)
  const documents = new Set(evidence.map((p) => p.documentId)).size
  return {
    state: 'COMPLETED',
    answer: lines.join('\n'),
    citations: evidence.map(citationOf),
    hits: hitsFrom.map((p) => hitOf(p, now)),
    warnings: [DEMO_WARNING, ...overdueWarnings(evidence, now)],
    footer: `本回答使用了你可见的 ${documents} 份资料、${evidence.length} 处原文 · 演示环境内置检索摘要`,
    aiGenerated: true,
    evidenceVersions: [...new Set(hitsFrom.map((p) => p.versionId))],
  }
}

/** One part of a question with the passages found for it, best first. */
export interface AnswerPart {
  question: string
  ranked: readonly RankedPassage[]
}

/**
 * The answer to a question of several parts: one cited sentence per part, and a plain statement for
 * each part that nothing the asker may read answers. Without evidence for any part it is no answer.
 */
/**
 * The passage that answers each part. A later part takes a passage of its own where it has one that
 * is nearly as good, since "…多少小时，要提前几天申请？" asks two things of one subject.
 */
export function evidencePerPart(parts: readonly AnswerPart[]): Array<RankedPassage | null> {
  const used = new Set<string>()
  return parts.map((part) => {
    if (!hasEvidence(part.ranked)) return null
    const best = part.ranked[0]!
    const good = part.ranked.filter(
      (p) => p.coverage >= MIN_COVERAGE && p.bodyMatches >= 1 && p.score >= 0.6 * best.score,
    )
    const pick = good.find((p) => !used.has(p.key)) ?? best
    used.add(pick.key)
    return pick
  })
}

export function composeParts(parts: readonly AnswerPart[], now: number, scoped = false): Composed {
  const picks = evidencePerPart(parts)
  const found = parts.map((part, i) => ({ part, best: picks[i] ?? null }))
  if (!found.some((f) => f.best)) return noEvidence(scoped)
  const cited: RankedPassage[] = []
  const number = (p: RankedPassage) => {
    const at = cited.findIndex((c) => c.key === p.key)
    if (at >= 0) return at + 1
    cited.push(p)
    return cited.length
  }
  const lines = [`这个问题包含 ${parts.length} 个部分，分别回答如下：`, '']
  for (const { part, best } of found) {
    const subject = part.question.replace(/[？?。！!\s]+$/u, '')
    if (!best) {
      lines.push(`- **${subject}**：在你有权查看的现行资料中没有找到依据，不作推测。`)
      continue
    }
    const from = best.kind === 'TABLE_ROW' ? `《${best.title}》「${best.tableKey}」` : `《${best.title}》`
    // A short passage is quoted whole: its other clause may be what this part asks ("可事后补交证明").
    const said =
      best.kind !== 'TABLE_ROW' && best.text.length <= SHORT_PASSAGE
        ? best.text.trim()
        : bestSentence(part.question, best)
    lines.push(`- **${subject}**：根据${from}，${asStatement(said)} [${number(best)}]`)
  }
  lines.push('', '以上内容依据你当前有权查看的现行版本整理，具体执行请以原文为准。')
  const hits = [
    ...cited,
    ...found.flatMap(({ part }) =>
      part.ranked.filter(
        (p) =>
          !cited.some((c) => c.key === p.key) &&
          p.coverage >= MIN_COVERAGE &&
          p.ownCoverage >= MIN_OWN_COVERAGE,
      ),
    ),
  ]
    .filter((p, i, all) => all.findIndex((o) => o.key === p.key) === i)
    .slice(0, MAX_HITS)
  const documents = new Set(cited.map((p) => p.documentId)).size
  return {
    state: 'COMPLETED',
    answer: lines.join('\n'),
    citations: cited.map(citationOf),
    hits: hits.map((p) => hitOf(p, now)),
    warnings: [DEMO_WARNING, ...overdueWarnings(cited, now)],
    footer: `本回答使用了你可见的 ${documents} 份资料、${cited.length} 处原文 · 演示环境内置检索摘要`,
    aiGenerated: true,
    evidenceVersions: [...new Set(hits.map((p) => p.versionId))],
  }
}

/** How alike two questions are, by their character pairs (Dice coefficient, 0..1). */
export function questionSimilarity(a: string, b: string): number {
  const set = (q: string) => {
    const t = questionTerms(q)
    return new Set([...t.grams.keys(), ...t.singles.keys()])
  }
  const x = set(a)
  const y = set(b)
  if (!x.size || !y.size) return 0
  let both = 0
  for (const g of x) if (y.has(g)) both++
  return (2 * both) / (x.size + y.size)
}

export const FAQ_SIMILARITY = 0.75
