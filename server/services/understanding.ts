import { pinyin } from 'pinyin-pro'
import { normalizeText } from '../db/passages.ts'

/**
 * What a question means before it is searched: numbers and dates written out in words as the
 * documents write them, a mistyped character put right when the documents leave no doubt, and a
 * question of several parts cut into its parts. The asker's own words are kept for the record.
 */

const DIGITS: Record<string, number> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 }

/** "三千五" → 3500, "两万五" → 25000, "二十" → 20, "十二" → 12; null when it is not a number. */
export function chineseNumber(text: string): number | null {
  if (!text) return null
  let total = 0
  let section = 0
  let digit: number | null = null
  let lastUnit = 1
  for (const ch of text) {
    if (ch in DIGITS) {
      if (digit !== null) return null
      digit = DIGITS[ch]!
    } else if (ch === '零' || ch === '〇') {
      if (digit !== null) return null
      lastUnit = 1
    } else if (ch in UNITS) {
      const unit = UNITS[ch]!
      section += (digit ?? (unit === 10 ? 1 : 0)) * unit
      if (digit === null && unit !== 10) return null
      digit = null
      lastUnit = unit
    } else if (ch === '万') {
      total += (section + (digit ?? 0)) * 10000
      if (section === 0 && digit === null) return null
      section = 0
      digit = null
      lastUnit = 10000
    } else return null
  }
  // A trailing digit after a unit is the next place down: 三千五 is 3500, 两万五 is 25000.
  if (digit !== null)
    section += lastUnit > 1 && digit > 0 && text.length > 2 ? (digit * lastUnit) / 10 : digit
  return total + section
}

const NUMERAL = '[零〇一二两三四五六七八九十百千万]'
// Units after which a written-out number is a quantity, not part of a word (一般, 统一, 一类).
const QUANTITY = new RegExp(
  `(第)?(${NUMERAL}+)(倍半|倍|块钱|块|元|天|年|个月|个|月|号|日|小时|周岁|岁|次|位|折|人|万|公里)`,
  'g',
)

/** Written-out numbers, dates and multiples in the form the documents use ("3500 元", "150%"). */
export function normalizeNumbers(question: string): string {
  let text = normalizeText(question)
    // A run with a place word ("两万五", "三千五") is a number even without a unit after it.
    .replace(
      new RegExp(`(第)?(${NUMERAL}{2,})`, 'g'),
      (whole, ordinal: string | undefined, numeral: string) => {
        if (ordinal || !/[十百千万]/.test(numeral)) return whole
        const v = chineseNumber(numeral)
        return v === null ? whole : String(v)
      },
    )
    .replace(/百分之(\d+|[零〇一二两三四五六七八九十百]+)/g, (_, n: string) => {
      const v = /\d/.test(n) ? Number(n) : chineseNumber(n)
      return v === null ? _ : `${v}%`
    })
    .replace(QUANTITY, (whole, ordinal: string | undefined, numeral: string, unit: string) => {
      if (ordinal) return whole
      const v = chineseNumber(numeral)
      if (v === null) return whole
      return `${v}${unit}`
    })
  text = text
    .replace(/(\d+(?:\.\d+)?)\s*倍半/g, (_, n: string) => `${Math.round((Number(n) + 0.5) * 100)}%`)
    .replace(/(\d+(?:\.\d+)?)\s*倍/g, (_, n: string) => `${Math.round(Number(n) * 100)}%`)
    .replace(/(\d+(?:\.\d+)?)\s*千(?![米克瓦])/g, (_, n: string) => String(Math.round(Number(n) * 1000)))
    .replace(/(\d+)\s*万\s*(\d)(?!\d)/g, (_, w: string, d: string) =>
      String(Number(w) * 10000 + Number(d) * 1000),
    )
    .replace(/(\d+)\s*(块钱|块)/g, '$1元')
    .replace(/(\d+)\s*号/g, '$1日')
  return text
}

/** Amounts of money a question names, in yuan ("8000元", "50万", "三千五" once normalised). */
export function amountsOf(normalized: string): number[] {
  const out: number[] = []
  for (const m of normalized.matchAll(/(\d+(?:\.\d+)?)\s*(万元|万|元)?/g)) {
    const n = Number(m[1])
    const unit = m[2]
    const after = normalized.slice(m.index + m[0].length, m.index + m[0].length + 1)
    if (!unit && (n < 100 || /[天年月日个次位小%折倍岁人公]/.test(after))) continue
    out.push(unit && unit.startsWith('万') ? n * 10000 : n)
  }
  return out
}

