/*
 * Checks how a question is understood before it is answered, and how the word lists behind that
 * are read. Most cases feed literal text to pure functions: numerals become digits, amounts are
 * matched against table ranges, a mistyped character is put right from the documents' own
 * vocabulary, and a compound question is cut into parts. The last cases write lexicon files to
 * temporary folders and build whole servers to show that an added word changes the answer to the
 * same question.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadLexicon, parseLexicon } from '../services/lexicon.ts'
import {
  amountsOf,
  chineseNumber,
  correctTypos,
  countedVocabulary,
  inRange,
  normalizeNumbers,
  rangesOf,
  splitParts,
  vocabularyOf,
} from '../services/understanding.ts'
import { buildTestServer } from './helpers.ts'

// The first server of a process seeds the snapshot and loads the word dictionary; pay that once, here.
beforeAll(async () => {
  const t = await buildTestServer()
  await t.call(await t.login('employee'), 'POST', 'ask', {
    question: '婚假有几天？',
    sessionId: 'warm-session',
    requestId: 'warm-req',
  })
}, 60_000)

describe('numbers written out in words', () => {
  // A digit after the last unit counts one step below that unit: 三千五 is 3000 + 500 and 两万五 is
  // 20000 + 5000, while the 零 in 一百零五 keeps the 5 as ones. 千万 and 万一 are made of numeral
  // characters but also serve as ordinary words, so they must give null.
  it.each([
    ['三千五', 3500],
    ['两万五', 25000],
    ['五十万', 500000],
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['千万', null],
    ['万一', null],
  ])('reads %s as %s', (text, value) => expect(chineseNumber(text)).toBe(value))

  // Multiples turn into percentages, so 一倍半 is 1.5 times and reads 150%. 块 becomes 元 and 号 after a
  // month becomes 日.
  it.each([
    ['单笔报销三千五要谁批', '单笔报销3500要谁批'],
    ['采购八千块', '采购8000元'],
    ['一倍半的加班费', '150%的加班费'],
    ['三倍工资', '300%工资'],
    ['三月一号以后', '3月1日以后'],
    ['十二月二十号', '12月20日'],
    ['工作满十年', '工作满10年'],
    // ordinals, and words that only contain a numeral, stay as written
    ['第一条规定', '第一条规定'],
    ['一类城市一般怎么算', '一类城市一般怎么算'],
  ])('writes %s as %s', (question, normalized) => expect(normalizeNumbers(question)).toBe(normalized))

  it('finds amounts in yuan and the table ranges that hold them', () => {
    expect(amountsOf('采购8000元报销')).toEqual([8000])
    expect(amountsOf('付款50万以上')).toEqual([500000])
    // Digits alone do not make an amount: years, days and a count of characters must yield
    // nothing.
    expect(amountsOf('工作满10年, 提前3天, 12位密码')).toEqual([])
    const rows = ['5000 元以下', '5000 元至 20000 元', '20000 元以上', '10 万元至 50 万元']
    // A row holds an amount when at least one range read from it does. Rows may overlap: 150000
    // lies above 20000 and also between 100000 and 500000, so two rows are expected.
    const holding = (amount: number) => rows.filter((r) => rangesOf(r).some((x) => inRange(amount, x)))
    expect(holding(3500)).toEqual(['5000 元以下'])
    expect(holding(8000)).toEqual(['5000 元至 20000 元'])
    expect(holding(25000)).toEqual(['20000 元以上'])
    expect(holding(150000)).toEqual(['20000 元以上', '10 万元至 50 万元'])
  })
})

describe('one mistyped character', () => {
  const pairs = new Set(['差旅', '旅费', '发票', '家有', '产假', '体检', '检报', '报告', '食品'])
  // Only the listed pairs pass as words, so the outcome rests on this set and not on a loaded
  // dictionary.
  const vocabulary = vocabularyOf('差旅费发票家产假体检报告食品', (p) => pairs.has(p))
  // 有 is marked weak for the sake of 产价有: 价 sounds like 家, which pairs with 有, and like 假, which
  // pairs with 产. The content pair has to win.
  const skip = { words: /吗|了|多少|怎么/g, kept: ['媳妇'], weak: new Set(['有', '了']) }

  it.each([
    ['差旅废报销', '差旅费报销'],
    ['发漂丢了', '发票丢了'],
    // "家有" pairs with a function character, "产假" with a content one
    ['产价有多少天', '产假有多少天'],
    ['体捡报告', '体检报告'],
  ])('puts %s right as %s', (typed, understood) => {
    const { text, corrections } = correctTypos(typed, vocabulary, skip)
    expect(text).toBe(understood)
    expect(corrections).toHaveLength(1)
  })

  it.each([
    ['a word the documents lack', '食堂几点开饭'],
    ['a character that does not sound like any fitting one', '产检假'],
    ['a word of the lexicon', '媳妇生孩子'],
  ])('leaves %s as typed', (_, typed) => {
    expect(correctTypos(typed, vocabulary, skip)).toEqual({ text: typed, corrections: [] })
  })
})

describe("the typo check's characters kept as texts come and go", () => {
  // What a fresh reading of the texts now held would know: its Han characters in order of first sight.
  const fresh = (texts: string[]) => [...new Set(texts.join('').match(/\p{Script=Han}/gu) ?? [])]

  it('knows exactly the characters of the texts still held, outside the basic plane too', () => {
    const texts = ['差旅费 travel 𠀀𠀁', '发票丢了𠀀', '\ud840 孤', '体检报告，差旅', '', '㐀 ext-A 𪜀']
    const kept = countedVocabulary(() => true)
    const held: string[] = []
    // Each step is an index into the texts and whether that text comes or goes. When text 0 first
    // leaves, 𠀀 must stay because text 1 still holds it, while 𠀁 must go.
    const steps: Array<[number, 1 | -1]> = [
      [0, 1],
      [1, 1],
      [2, 1],
      [0, -1],
      [3, 1],
      [1, -1],
      [5, 1],
      [0, 1],
      [2, -1],
      [4, 1],
    ]
    for (const [i, by] of steps) {
      kept.change(texts[i]!, by)
      if (by === 1) held.push(texts[i]!)
      else held.splice(held.indexOf(texts[i]!), 1)
      expect(new Set(kept.characters())).toEqual(new Set(fresh(held)))
    }
    // a text let go that was never counted leaves no debt behind
    kept.change('鹍', -1)
    // The count has to rise from zero here. Had the removal above taken it to -1, this would only
    // bring it back to 0 and 鹍 would be missing.
    kept.change('鹍', 1)
    expect(kept.characters()).toContain('鹍')
    expect(kept.vocabulary.soundAlikes('坤')).toContain('鹍')
    kept.change('鹍', -1)
    expect(kept.vocabulary.soundAlikes('坤')).not.toContain('鹍')
  })
})

describe('questions of several parts', () => {
  // A shared ending is repeated for each subject and 各 or 分别 drops out. The 及 inside 及时 is no
  // "and", so that question must stay whole.
  it.each([
    ['事假和病假各要提前多久申请', ['事假要提前多久申请', '病假要提前多久申请']],
    ['婚假和产假分别有几天', ['婚假有几天', '产假有几天']],
    ['报销款多久到账？可以替同事报销吗？', ['报销款多久到账', '可以替同事报销吗']],
    ['上海出差住宿标准是多少？', ['上海出差住宿标准是多少？']],
    ['出差要及时报销吗', ['出差要及时报销吗']],
  ])('cuts %s into its parts', (question, parts) => {
    expect(splitParts(question).map((p) => p.text)).toEqual(parts)
  })
})

describe('the lexicon', () => {
  it('reads entries and fillers, and an operator file adds to the shipped words', () => {
    const own = parseLexicon('# note\n打卡 = 考勤\n饭补 = 伙食补贴、餐费\nfiller: 到底, 究竟\nbroken line\n')
    expect(own.synonyms).toEqual([
      ['打卡', ['考勤']],
      ['饭补', ['伙食补贴', '餐费']],
    ])
    expect(own.fillers).toEqual(['到底', '究竟'])
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lexicon-')), 'extra.txt')
    fs.writeFileSync(file, '班车 = 通勤车\n打卡 = 签到\n')
    const merged = loadLexicon(file)
    expect(new Map(merged.synonyms).get('班车')).toEqual(['通勤车'])
    // A Map keeps the last entry of a repeated key, so this passes only if the shipped and the
    // added word sit together in one entry.
    expect(new Map(merged.synonyms).get('打卡')).toEqual(['考勤', '签到'])
    expect(() => loadLexicon(path.join(path.dirname(file), 'missing.txt'))).toThrow(/lexicon file/)
  })

  it('lets an operator teach the assistant a word without code', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lexicon-')), 'extra.txt')
    fs.writeFileSync(file, '差补 = 伙食补贴\n')
    const ask = async (over: Record<string, string>) => {
      const t = await buildTestServer(over)
      const res = await t.call(await t.login('employee'), 'POST', 'ask', {
        question: '差补一天多少？',
        sessionId: 'lexicon-session',
        requestId: 'lexicon-req',
        spaceId: null,
        documentId: null,
      })
      return res.data.result as { state: string; answer: string }
    }
    // The same question without the extra file is the control: it finds no evidence, so the answer
    // below is owed to the added line.
    expect((await ask({})).state).toBe('NO_EVIDENCE')
    const taught = await ask({ lexiconFile: file })
    expect(taught.state).toBe('COMPLETED')
    expect(taught.answer).toContain('100 元')
  })
})
