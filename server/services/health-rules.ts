/*
 * Checks current documents and their relations against fixed rules and returns the problems as
 * findings with quoted evidence. The work is done on the data passed in, with no database access
 * and with the current time as a parameter, so equal input gives equal findings. Checks on a
 * single document run first, then the search for equal titles, then the relations that point to
 * documents no longer in force. The personal-data helpers detect numbers by pattern and check
 * digit and mask them for display; the document check uses both steps.
 */
import type { HealthIssueType } from '../../contract/health.ts'

/** A current document as the rule checks see it. */
export interface CheckedDocument {
  id: number
  spaceId: number
  title: string
  type: string
  versionId: number
  versionNo: number
  reviewDueAt: string | null
  /** Versions of the document in force at once (state EFFECTIVE), oldest first. */
  effectiveVersions: Array<{ id: number; versionNo: number; effectiveAt: string | null }>
  passages: Array<{ heading: string; text: string }>
}

export interface CheckedRelation {
  documentId: number
  relatedDocumentId: number
  relatedTitle: string
  /** The state of the related document's latest published version, when it is no longer in force. */
  relatedState: string
}

export interface RuleFinding {
  /**
   * Identifies a problem by its type, ids and, for overdue reviews, the due date. It contains
   * nothing taken from `now`, so a later run over unchanged data yields the same string.
   */
  fingerprint: string
  type: HealthIssueType
  severity: 'HIGH' | 'MEDIUM' | 'LOW'
  summary: string
  evidence: string[]
  suggestion: string
  documentId: number
  sourceVersionId: number
  relatedDocumentId: number | null
  relatedVersionId: number | null
}

const source = (d: CheckedDocument, where: string) => `《${d.title}》V${d.versionNo} · ${where || '正文'}`
const day = (at: string) => at.slice(0, 10)
/**
 * Compares calendar dates only: both are set to midnight UTC, so time of day and offset play no
 * part. From 23:00 on one day to 01:00 on the next counts as 1.
 */
const daysBetween = (from: string, to: string) =>
  Math.floor((Date.parse(`${day(to)}T00:00:00Z`) - Date.parse(`${day(from)}T00:00:00Z`)) / 86400_000)

// Types that lay down rules; a manual or a notice need not say whom it covers.
const NEEDS_SCOPE = new Set(['POLICY', 'SOP'])
/**
 * The last alternative allows up to 12 characters between the document word and 适用 but does not
 * cross a full stop, so 本制度自发布之日起适用 matches with six in between.
 */
const SCOPE_WORDS = /适用范围|适用于|适用对象|本(?:办法|制度|规定|规范|流程)[^。]{0,12}适用/

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false
  // Each of the first 17 digits is multiplied by its weight, and the sum modulo 11 picks the
  // expected last character. For a 1 followed by sixteen zeros the sum is 7, and index 7 of the
  // string is 5. A lower-case x is accepted as well.
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return '10X98765432'[sum % 11] === id[17]!.toUpperCase()
}

/**
 * Expects digits only, so callers strip blanks and dashes first.
 */
export function luhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let n = Number(digits[digits.length - 1 - i])
    // Counted from the right, every second digit is doubled, and 9 is taken off a two-digit
    // result. For 59 that is 9 + (10 - 9) = 10, which passes.
    if (i % 2 === 1) {
      n *= 2
      if (n > 9) n -= 9
    }
    sum += n
  }
  return sum % 10 === 0
}

/** Keeps the first three and last four digits; blanks and dashes between groups stay where they were. */
function mask(value: string): string {
  // X counts as a digit here, as it can end an ID number. With 11 digits, positions 1 to 3 and 8
  // to 11 stay and 4 to 7 become stars. A value of seven or fewer would come back unmasked, but
  // the patterns in `personalDataIn` match at least 11.
  const digits = value.replace(/[^\dXx]/g, '').length
  let seen = 0
  return value.replace(/[\dXx]/g, (c) => {
    seen += 1
    return seen <= 3 || seen > digits - 4 ? c : '*'
  })
}

export type PersonalDataKind = '手机号' | '身份证号' | '银行卡号'

/**
 * Personal data in a text: mobile numbers, ID-card numbers with a valid check digit and bank card numbers
 * that pass the Luhn check with a card-scheme prefix. Numbers already masked ("138****5678") are not data.
 */
