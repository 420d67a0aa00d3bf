/*
 * Feeds texts with phone and ID numbers to the masking function and compares the whole result, so
 * the words around a number must survive unchanged too.
 */
import { describe, expect, it } from 'vitest'
import { maskPersonalData } from '../services/masking.ts'

describe('masking of phone and ID numbers in visitor questions', () => {
  // Mobiles and 18-digit IDs keep their first three and last four characters: 13812345678 becomes
  // 138****5678. Landlines keep the area code and the last four digits, so the seven-digit 6543210
  // becomes ***3210. The later rows must come back unchanged. They hold runs that merely contain
  // something number-like, such as an order number with a mobile inside, or 18 digits whose month
  // would be 13. A looser pattern would damage order and account numbers.
  it.each([
    ['mobile, bare', '手机13812345678请回电', '手机138****5678请回电'],
    ['mobile with +86', '电话 +8613912345678', '电话 +86139****5678'],
    ['mobile with +86 and blanks', '打 +86 139 1234 5678 找我', '打 +86 139****5678 找我'],
    ['mobile with 0086 and hyphens', '0086-159-8765-4321', '0086-159****4321'],
    ['mobile in 3-4-4 groups with hyphens', '联系 186-0000-1234。', '联系 186****1234。'],
    ['two mobiles', '13800000001 或 15900000002', '138****0001 或 159****0002'],
    ['ID number ending in a digit', '身份证110105199003071234', '身份证110***********1234'],
    ['ID number ending in X', '证件号 33010619851231002X 可以吗', '证件号 330***********002X 可以吗'],
    ['ID number ending in lower-case x', '44030420000229381x', '440***********381x'],
    ['15-digit ID number', '身份证 110101900307123', '身份证 110********7123'],
    ['landline with area code and hyphen', '座机 021-62345678 找王经理', '座机 021-****5678 找王经理'],
    ['landline, four-digit area code, grouped', '0571 8888 6666', '0571 ****6666'],
    ['landline, area code in brackets', '(010)62345678', '(010)****5678'],
    ['landline with an extension', '0512-6543210-801', '0512-***3210-801'],
    ['landline-like run inside a longer run', '单号 902101234567890', '单号 902101234567890'],
    [
      'order number holding a mobile-like run',
      '订单号 2026121813812345678 没发货',
      '订单号 2026121813812345678 没发货',
    ],
    ['12-digit account number', '账号 138123456789', '账号 138123456789'],
    ['mobile-like run followed by more digits', '13812345678901', '13812345678901'],
    ['number starting with 12, not a mobile prefix', '12812345678', '12812345678'],
    ['18 digits that are no ID (month 13)', '110105199013071234', '110105199013071234'],
    ['19-digit run', '1101051990030712345', '1101051990030712345'],
    ['ID inside a letter code', 'SN110105199003071234A', 'SN110105199003071234A'],
    ['already masked', '138****5678', '138****5678'],
    ['no numbers at all', '退货运费谁承担？', '退货运费谁承担？'],
  ])('%s', (_case, input, expected) => {
    expect(maskPersonalData(input)).toBe(expected)
  })
})
