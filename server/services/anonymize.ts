/**
 * Takes people out of a text that leaves the author's hands: known names, names with a title or
 * honorific, mobile and landline numbers, identity card numbers and mail addresses. What is removed is
 * replaced by a neutral word so the sentence still reads. Phone and ID numbers are recognised as visitor
 * questions recognise them (personal-numbers.ts).
 */
import { replacePersonalNumbers } from './personal-numbers.ts'

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const TITLES = '先生|女士|小姐|总经理|经理|总监|老师|师傅|主任|主管|同学|总(?![额量数部结计体则裁监经])'

const MAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g
const TITLED = new RegExp(
  `(?:小|老)?[${SURNAMES}][\\u4e00-\\u9fa5]{0,2}?(${TITLES})(?![\\u4e00-\\u9fa5]*[制度表单])`,
  'gu',
)
const NAMED_BY =
  /(?<=(?:员工|同事|客户|联系人|姓名|申请人|报销人|经办人)[:：为是]?\s*)[\u4e00-\u9fa5]{2,3}(?=[，,。、\s]|$)/gu

export interface Anonymized {
  text: string
  /** kinds of detail removed, for the notice shown before sharing */
  removed: Array<'NAME' | 'PHONE' | 'ID_NUMBER' | 'MAIL'>
}

export function anonymize(input: string, knownNames: readonly string[] = []): Anonymized {
  const removed = new Set<Anonymized['removed'][number]>()
  const swap = (kind: Anonymized['removed'][number], word: string) => () => {
    removed.add(kind)
    return word
  }
  // Mail addresses first, so that one whose name is a phone number goes as a whole.
  let text = input.replace(MAIL, swap('MAIL', '[邮箱]'))
  text = replacePersonalNumbers(text, (n) =>
    n.kind === 'ID_NUMBER' ? swap('ID_NUMBER', '[证件号]')() : swap('PHONE', '[电话]')(),
  )
  // Longest names first, so "欧阳明" is not left as "欧[某人]".
  for (const name of [...knownNames].filter((n) => n.length >= 2).sort((a, b) => b.length - a.length)) {
    if (text.includes(name)) text = text.split(name).join(swap('NAME', '某同事')())
  }
  text = text.replace(TITLED, (_m, title: string) => {
    removed.add('NAME')
    return `某${title}`
  })
  text = text.replace(NAMED_BY, swap('NAME', '某人'))
  return { text, removed: [...removed] }
}
