/*
 * Runs two comparators over small hand-made documents and checks the conflicts they report. The
 * embedded one needs no chat client and is tried on table rows; the model one gets a stub client
 * that returns a prepared answer, so its handling of good and bad answers can be tested without a
 * model.
 */
import { describe, expect, it } from 'vitest'
import type { ChatClient } from '../ai/chat.ts'
import type { ComparedDocument } from '../ai/compare-documents.ts'
import { compareDocuments } from '../ai/embedded/compare-documents.ts'
import { modelCompareDocuments } from '../ai/model/compare-documents.ts'

const headers = ['城市类别', '普通员工（元/晚）', '经理级（元/晚）']
/**
 * The text repeats the cells as label and value pairs, so a quote and the cells always hold the
 * same figures.
 */
const row = (city: string, a: string, b: string, heading = '住宿限额') => ({
  heading,
  text: `城市类别：${city}；普通员工（元/晚）：${a}；经理级（元/晚）：${b}`,
  tableHeaders: headers,
  rowCells: [city, a, b],
})
/**
 * The ids are just the title's length, so two documents compared with each other need titles of
 * different lengths: 差旅费管理办法 gives 7 and 住宿细则 gives 4.
 */
const doc = (title: string, passages: ComparedDocument['passages']): ComparedDocument => ({
  versionId: title.length,
  documentId: title.length,
  title,
  versionNo: 1,
  passages,
})

describe('embedded comparison', () => {
  it('reports a different value for the same row and column, once, quoting both passages', async () => {
    const a = doc('差旅费管理办法', [
      row('一类城市（北京、上海）', '500', '650'),
      row('二类城市', '400', '500'),
    ])
    const b = doc('住宿细则', [
      row('一类城市（北京、上海、广州）', '500', '700'),
      row('二类城市', '400', '500'),
    ])
    const { value, provider } = await compareDocuments({ a, b })
    expect(provider).toBe('embedded')
    // The rows pair up although one label also lists 广州. 500 equals 500, so only 650 against 700
    // is reported. The brackets leave the subject, and the unit in the column header moves to the
    // value.
    expect(value.conflicts).toEqual([
      {
        subject: '一类城市 · 经理级',
        a: { value: '650 元/晚', heading: '住宿限额', quote: a.passages[0]!.text },
        b: { value: '700 元/晚', heading: '住宿限额', quote: b.passages[0]!.text },
      },
    ])
  })

  // In the second case 900 does differ from 650, but it stands under another heading; in the third
  // the city has no counterpart row.
  it.each([
    ['the same standards', [row('一类城市', '500', '650')]],
    ['a standard under a condition of its own', [row('一类城市', '500', '900', '经营会议期间临时标准')]],
    ['another subject', [row('三类城市', '300', '400')]],
  ])('raises nothing for %s', async (_name, passages) => {
    const a = doc('差旅费管理办法', [row('一类城市', '500', '650')])
    expect((await compareDocuments({ a, b: doc('其他文件', passages) })).value.conflicts).toEqual([])
  })
})

describe('model comparison', () => {
  const a = doc('差旅费管理办法', [row('一类城市', '500', '650')])
  const b = doc('住宿细则', [
    { heading: '限额', text: '一类城市经理级每晚不超过 700 元。', tableHeaders: null, rowCells: null },
  ])
  const chat = (content: string): ChatClient => ({ complete: async () => ({ content, tokens: 321 }) })
  // Passage numbers count from 1, so passage 1 is quoted from passages[0] and passage 4 does not
  // exist here.
  const answer = (aPassage: number, aValue: string) =>
    JSON.stringify({
      conflicts: [
        {
          subject: '一类城市经理级住宿',
          a: { passage: aPassage, value: aValue },
          b: { passage: 1, value: '700 元/晚' },
        },
      ],
    })

  it('keeps conflicts whose passages hold the values, with the tokens used', async () => {
    // The JSON follows a line of prose, which the comparator has to skip. Neither passage holds
    // its value word for word, since the text has "：650" and "700 元", so the check cannot be a
    // plain search for the whole value; 680 is still refused below.
    const outcome = await modelCompareDocuments(chat(`结果如下：${answer(1, '650 元/晚')}`))({ a, b })
    expect(outcome.tokens).toBe(321)
    expect(outcome.value.conflicts[0]).toMatchObject({
      subject: '一类城市经理级住宿',
      a: { value: '650 元/晚', quote: a.passages[0]!.text },
      b: { value: '700 元/晚', quote: '一类城市经理级每晚不超过 700 元。' },
    })
  })

  it.each([
    ['no JSON', '没有发现冲突'],
    ['a passage that does not exist', answer(4, '650 元/晚')],
    ['a value the passage does not hold', answer(1, '680 元/晚')],
    ['no list', '{"conflict": 1}'],
  ])('refuses an answer with %s, so the demo comparison runs instead', async (_name, content) => {
    await expect(modelCompareDocuments(chat(content))({ a, b })).rejects.toThrow()
  })
})
