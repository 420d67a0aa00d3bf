import { createRequire } from 'node:module'
import type * as PinyinPro from 'pinyin-pro'

let library: typeof PinyinPro | null = null

/**
 * pinyin-pro, loaded when first used rather than with the server (its dictionary alone took a tenth of a
 * start), with this domain's own readings; every caller shares the one instance that has them.
 */
export function pinyinLibrary(): typeof PinyinPro {
  if (!library) {
    library = createRequire(import.meta.url)('pinyin-pro') as typeof PinyinPro
    // Words whose everyday reading in this domain the library's dictionary gets wrong.
    library.customPinyin({ 差旅: 'chāi lǚ' })
  }
  return library
}

/**
 * The pinyin people type on a Latin keyboard to find a title: every syllable of its Chinese, blank
 * separated, with ü written as v, followed by the initials run together ("chai lv fei … clf…").
 */
export function titlePinyin(title: string): string {
  const han = (title.match(/\p{Script=Han}+/gu) ?? []).join('')
  if (!han) return ''
  const syllables = pinyinLibrary().pinyin(han, { toneType: 'none', type: 'array', v: true })
  return `${syllables.join(' ')} ${syllables.map((s) => s[0] ?? '').join('')}`.toLowerCase()
}
