import { customPinyin, pinyin } from 'pinyin-pro'

// Words whose everyday reading in this domain the library's dictionary gets wrong. Handed over at the
// first title rather than when the module loads: the library builds its matcher of them then (a few
// dozen milliseconds of every start, most of which index no title).
let customised = false
function customise(): void {
  if (customised) return
  customPinyin({ 差旅: 'chāi lǚ' })
  customised = true
}

/**
 * The pinyin people type on a Latin keyboard to find a title: every syllable of its Chinese, blank
 * separated, with ü written as v, followed by the initials run together ("chai lv fei … clf…").
 */
export function titlePinyin(title: string): string {
  const han = (title.match(/\p{Script=Han}+/gu) ?? []).join('')
  if (!han) return ''
  customise()
  const syllables = pinyin(han, { toneType: 'none', type: 'array', v: true })
  return `${syllables.join(' ')} ${syllables.map((s) => s[0] ?? '').join('')}`.toLowerCase()
}
