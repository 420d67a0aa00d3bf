import { diffArrays } from 'diff'
import type { VersionDiff } from '../../contract/governance.ts'

/**
 * Above this many line pairs the Myers diff gets slow and its alignment of two very different long texts
 * is no help to a reader; such texts are aligned at their common start and end only.
 */
const MAX_EXACT_CELLS = 4_000_000

// Longest units first, so "元/晚" wins over "元" and "个工作日" over "日".
const UNITS = [
  '个工作日',
  '个自然日',
  '元/晚',
  '元/天',
  '元/人',
  '元/月',
  '元/次',
  '万元',
  '小时',
  '个月',
  '公里',
  '元',
  '天',
  '日',
  '周',
  '月',
  '年',
  '岁',
  '次',
  '人',
  '%',
  '‰',
]
const unitPattern = UNITS.map((u) => u.replace(/[/%]/g, (c) => `\\${c}`)).join('|')
// A date is one value, not three numbers.
const NUMBER = new RegExp(
  `(\\d{4}-\\d{1,2}-\\d{1,2}|\\d{4}年\\d{1,2}月\\d{1,2}日|\\d+(?:,\\d{3})*(?:\\.\\d+)?)\\s*(${unitPattern})?`,
  'g',
)

interface NumberUse {
  /** What the number is about: the words before it on its line, or its table row and column. */
  context: string
  /** The value as shown: digits and unit. */
  shown: string
}

const cellsOf = (line: string) =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((c) => c.trim())

const isTableLine = (line: string) => /^\s*\|.*\|\s*$/.test(line)
const isRuleRow = (line: string) => /^\s*\|?[\s:|-]+\|?\s*$/.test(line) && line.includes('-')
/** "经理级（元/晚）" → label "经理级", unit "元/晚". */
function headerParts(header: string): { label: string; unit: string } {
  const unit = /[（(]([^）)]*)[）)]\s*$/.exec(header)?.[1]?.trim() ?? ''
  return { label: header.replace(/[（(][^）)]*[）)]\s*$/, '').trim(), unit: UNITS.includes(unit) ? unit : '' }
}
const labelOf = (text: string) =>
  text
    .replace(/[（(][^）)]*[）)]/g, '')
    .replace(/[\d.,\s，。；：、:;*#>|-]+/g, '')
    .slice(-16)

/** Every number of a text with its context, read line by line; table cells take their headers' words. */
export function numbersOf(text: string): NumberUse[] {
  const uses: NumberUse[] = []
  let headers: string[] | null = null
  for (const line of text.split('\n')) {
    if (!isTableLine(line)) {
      headers = null
      let before = 0
      for (const m of line.matchAll(NUMBER)) {
        const context = labelOf(line.slice(before, m.index))
        uses.push({ context, shown: `${m[1]}${m[2] ? ` ${m[2]}` : ''}` })
        before = m.index + m[0].length
      }
      continue
    }
    if (isRuleRow(line)) continue
    const cells = cellsOf(line)
    if (!headers) {
      headers = cells
      continue
    }
    const row = labelOf(cells[0] ?? '')
    cells.forEach((cell, c) => {
      const header = headerParts(headers?.[c] ?? '')
      for (const m of cell.matchAll(NUMBER)) {
        const unit = m[2] ?? header.unit
        uses.push({ context: `${row}|${header.label}`, shown: `${m[1]}${unit ? ` ${unit}` : ''}` })
      }
    })
  }
  return uses
}

/** Values used only on one side, a use matching a use of the same value in the same context on the other. */
export function changedNumbers(oldText: string, newText: string): { removed: string[]; added: string[] } {
  const count = (uses: NumberUse[]) => {
    const map = new Map<string, number>()
    for (const u of uses)
      map.set(`${u.context}\u0000${u.shown}`, (map.get(`${u.context}\u0000${u.shown}`) ?? 0) + 1)
    return map
  }
  const oldUses = numbersOf(oldText)
  const newUses = numbersOf(newText)
  const only = (uses: NumberUse[], other: Map<string, number>) => {
    const left = new Map(other)
    const shown: string[] = []
    for (const u of uses) {
      const key = `${u.context}\u0000${u.shown}`
      const n = left.get(key) ?? 0
      if (n > 0) left.set(key, n - 1)
      else if (!shown.includes(u.shown)) shown.push(u.shown)
    }
    return shown
  }
  return { removed: only(oldUses, count(newUses)), added: only(newUses, count(oldUses)) }
}

type Line = VersionDiff['lines'][number]

/** Consecutive lines of one kind become one block, as the page shows them. */
function pushLines(out: Line[], kind: Line['kind'], lines: string[]): void {
  if (lines.length === 0) return
  const last = out.at(-1)
  if (last && last.kind === kind) last.text += `\n${lines.join('\n')}`
  else out.push({ kind, text: lines.join('\n') })
}

export function diffVersions(oldText: string, newText: string): VersionDiff {
  const a = oldText.replace(/\r\n?/g, '\n').split('\n')
  const b = newText.replace(/\r\n?/g, '\n').split('\n')
  const lines: Line[] = []
  let exactAlignment = true
  if (a.length * b.length <= MAX_EXACT_CELLS) {
    for (const part of diffArrays(a, b))
      pushLines(lines, part.added ? 'ADD' : part.removed ? 'REMOVE' : 'SAME', part.value)
  } else {
    exactAlignment = false
    let start = 0
    while (start < a.length && start < b.length && a[start] === b[start]) start++
    let end = 0
    while (
      end < a.length - start &&
      end < b.length - start &&
      a[a.length - 1 - end] === b[b.length - 1 - end]
    )
      end++
    pushLines(lines, 'SAME', a.slice(0, start))
    pushLines(lines, 'REMOVE', a.slice(start, a.length - end))
    pushLines(lines, 'ADD', b.slice(start, b.length - end))
    pushLines(lines, 'SAME', a.slice(a.length - end))
  }
  const { removed, added } = changedNumbers(oldText, newText)
  return { removedNumbers: removed, addedNumbers: added, exactAlignment, lines }
}