/** A range a table cell states: "5000 元至 20000 元", "5000 元以下", "10 万元以上". */
export function rangesOf(text: string): Array<{ from: number; to: number }> {
  const t = normalizeText(text)
  const value = (n: string, unit: string | undefined) => Number(n) * (unit?.startsWith('万') ? 10000 : 1)
  const out: Array<{ from: number; to: number }> = []
  const amount = String.raw`(\d+(?:\.\d+)?)\s*(万元|万|元)`
  for (const m of t.matchAll(new RegExp(`${amount}\\s*(?:至|到|-|~|—)\\s*${amount}`, 'g')))
    out.push({ from: value(m[1]!, m[2]), to: value(m[3]!, m[4]) })
  for (const m of t.matchAll(new RegExp(`${amount}\\s*(以下|以内|及以下|之内)`, 'g')))
    out.push({ from: 0, to: value(m[1]!, m[2]) })
  for (const m of t.matchAll(new RegExp(`${amount}\\s*(以上|及以上|起)`, 'g')))
    out.push({ from: value(m[1]!, m[2]), to: Infinity })
  return out
}

export const inRange = (amount: number, r: { from: number; to: number }) => amount >= r.from && amount <= r.to

const toneless = (ch: string) => pinyin(ch, { toneType: 'none', type: 'array' })[0] ?? ch

/** What the typo check needs of the documents: which character pairs they hold, and their characters. */
export interface Vocabulary {
  knownPair(pair: string): boolean
  /** the documents' characters that sound like the given one (same syllable, any tone) */
  soundAlikes(ch: string): string[]
}

export function vocabularyOf(chars: Iterable<string>, knownPair: (pair: string) => boolean): Vocabulary {
  const bySound = new Map<string, string[]>()
  for (const ch of chars) {
    const sound = toneless(ch)
    const list = bySound.get(sound) ?? []
    list.push(ch)
    bySound.set(sound, list)
  }
  return { knownPair, soundAlikes: (ch) => (bySound.get(toneless(ch)) ?? []).filter((c) => c !== ch) }
}

/**
 * What counting the texts' characters came to, in a form a thread can hand to another: the counts of the
 * basic plane as a typed array (transferred, not copied), the few characters outside it, and the syllable
 * of each character held, so that the receiver looks none of them up again.
 */
export interface CharacterCounts {
  counts: Int32Array
  astral: Array<[string, number]>
  sounds: Array<[string, string]>
}

/**
 * A vocabulary kept as texts come and go: every character counted by how often the texts hold it, so that
 * one no text holds any more is let go, as a reading of all texts would let it go. It starts empty, or from
 * counts taken elsewhere, which it then owns.
 */
export function countedVocabulary(knownPair: (pair: string) => boolean, from?: CharacterCounts) {
  // Counting is the cost of reading every text once (tens of millions of characters at enterprise size):
  // a count per UTF-16 unit in a typed array, and the script test made once per character met, not per
  // occurrence. Characters outside the basic plane are rare and kept in a map.
  const counts = from?.counts ?? new Int32Array(0x10000)
  const han = new Uint8Array(0x10000) // 0 not yet tested, 1 Han, 2 other
  const astral = new Map<string, number>(from?.astral)
  const present = new Set<string>()
  const bySound = new Map<string, Set<string>>()
  const soundOf = new Map<string, string>(from?.sounds)
  const isHan = (ch: string) => HAN_CHARACTER.test(ch)
  function appear(ch: string): void {
    const sound = soundOf.get(ch) ?? toneless(ch)
    soundOf.set(ch, sound)
    const same = bySound.get(sound) ?? new Set<string>()
    same.add(ch)
    bySound.set(sound, same)
    present.add(ch)
  }
  function vanish(ch: string): void {
    present.delete(ch)
    bySound.get(soundOf.get(ch)!)?.delete(ch)
  }
  /** Counts a text in (by 1, or n for n copies of it) or out (-1). */
  function change(text: string, by: number): void {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i)
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
        const low = text.charCodeAt(i + 1)
        if (low >= 0xdc00 && low <= 0xdfff) {
          i++
          const ch = String.fromCharCode(unit, low)
          if (!isHan(ch)) continue
          const before = astral.get(ch) ?? 0
          const n = before + by
          if (n > 0) {
            astral.set(ch, n)
            if (before <= 0) appear(ch)
          } else if (before > 0) {
            astral.delete(ch)
            vanish(ch)
          }
          continue
        }
      }
      let kind = han[unit]!
      if (kind === 0) han[unit] = kind = isHan(String.fromCharCode(unit)) ? 1 : 2
      if (kind !== 1) continue
      const before = counts[unit]!
      const n = before + by
      if (n > 0) {
        counts[unit] = n
        if (before <= 0) appear(String.fromCharCode(unit))
      } else if (before > 0) {
        counts[unit] = 0
        vanish(String.fromCharCode(unit))
      }
    }
  }
  if (from) {
    if (counts.length !== 0x10000) throw new Error('character counts of the wrong size')
    for (const [ch] of from.sounds) appear(ch)
  }
  const vocabulary: Vocabulary = {
    knownPair,
    soundAlikes: (ch) => [...(bySound.get(toneless(ch)) ?? [])].filter((c) => c !== ch),
  }
  /** The counts as they stand, to hand over; the typed array goes with them and is not used here again. */
  const handOver = (): CharacterCounts => ({
    counts,
    astral: [...astral],
    sounds: [...present].map((ch) => [ch, soundOf.get(ch)!]),
  })
  return { vocabulary, change, characters: () => [...present], handOver }
}

