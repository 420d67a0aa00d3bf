/*
 * Checks the comparison of two version texts, which yields runs of kept, removed and added lines
 * along with the numbers that changed. The table of cases runs each pair of texts through one
 * shared body that compares numbers, lines and the alignment flag. Two further tests cover texts
 * too long for exact alignment and values that repeat.
 */
import { describe, expect, it } from 'vitest'
import { changedNumbers, diffVersions } from '../services/version-diff.ts'

/**
 * The unit stands only in the header, so a bare 450 in a cell must be reported as 450 元/晚.
 */
const table = (rows: string[]) =>
  ['| 城市类别 | 普通员工（元/晚） | 经理级（元/晚） |', '| --- | --- | --- |', ...rows].join('\n')

describe('version diff', () => {
  // A value is compared together with what it belongs to. When 100 and 50 swap subjects, both
  // appear as removed and as added although the same values remain. In the row case 400 元/晚
  // likewise leaves with 其他城市 and arrives with 二类城市.
  it.each([
    {
      name: 'a changed amount in a table cell is paired with its row and column',
      old: table(['| 一类城市 | 450 | 650 |', '| 二类城市 | 400 | 500 |']),
      new: table(['| 一类城市 | 500 | 650 |', '| 二类城市 | 400 | 500 |']),
      removed: ['450 元/晚'],
      added: ['500 元/晚'],
      lines: [
        ['SAME', '| 城市类别 | 普通员工（元/晚） | 经理级（元/晚） |\n| --- | --- | --- |'],
        ['REMOVE', '| 一类城市 | 450 | 650 |'],
        ['ADD', '| 一类城市 | 500 | 650 |'],
        ['SAME', '| 二类城市 | 400 | 500 |'],
      ],
    },
    {
      name: 'a moved line changes lines but no numbers',
      old: '伙食补贴每天 100 元。\n市内交通每天 50 元。\n出差前须提交申请。',
      new: '出差前须提交申请。\n伙食补贴每天 100 元。\n市内交通每天 50 元。',
      removed: [],
      added: [],
      lines: [
        ['ADD', '出差前须提交申请。'],
        ['SAME', '伙食补贴每天 100 元。\n市内交通每天 50 元。'],
        ['REMOVE', '出差前须提交申请。'],
      ],
    },
    {
      name: 'the same value under another subject is a change, not a match',
      old: '伙食补贴每天 100 元。\n交通补贴每天 50 元。',
      new: '伙食补贴每天 50 元。\n交通补贴每天 100 元。',
      removed: ['100 元', '50 元'],
      added: ['50 元', '100 元'],
      lines: [
        ['REMOVE', '伙食补贴每天 100 元。\n交通补贴每天 50 元。'],
        ['ADD', '伙食补贴每天 50 元。\n交通补贴每天 100 元。'],
      ],
    },
    {
      name: 'an added table row brings its numbers, a removed one takes them away',
      old: table(['| 一类城市 | 500 | 650 |', '| 其他城市 | 300 | 400 |']),
      new: table(['| 一类城市 | 500 | 650 |', '| 二类城市 | 400 | 500 |']),
      removed: ['300 元/晚', '400 元/晚'],
      added: ['400 元/晚', '500 元/晚'],
      lines: [
        [
          'SAME',
          '| 城市类别 | 普通员工（元/晚） | 经理级（元/晚） |\n| --- | --- | --- |\n| 一类城市 | 500 | 650 |',
        ],
        ['REMOVE', '| 其他城市 | 300 | 400 |'],
        ['ADD', '| 二类城市 | 400 | 500 |'],
      ],
    },
    {
      name: 'days, percentages and dates keep their units; a date is one value',
      old: '报销须在 15 个自然日内提交，逾期扣减 10%。自 2026-01-01 起执行。',
      new: '报销须在 30 个自然日内提交，逾期扣减 10%。自 2026-07-01 起执行。',
      removed: ['15 个自然日', '2026-01-01'],
      added: ['30 个自然日', '2026-07-01'],
      lines: [
        ['REMOVE', '报销须在 15 个自然日内提交，逾期扣减 10%。自 2026-01-01 起执行。'],
        ['ADD', '报销须在 30 个自然日内提交，逾期扣减 10%。自 2026-07-01 起执行。'],
      ],
    },
  ])('$name', (c) => {
    const diff = diffVersions(c.old, c.new)
    expect(diff.removedNumbers).toEqual(c.removed)
    expect(diff.addedNumbers).toEqual(c.added)
    // Neighbouring lines of one kind form a single entry joined by line breaks, and a replaced
    // stretch lists its removal before its addition.
    expect(diff.lines.map((l) => [l.kind, l.text])).toEqual(c.lines)
    expect(diff.exactAlignment).toBe(true)
  })

  it('aligns very long texts at their start and end only and says so', () => {
    // Every line differs from its counterpart in the last character, so only the first and last
    // lines added below can match. The middle then becomes one removed and one added block of 2100
    // lines each.
    const old = Array.from({ length: 2100 }, (_, i) => `第 ${i} 行 旧`).join('\n')
    const next = Array.from({ length: 2100 }, (_, i) => `第 ${i} 行 新`).join('\n')
    const diff = diffVersions(`开头\n${old}\n结尾`, `开头\n${next}\n结尾`)
    expect(diff.exactAlignment).toBe(false)
    expect(diff.lines.map((l) => l.kind)).toEqual(['SAME', 'REMOVE', 'ADD', 'SAME'])
    expect(diff.lines[0]?.text).toBe('开头')
    expect(diff.lines[3]?.text).toBe('结尾')
    expect(diff.lines[1]?.text.split('\n')).toHaveLength(2100)
  })

  it('counts a value used twice on one side and once on the other as one change', () => {
    // Subject and value are the same throughout, so only the count differs: two less one leaves a
    // single removal.
    expect(changedNumbers('押金 100 元，押金 100 元', '押金 100 元')).toEqual({
      removed: ['100 元'],
      added: [],
    })
  })
})