export function personalDataIn(text: string): Array<{ kind: PersonalDataKind; value: string }> {
  const found: Array<{ kind: PersonalDataKind; value: string }> = []
  // Half-open ranges already claimed by an earlier pass. The order of the passes matters: ID
  // numbers come first, then cards, then mobiles, so one stretch of text is not reported as two
  // kinds.
  const taken: Array<[number, number]> = []
  const free = (at: number, len: number) => taken.every(([s, e]) => at + len <= s || at >= e)
  for (const m of text.matchAll(/(?<![\dXx])\d{17}[\dXx](?![\dXx])/g)) {
    // A number that fails the check digit is not claimed, so the card pass may still test it.
    if (!validIdNumber(m[0])) continue
    found.push({ kind: '身份证号', value: m[0] })
    taken.push([m.index, m.index + m[0].length])
  }
  // Matches 16 to 19 digits with at most one blank or dash between neighbours. The lookarounds
  // keep it from starting or ending inside a longer run of digits.
  for (const m of text.matchAll(/(?<!\d)(?:\d[ -]?){15,18}\d(?!\d)/g)) {
    const digits = m[0].replace(/[ -]/g, '')
    if (!free(m.index, m[0].length) || !/^(?:62|4|5[1-5])/.test(digits) || !luhn(digits)) continue
    found.push({ kind: '银行卡号', value: m[0] })
    taken.push([m.index, m.index + m[0].length])
  }
  for (const m of text.matchAll(/(?<!\d)1[3-9]\d{9}(?!\d)/g)) {
    // Without this, an 11-digit group inside a spaced card number could be reported as a mobile
    // number too.
    if (!free(m.index, m[0].length)) continue
    found.push({ kind: '手机号', value: m[0] })
  }
  return found
}

export function maskPersonalData(text: string): string {
  let out = text
  // Splitting on the literal value replaces each of its occurrences and needs no regex escaping.
  for (const f of personalDataIn(text)) out = out.split(f.value).join(mask(f.value))
  return out
}

/**
 * NFKC folds full-width letters and digits into their plain forms, so "ＨＲ 制度" and "hr制度" count as
 * the same title.
 */
const normalTitle = (title: string) => title.normalize('NFKC').replace(/\s+/g, '').toLowerCase()

