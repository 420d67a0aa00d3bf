/*
 * Covers two ways of sorting topics into themes: an embedded one that looks for shared terms, and
 * one that asks a model service and checks its answer. Both work on topics with a key and a text,
 * and a result must place each key in exactly one theme. The embedded grouping reads terms from
 * the text itself or takes words supplied with the topic. The model tests use a stub chat, so
 * nothing leaves the process.
 */
import { describe, expect, it } from 'vitest'
import { groupByTerms, topicTerms } from '../ai/embedded/group-topics.ts'
import { checkThemes, modelGroupTopics } from '../ai/model/group-topics.ts'
import { createTopicWords } from '../services/topic-words.ts'

/**
 * Keys follow argument order from #1, which is what the expected groups in the tables refer to.
 */
const topics = (...texts: string[]) => texts.map((text, i) => ({ key: `#${i + 1}`, text }))

describe('grouping shared topics by shared terms', () => {
  // In the second case 病假 links #1, #2 and #3, while 调休 links #3 and #4. The larger group takes
  // #3, and #4 is left alone although it shares a term with #3. In the third case both texts
  // contain 如何, which must not count as a link.
  it.each([
    {
      name: 'topics sharing a term form one theme, the rest stand alone',
      input: topics('年假未休完能否折算工资', '上年度年假顺延的截止时间', '体检报告遗失后如何补领'),
      keys: [['#1', '#2'], ['#3']],
    },
    {
      name: 'the term shared by most topics wins over a pair',
      input: topics('病假工资如何计算', '病假证明材料', '病假期间能否调休', '调休假的有效期'),
      keys: [['#1', '#2', '#3'], ['#4']],
    },
    {
      name: 'words every question uses do not glue topics together',
      input: topics('如何申请婚假', '如何报修电脑'),
      keys: [['#1'], ['#2']],
    },
    {
      name: 'Latin words count as whole terms',
      input: topics('VPN 连不上怎么办', '在家使用 vpn 的审批', '打印机报修'),
      keys: [['#1', '#2'], ['#3']],
    },
    { name: 'no topics give no themes', input: [], keys: [] },
  ])('$name', ({ input, keys }) => {
    const themes = groupByTerms(input)
    // Compares the order of themes and of the keys inside them, not just membership.
    expect(themes.map((t) => t.topicKeys)).toEqual(keys)
    // Every topic lands in exactly one theme, and every theme says it is demo work.
    expect(themes.flatMap((t) => t.topicKeys).sort()).toEqual(input.map((t) => t.key).sort())
    for (const t of themes) {
      expect(t.title).not.toBe('')
      expect(t.summary).toContain('【演示整理】')
    }
  })

  it('names a theme after its shared term and is the same on every run', () => {
    const input = topics('调休假的有效期', '加班调休能否跨月使用')
    const first = groupByTerms(input)
    expect(first[0]!.title).toContain('调休')
    // Whole themes are compared, so titles and summaries must repeat exactly as well.
    expect(groupByTerms(input)).toEqual(first)
  })

  it('reads Chinese as character pairs without filler', () => {
    // With 如何 gone, the four characters left give three overlapping pairs. 请年 is no word, but
    // pairs are cut without regard to word boundaries.
    expect([...topicTerms('如何申请年假')]).toEqual(['申请', '请年', '年假'])
  })
})

describe('grouping by the words a question is understood by', () => {
  // Must be created in the describe body, not in a hook: the table below calls understood while
  // the tests are still being collected.
  const words = createTopicWords({ lexiconFile: '', wordSegmenter: 'jieba' })
  const understood = (...texts: string[]) => topics(...texts).map((t) => ({ ...t, terms: words(t.text) }))

  // In the first case #1 and #2 have no character pair in common. They meet only through the
  // supplied terms, since the words for 打卡 include 考勤.
  it.each([
    {
      name: "an everyday word meets the documents' word",
      input: understood('打卡忘了怎么补', '考勤异常如何申诉', '体检报告遗失后如何补领'),
      keys: [['#1', '#2'], ['#3']],
    },
    {
      name: 'a word shared whole groups, question words do not',
      input: understood('年假未休完能否折算工资', '上年度年假顺延的截止时间', '如何报修电脑'),
      keys: [['#1', '#2'], ['#3']],
    },
  ])('$name', ({ input, keys }) => {
    expect(groupByTerms(input).map((t) => t.topicKeys)).toEqual(keys)
  })

  it('reads words, not pairs, and none at all with the pairs segmenter', () => {
    expect(words('打卡忘了怎么补')).toContain('考勤')
    expect(words('如何申请年假')).not.toContain('请年')
    // The pairs segmenter yields undefined, not an empty collection, so the topic carries no words
    // of its own.
    expect(createTopicWords({ lexiconFile: '', wordSegmenter: 'pairs' })('如何申请年假')).toBeUndefined()
  })
})

describe('checking a model service grouping', () => {
  const input = { topics: topics('年假折算', '年假顺延') }
  // A valid answer here uses #1 and #2 once each. Each row breaks one condition; the row without a
  // title, for instance, covers both keys and still has to fail.
  it.each([
    ['keys left out', '{"themes":[{"title":"年假","summary":"说明","topicKeys":["#1"]}]}'],
    ['an invented key', '{"themes":[{"title":"年假","summary":"说明","topicKeys":["#1","#2","#9"]}]}'],
    [
      'a key used twice',
      '{"themes":[{"title":"a","summary":"b","topicKeys":["#1","#2"]},{"title":"c","summary":"d","topicKeys":["#2"]}]}',
    ],
    ['no title', '{"themes":[{"title":"","summary":"说明","topicKeys":["#1","#2"]}]}'],
    ['no JSON', '年假相关'],
  ])('refuses %s', (_name, raw) => {
    expect(() => checkThemes(input, raw)).toThrow()
  })

  it('accepts themes that cover every key once, around surrounding text', () => {
    // The JSON starts after some prose, as chat models tend to write it, and the keys come back in
    // the model's order, unsorted.
    const raw =
      '结果如下：{"themes":[{"title":"年假规则","summary":"补充折算与顺延","topicKeys":["#2","#1"]}]}'
    expect(checkThemes(input, raw)).toEqual([
      { title: '年假规则', summary: '补充折算与顺延', topicKeys: ['#2', '#1'] },
    ])
  })
})

describe('the model service grouping', () => {
  // Stubs the single method these tests need, hence the cast to never where it is passed in. The
  // unusual token count shows that the figure is passed on from the service.
  const chatAnswering = (content: string) => ({
    complete: async () => ({ content, tokens: 321 }),
  })
  const input = { topics: topics('年假折算', '年假顺延') }

  it('answers checked themes with the tokens the service counted', async () => {
    const chat = chatAnswering('{"themes":[{"title":"年假规则","summary":"补充","topicKeys":["#1","#2"]}]}')
    const outcome = await modelGroupTopics(chat as never).groupTopics(input)
    expect(outcome).toMatchObject({
      provider: 'model',
      tokens: 321,
      value: { themes: [{ title: '年假规则' }] },
    })
  })

  it('throws on a grouping that fails the checks, so the embedded grouping takes over', async () => {
    // #2 is missing, so the whole call rejects instead of returning a partial grouping.
    const chat = chatAnswering('{"themes":[{"title":"年假","summary":"补充","topicKeys":["#1"]}]}')
    await expect(modelGroupTopics(chat as never).groupTopics(input)).rejects.toThrow()
  })
})
