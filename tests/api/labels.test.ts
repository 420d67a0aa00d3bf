import { describe, it, expect } from 'vitest'
import { StatusLabels, statusLabel } from '../../client/api/labels.ts'

describe('statusLabel', () => {
  it.each<[string | null | undefined, string]>([
    ['EFFECTIVE', '生效中'],
    ['ARCHIVED', '已被替代'],
    ['SOURCE_REVIEW', '来源待复核'],
    ['CLOSED', '已解决'],
    ['TRAINING', '培训资料'],
    // two codes share one label
    ['APPROVED', '已通过'],
    ['PASSED', '已通过'],
    // document types that read the same in Chinese
    ['SOP', 'SOP'],
    ['FAQ', 'FAQ'],
    // unknown codes show as they are; lookups are case-sensitive
    ['UNKNOWN_STATE', 'UNKNOWN_STATE'],
    ['draft', 'draft'],
    // inherited object members are not labels
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s -> %s', (code, label) => {
    expect(statusLabel(code)).toBe(label)
  })

  it('offers a table that pages can index directly and cannot change', () => {
    expect(Object.keys(StatusLabels)).toHaveLength(29)
    expect(StatusLabels.REVIEWING).toBe('待阅卷')
    expect(StatusLabels.constructor).toBeUndefined()
    expect(Object.isFrozen(StatusLabels)).toBe(true)
  })
})