/** Every rule check over the current documents; findings carry their quoted evidence. */
export function checkDocuments(
  docs: readonly CheckedDocument[],
  relations: readonly CheckedRelation[],
  now: string,
): RuleFinding[] {
  const findings: RuleFinding[] = []
  // Common fields with the related ids set to null. It is spread first, so a finding can override
  // them.
  const base = (d: CheckedDocument) => ({
    documentId: d.id,
    sourceVersionId: d.versionId,
    relatedDocumentId: null,
    relatedVersionId: null,
  })

  for (const d of docs) {
    // This is a text comparison, so both values must use the same ISO layout.
    if (d.reviewDueAt && d.reviewDueAt < now) {
      // A review due earlier today gives 0 calendar days and is reported as 1. Severity turns HIGH
      // from day 31.
      const late = Math.max(1, daysBetween(d.reviewDueAt, now))
      findings.push({
        ...base(d),
        fingerprint: `REVIEW_OVERDUE:${d.versionId}:${d.reviewDueAt}`,
        type: 'REVIEW_OVERDUE',
        severity: late > 30 ? 'HIGH' : 'MEDIUM',
        summary: `《${d.title}》已逾期 ${late} 天未复审`,
        evidence: [`${source(d, '版本信息')}\n下次复审日期 ${day(d.reviewDueAt)}，至今已逾期 ${late} 天。`],
        suggestion: '请文件负责人核对现行内容是否仍然适用，并在“版本与复审”中记录复审结论。',
      })
    }

    const personal = d.passages
      .map((p) => ({ p, found: personalDataIn(p.text) }))
      .filter((x) => x.found.length > 0)
    if (personal.length > 0) {
      // The summary names the kinds found in all passages, while the evidence quotes at most five
      // of them.
      const kinds = [...new Set(personal.flatMap((x) => x.found.map((f) => f.kind)))]
      findings.push({
        ...base(d),
        fingerprint: `PERSONAL_DATA:${d.versionId}`,
        type: 'PERSONAL_DATA',
        severity: 'HIGH',
        summary: `《${d.title}》正文含有${kinds.join('、')}`,
        // The evidence masks what it found: the report must not spread the data it warns about.
        evidence: personal.slice(0, 5).map((x) => `${source(d, x.p.heading)}\n${maskPersonalData(x.p.text)}`),
        suggestion: '请删除或脱敏个人信息，改为岗位或公共联系方式后重新发布。',
      })
    }

    if (d.effectiveVersions.length > 1) {
      findings.push({
        ...base(d),
        fingerprint: `MULTIPLE_EFFECTIVE:${d.id}:${d.effectiveVersions.map((v) => v.id).join(',')}`,
        type: 'MULTIPLE_EFFECTIVE',
        severity: 'HIGH',
        summary: `《${d.title}》同时有 ${d.effectiveVersions.length} 个生效版本`,
        evidence: [
          `《${d.title}》 · 版本记录\n${d.effectiveVersions
            .map(
              (v) => `V${v.versionNo} 状态“生效”，生效时间 ${v.effectiveAt ? day(v.effectiveAt) : '未填写'}`,
            )
            .join('\n')}`,
        ],
        suggestion: '请保留一个现行版本，将被替代的版本归档，避免员工按旧版执行。',
      })
    }

    if (NEEDS_SCOPE.has(d.type) && !d.passages.some((p) => SCOPE_WORDS.test(`${p.heading} ${p.text}`))) {
      // Quotes the first passage that is not blank. If there is none, the source falls back to 正文
      // and the quoted opening is empty.
      const opening = d.passages.find((p) => p.text.trim())
      findings.push({
        ...base(d),
        fingerprint: `MISSING_SCOPE:${d.versionId}`,
        type: 'MISSING_SCOPE',
        severity: 'MEDIUM',
        summary: `《${d.title}》未写明适用范围`,
        evidence: [
          `${source(d, opening?.heading ?? '')}\n全文未见“适用范围”或“适用于”的表述。开篇为：${(opening?.text ?? '').slice(0, 80)}`,
        ],
        suggestion: '请补充适用的部门、岗位或人员范围，避免员工误用。',
      })
    }
  }

  const byTitle = new Map<string, CheckedDocument[]>()
  for (const d of docs) byTitle.set(normalTitle(d.title), [...(byTitle.get(normalTitle(d.title)) ?? []), d])
  for (const group of byTitle.values()) {
    // Sorting a copy by id makes the pairs independent of input order. Each later document is
    // paired with the lowest id only: 3, 8 and 12 give 3:8 and 3:12, not 8:12.
    const [first, ...others] = [...group].sort((x, y) => x.id - y.id)
    if (!first) continue
    for (const other of others)
      findings.push({
        ...base(first),
        fingerprint: `DUPLICATE_TITLE:${first.id}:${other.id}`,
        type: 'DUPLICATE_TITLE',
        severity: 'MEDIUM',
        summary: `两份现行文件同名：《${first.title}》`,
        evidence: [first, other].map((d) => `${source(d, '标题')}\n${d.title}（文件编号 ${d.id}）`),
        suggestion: '请合并为一份文件，或在标题中写明适用范围加以区分。',
        relatedDocumentId: other.id,
        relatedVersionId: other.versionId,
      })
  }

  const current = new Map(docs.map((d) => [d.id, d]))
  for (const r of relations) {
    const d = current.get(r.documentId)
    // `docs` holds the current documents, so a related id found there is still in force. Relations
    // whose own document is not in the list are skipped as well.
    if (!d || current.has(r.relatedDocumentId)) continue
    const stateText =
      r.relatedState === 'REPEALED' ? '已废止' : r.relatedState === 'EXPIRED' ? '已失效' : '无现行版本'
    findings.push({
      ...base(d),
      fingerprint: `INACTIVE_REFERENCE:${d.id}:${r.relatedDocumentId}`,
      type: 'INACTIVE_REFERENCE',
      severity: 'MEDIUM',
      summary: `《${d.title}》引用的《${r.relatedTitle}》${stateText}`,
      evidence: [
        `${source(d, '关联依据')}\n关联文件《${r.relatedTitle}》，当前状态：${stateText}。`,
        ...d.passages
          .filter((p) => p.text.includes(r.relatedTitle))
          .slice(0, 2)
          .map((p) => `${source(d, p.heading)}\n${p.text}`),
      ],
      suggestion: '请改为引用现行有效的文件，或删除失效依据。',
    })
  }
  return findings
}