const HAN_CHARACTER = /^\p{Script=Han}$/u

export interface Correction {
  from: string
  to: string
}

/**
 * Puts right one character typed with the wrong but same-sounding character ("差旅废", "发漂"): only
 * where the character forms no pair the documents hold on either side, and exactly one character
 * that sounds alike makes a pair they do hold. Anything less certain stays as typed, so that a word
 * the documents simply lack ("食堂") is still refused.
 */
export function correctTypos(
  text: string,
  vocabulary: Vocabulary,
  skip: { words: RegExp; kept: readonly string[]; weak: ReadonlySet<string> },
): { text: string; corrections: Correction[] } {
  const corrections: Correction[] = []
  let out = text
  const known = vocabulary.knownPair
  for (const run of text.replace(skip.words, ' ').match(/\p{Script=Han}{2,}/gu) ?? []) {
    const chars = [...run]
    // Words the lexicon knows are meant as typed ("京沪", "媳妇"), even though no document holds them.
    const kept = new Set<number>()
    for (const word of skip.kept)
      for (let at = run.indexOf(word); at >= 0; at = run.indexOf(word, at + 1))
        for (let k = at; k < at + word.length; k++) kept.add(k)
    for (let i = 0; i < chars.length; i++) {
      if (kept.has(i)) continue
      const left = i > 0 ? chars[i - 1]! : ''
      const right = chars[i + 1] ?? ''
      if ((left && known(left + chars[i]!)) || (right && known(chars[i]! + right))) continue
      // A pair with a function character ("家有") says little; one with a content character counts.
      const strength = (c: string) =>
        (left && !skip.weak.has(left) && known(left + c) ? 1 : 0) +
        (right && !skip.weak.has(right) && known(c + right) ? 1 : 0)
      const scored = vocabulary.soundAlikes(chars[i]!).map((c) => ({ c, s: strength(c) }))
      const top = Math.max(0, ...scored.map((x) => x.s))
      const fits = scored.filter((x) => x.s === top).map((x) => x.c)
      if (top === 0 || fits.length !== 1) continue
      const fixed = fits[0]!
      const start = left && known(left + fixed) ? i - 1 : i
      const end = right && known(fixed + right) ? i + 2 : i + 1
      chars[i] = fixed
      corrections.push({ from: run.slice(start, end), to: chars.slice(start, end).join('') })
    }
    const corrected = chars.join('')
    if (corrected !== run) out = out.replace(run, corrected)
  }
  return { text: out, corrections }
}

/** How a corrected question was read, for the first line of its answer. */
export const understoodAs = (corrections: readonly Correction[]) =>
  corrections.length ? `已按「${corrections.map((c) => c.to).join('」「')}」理解。` : ''

// "及" alone stands in too many words (及时, 涉及) to cut a question at.
const CONJUNCTION = /(和|与|跟|以及|、)/
const EACH = /^(各自|分别|各|都)/

/**
 * The parts of a question that asks two or three things: separate sentences ("多久到账？可以替同事
 * 报销吗？") and two subjects sharing one predicate ("事假和病假各要提前多久申请"). A question
 * with one part comes back as it is.
 */
export interface QuestionPart {
  text: string
  /** the subject that tells this part from the others ("病假" of "事假和病假…"); its evidence must name it */
  subject?: string
  /** the first sentence, read along with a later one that leaves its subject out ("多久换一次？") */
  context?: string
}

export function splitParts(question: string): QuestionPart[] {
  const sentences = normalizeText(question)
    .split(/[？?。；;！!]|[，,](?=.{3,})/)
    .map((s) => s.trim())
    .filter((s) => (s.match(/\p{Script=Han}/gu) ?? []).length >= 3)
  const parts: QuestionPart[] = []
  sentences.forEach((s, n) => {
    for (const part of sharedPredicate(s)) parts.push(n > 0 ? { ...part, context: sentences[0]! } : part)
  })
  return parts.length > 1 ? parts.slice(0, 3) : [{ text: question }]
}

function sharedPredicate(sentence: string): QuestionPart[] {
  const m = CONJUNCTION.exec(sentence)
  if (!m) return [{ text: sentence }]
  const head = sentence.slice(0, m.index)
  const tail = sentence.slice(m.index + m[0].length)
  // The second subject ends where "各/分别" starts, or is as long as the first; the first is no longer.
  const each = /(各自|分别|各|都)/.exec(tail)
  const secondLength =
    each && each.index >= 2 && each.index <= 4 ? each.index : Math.min(4, [...head].length, [...tail].length)
  const length = Math.min(secondLength, [...head].length)
  if (length < 2) return [{ text: sentence }]
  const first = head.slice(-length)
  const second = tail.slice(0, secondLength)
  const rest = tail.slice(secondLength).replace(EACH, '')
  const prefix = head.slice(0, head.length - length)
  if (!/^\p{Script=Han}+$/u.test(first + second) || rest.length < 2) return [{ text: sentence }]
  return [
    { text: `${prefix}${first}${rest}`, subject: first },
    { text: `${prefix}${second}${rest}`, subject: second },
  ]
}
