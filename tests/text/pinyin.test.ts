/*
 * Pins the pinyin of titles: toneless syllables separated by blanks, then one word of their
 * initials. Latin letters, digits and punctuation add nothing, so 'SOP 2026' gives ''.
 */
import { describe, expect, it } from 'vitest'
import { titlePinyin } from '../../text/pinyin.ts'

describe('title pinyin', () => {
  it.each([
    ['差旅费管理办法', 'chai lv fei guan li ban fa clfglbf'],
    ['员工请假与休假管理制度', 'yuan gong qing jia yu xiu jia guan li zhi du ygqjyxjglzd'],
    ['客户投诉处理 SOP', 'ke hu tou su chu li khtscl'],
    ['年度经营分析（管理层）', 'nian du jing ying fen xi guan li ceng ndjyfxglc'],
    ['SOP 2026', ''],
  ])('%s reads %j', (title, expected) => {
    expect(titlePinyin(title)).toBe(expected)
  })
})
