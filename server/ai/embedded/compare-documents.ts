import type {
  CompareDocumentsInput,
  CompareDocumentsResult,
  ComparedDocument,
  ConflictSide,
  DocumentConflict,
} from '../compare-documents.ts'
import type { AiOutcome } from '../provider.ts'

/**
 * Words that limit where a requirement applies. A standard stated under such a condition (a temporary
 * rise for one meeting, an exception for one group) is not the general standard and so contradicts
 * nothing; the demo comparison leaves it out instead of raising a false conflict.
 */
const CONDITIONAL = /仅限|不适用|临时|例外|特殊情况|经批准|另行规定|期间/

const UNIT = /(元\/晚|元\/天|元\/人|元\/月|元|天|%)/
const unitOfHeader = (header: string) => /[（(]([^）)]*)[）)]/.exec(header)?.[1] ?? ''
const label = (text: string) =>
  text
    .normalize('NFKC')
    .replace(/\([^)]*\)/g, '')
    .replace(/[\s:：、，,。；;*]/g, '')
const amount = (text: string) =>
  /^\s*(\d+(?:\.\d+)?)\s*$/.exec(text)?.[1] ?? /(\d+(?:\.\d+)?)/.exec(text)?.[1]

interface Standard {
  key: string
  subject: string
  value: string
  side: ConflictSide
}

/** Table rows give one standard per numeric cell: the row's label and the column's label are its subject. */
function standardsOf(doc: ComparedDocument): Standard[] {
  const out: Standard[] = []
  for (const p of doc.passages) {
    if (CONDITIONAL.test(p.text) || CONDITIONAL.test(p.heading)) continue
    if (p.tableHeaders && p.rowCells) {
      const row = p.rowCells[0] ?? ''
      p.rowCells.slice(1).forEach((cell, i) => {
        const header = p.tableHeaders?.[i + 1] ?? ''
        const unit = unitOfHeader(header)
        const n = amount(cell)
        if (!n || !UNIT.test(unit || cell)) return
        const subject = `${row.replace(/[（(][^）)]*[）)]/g, '').trim()} · ${header.replace(/[（(][^）)]*[）)]/g, '').trim()}`
        out.push({
          key: `${label(row)}|${label(header)}|${unit}`,
          subject,
          value: `${n} ${unit || (UNIT.exec(cell)?.[1] ?? '')}`.trim(),
          side: { value: '', heading: p.heading, quote: p.text },
        })
      })
      continue
    }
    // "伙食补贴每天 100 元": the words before the amount name the standard.
    for (const m of p.text.matchAll(
      /([^，。；\n\d]{4,20}?)(?:为|不超过|最高)?\s*(\d+(?:\.\d+)?)\s*(元\/晚|元\/天|元)/g,
    )) {
      const words = label(m[1] ?? '')
      if (words.length < 4) continue
      out.push({
        key: `${words}|${m[3]}`,
        subject: (m[1] ?? '').trim(),
        value: `${m[2]} ${m[3]}`,
        side: { value: '', heading: p.heading, quote: p.text },
      })
    }
  }
  return out.map((s) => ({ ...s, side: { ...s.side, value: s.value } }))
}

/**
 * Demo comparison: the same subject with different values in two current documents of the same kind is
 * reported once per subject, quoting both passages. It reads only the passages it was handed.
 */
export async function compareDocuments(
  input: CompareDocumentsInput,
): Promise<AiOutcome<CompareDocumentsResult>> {
  const theirs = new Map<string, Standard>()
  for (const s of standardsOf(input.b)) if (!theirs.has(s.key)) theirs.set(s.key, s)
  const conflicts: DocumentConflict[] = []
  const seen = new Set<string>()
  for (const mine of standardsOf(input.a)) {
    const other = theirs.get(mine.key)
    if (!other || seen.has(mine.key) || other.value === mine.value) continue
    seen.add(mine.key)
    conflicts.push({ subject: mine.subject, a: mine.side, b: other.side })
  }
  return {
    value: { conflicts },
    provider: 'embedded',
    warnings: ['演示比对：按表格与条款中的数值比对，结果须人工核对原文'],
    tokens: 0,
  }
}
