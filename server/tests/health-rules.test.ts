/*
 * Tests the rules that look for problems in documents, such as overdue reviews, missing scope or
 * exposed personal data, and the number checks underneath. Documents are plain objects built in
 * memory and the current time is passed in, so no server or database is involved. The main table
 * pairs documents that break a rule with near misses that must stay quiet.
 */
import { describe, expect, it } from 'vitest'
import {
  checkDocuments,
  luhn,
  maskPersonalData,
  personalDataIn,
  validIdNumber,
  type CheckedDocument,
  type CheckedRelation,
} from '../services/health-rules.ts'

const NOW = '2026-12-01T09:00:00'
let nextId = 1
/**
 * The default text states a scope and nothing is due, so a plain document gives a test a quiet
 * starting point. text is not a field of the document: it is split by line into passages. A given
 * id leaves the counter untouched.
 */
function doc(over: Partial<CheckedDocument> & { text?: string } = {}): CheckedDocument {
  const id = over.id ?? nextId++
  const { text = '一、适用范围\n本办法适用于全体员工。', ...rest } = over
  return {
    id,
    spaceId: 1,
    title: `文件${id}`,
    type: 'POLICY',
    versionId: id * 10,
    versionNo: 1,
    reviewDueAt: null,
    effectiveVersions: [{ id: id * 10, versionNo: 1, effectiveAt: '2026-01-01T00:00:00' }],
    passages: text.split('\n').map((t) => ({ heading: '正文', text: t })),
    ...rest,
  }
}

const typesOf = (docs: CheckedDocument[], relations: CheckedRelation[] = []) =>
  checkDocuments(docs, relations, NOW).map((f) => f.type)

describe('rule checks', () => {
  // The near misses mark each rule's edge: due a day after NOW instead of a day before, a number
  // already masked, a title with an added suffix. A space inside a title, by contrast, does not
  // make it a different one, and a MANUAL needs no scope.
  it.each([
    [
      'REVIEW_OVERDUE',
      [doc({ reviewDueAt: '2026-11-30T09:00:00' })],
      [doc({ reviewDueAt: '2026-12-02T09:00:00' })],
    ],
    [
      'PERSONAL_DATA',
      [doc({ text: '适用于全体员工。联系人电话 13816224587' })],
      [doc({ text: '适用于全体员工。联系人电话 138****4587，订单号 202612010000123456，编号 12816224587' })],
    ],
    [
      'MULTIPLE_EFFECTIVE',
      [
        doc({
          effectiveVersions: [
            { id: 1, versionNo: 1, effectiveAt: null },
            { id: 2, versionNo: 2, effectiveAt: null },
          ],
        }),
      ],
      [doc({ effectiveVersions: [{ id: 3, versionNo: 2, effectiveAt: null }] })],
    ],
    [
      'MISSING_SCOPE',
      [doc({ text: '一、总则\n员工出差须提前申请。' })],
      [
        doc({ text: '一、总则\n本办法自发布之日起适用于全体员工。' }),
        doc({ type: 'MANUAL', text: '操作步骤' }),
      ],
    ],
    [
      'DUPLICATE_TITLE',
      [doc({ title: '访客接待规定' }), doc({ title: '访客 接待规定' })],
      [doc({ title: '访客接待规定' }), doc({ title: '访客接待规定（试行）' })],
    ],
  ] as const)('%s: raised by a document that has it, not by one that almost has it', (type, hits, misses) => {
    // Looks for the one type and ignores others, since a sample may break a second rule as well.
    expect(typesOf([...hits])).toContain(type)
    expect(typesOf([...misses])).not.toContain(type)
  })

  it('INACTIVE_REFERENCE: a relation to a document out of force, not to a current one', () => {
    const citing = doc({ text: '适用于全体员工。按《办公用品申领办法》执行。' })
    const current = doc({ title: '费用报销管理办法' })
    // 999 belongs to no document in the list, so the finding has to come from the title and state
    // carried by the relation.
    const relations: CheckedRelation[] = [
      {
        documentId: citing.id,
        relatedDocumentId: 999,
        relatedTitle: '办公用品申领办法',
        relatedState: 'REPEALED',
      },
      {
        documentId: citing.id,
        relatedDocumentId: current.id,
        relatedTitle: current.title,
        relatedState: 'EFFECTIVE',
      },
    ]
    const findings = checkDocuments([citing, current], relations, NOW).filter(
      (f) => f.type === 'INACTIVE_REFERENCE',
    )
    expect(findings).toHaveLength(1)
    expect(findings[0]?.summary).toContain('《办公用品申领办法》已废止')
    expect(findings[0]?.evidence[1]).toContain('按《办公用品申领办法》执行')
  })

  it('quotes the evidence with its source and masks the personal data it found', () => {
    const d = doc({ title: '联络表', text: '适用于华东销售部。\n代办人身份证号 310101198806154326' })
    const [finding] = checkDocuments([d], [], NOW)
    // Only the line with the number is quoted, not the scope line before it. Masking keeps the
    // first 3 and last 4 of 18 digits, leaving 11 stars.
    expect(finding?.evidence).toEqual(['《联络表》V1 · 正文\n代办人身份证号 310***********4326'])
  })
})

describe('personal data', () => {
  // The weighted sum of the first 17 ID digits is 259, which leaves 6 on division by 11 and calls
  // for check digit 6; the same number ending in 7 is ignored. For the card, the Luhn sum is 70, a
  // multiple of 10, and 71 with the last digit raised.
  it.each([
    ['mobile number', '电话13816224587。', ['手机号']],
    ['ID number with a valid check digit', '310101198806154326', ['身份证号']],
    ['ID number with a wrong check digit', '310101198806154327', []],
    ['bank card passing Luhn, written in groups', '卡号 6222 0210 0812 3456 784', ['银行卡号']],
    ['bank card failing Luhn', '卡号 6222021008123456785', []],
    ['a long number of no card scheme', '单号 9222021008123456784', []],
    ['a masked number', '138****4587', []],
  ])('%s', (_name, text, kinds) => {
    expect(personalDataIn(text).map((f) => f.kind)).toEqual(kinds)
  })

  it('checks the digits the way the registries do', () => {
    // Remainder 2 calls for check digit 10, written as X, so the last place is not always a digit.
    expect(validIdNumber('11010519491231002X')).toBe(true)
    expect(luhn('4111111111111111')).toBe(true)
    expect(luhn('4111111111111112')).toBe(false)
    expect(maskPersonalData('13816224587')).toBe('138****4587')
    // Digits are counted across the groups and the spaces stay put, so the last four kept are
    // split as 6 and 784.
    expect(maskPersonalData('卡号 6222 0210 0812 3456 784')).toBe('卡号 622* **** **** ***6 784')
  })
})
