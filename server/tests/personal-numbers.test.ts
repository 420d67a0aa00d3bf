/*
 * Runs each sample through the finder, the visitor mask and the anonymiser, and compares the kinds
 * found with the two rewritten texts. Rows with an empty list of kinds are counterexamples, for
 * which both rewrites must return the input unchanged.
 */
import { describe, expect, it } from 'vitest'
import { anonymize } from '../services/anonymize.ts'
import { maskPersonalData } from '../services/masking.ts'
import { findPersonalNumbers } from '../services/personal-numbers.ts'

// One reading of personal numbers behind both the visitor mask and the anonymiser: whatever one of them
// hides, the other hides too, each with its own replacement.
describe('personal numbers, masked in visitor questions and anonymised in shared text alike', () => {
  // The mask keeps the last four digits plus the first three of a mobile or ID number, or the area
  // code of a landline. The stars match the digits hidden: 18 digits give 18 - 3 - 4 = 11 stars,
  // 15 give 8, and a seven-digit local number gives 3. A country prefix stays in the masked text
  // but is swallowed by the anonymiser's replacement. Among the counterexamples,
  // 110105199013071234 fails because its birth month would be 13.
  it.each([
    ['mobile', '手机13812345678', ['MOBILE'], '手机138****5678', '手机[电话]'],
    ['mobile with +86 and hyphens', '+86-138-1234-5678', ['MOBILE'], '+86-138****5678', '[电话]'],
    ['mobile with 0086', '0086 15987654321', ['MOBILE'], '0086 159****4321', '[电话]'],
    ['landline with hyphen', '座机 021-62345678', ['LANDLINE'], '座机 021-****5678', '座机 [电话]'],
    [
      'landline, four-digit area code, blank',
      '0571 8888 6666 转前台',
      ['LANDLINE'],
      '0571 ****6666 转前台',
      '[电话] 转前台',
    ],
    ['landline without separator', '01062345678', ['LANDLINE'], '010****5678', '[电话]'],
    ['landline, area code in brackets', '（0755）2345678', ['LANDLINE'], '（0755）***5678', '[电话]'],
    ['landline, seven digits', '电话 0512-6543210', ['LANDLINE'], '电话 0512-***3210', '电话 [电话]'],
    ['ID number', '110105199003071234', ['ID_NUMBER'], '110***********1234', '[证件号]'],
    ['ID number ending in X', '33010619851231002X', ['ID_NUMBER'], '330***********002X', '[证件号]'],
    ['15-digit ID number', '旧证 110101900307123', ['ID_NUMBER'], '旧证 110********7123', '旧证 [证件号]'],
    [
      'ID, mobile and landline together',
      '33010619851231002X，13900000001，021-62345678',
      ['ID_NUMBER', 'MOBILE', 'LANDLINE'],
      '330***********002X，139****0001，021-****5678',
      '[证件号]，[电话]，[电话]',
    ],
    [
      'mobile-like run inside an order number',
      '订单 2026121813812345678',
      [],
      '订单 2026121813812345678',
      '订单 2026121813812345678',
    ],
    [
      'landline-like run inside a longer run',
      '流水 90210123456789',
      [],
      '流水 90210123456789',
      '流水 90210123456789',
    ],
    ['landline shape followed by more digits', '0216234567890', [], '0216234567890', '0216234567890'],
    ['local number starting with 0', '021-02345678', [], '021-02345678', '021-02345678'],
    [
      '18 digits with no valid birth date',
      '110105199013071234',
      [],
      '110105199013071234',
      '110105199013071234',
    ],
    [
      'ID number inside a letter code',
      'SN110105199003071234A',
      [],
      'SN110105199003071234A',
      'SN110105199003071234A',
    ],
    [
      'short figures and times',
      '09:00-18:00，报销 5000 元',
      [],
      '09:00-18:00，报销 5000 元',
      '09:00-18:00，报销 5000 元',
    ],
  ])('%s', (_case, input, kinds, masked, anonymised) => {
    // Kinds are compared in the order the numbers stand in the text, and a repeated kind would be
    // listed twice.
    expect(findPersonalNumbers(input).map((n) => n.kind)).toEqual(kinds)
    expect(maskPersonalData(input)).toBe(masked)
    expect(anonymize(input).text).toBe(anonymised)
  })
})
