/*
 * Checks the option filter: the search is trimmed and matched in any case, and results carry their
 * position in the unfiltered list.
 */
import { describe, expect, it } from 'vitest'
import { matchOptions } from '../../client/components/space-options.ts'

const names = ['HR 制度', '财务报销', '员工 hr 手册', '人力资源 hR', 'Chrome 插件', 'H R 分开']
/**
 * Ids start at 10 so that an id returned in place of an index would fail the comparison.
 */
const options = names.map((name, i) => ({ id: 10 + i, name }))
const indexes = (search: string) => matchOptions(options, search).map((m) => m.index)

describe('matchOptions', () => {
  it.each([
    [' Hr ', [0, 2, 3, 4]],
    ['hr', [0, 2, 3, 4]],
    ['财务', [1]],
    ['h r', [5]],
    ['', [0, 1, 2, 3, 4, 5]],
    ['   ', [0, 1, 2, 3, 4, 5]],
    ['法务', []],
  ])('search %j keeps the options at %j, in list order', (search, expected) => {
    expect(indexes(search)).toEqual(expected)
  })

  it('carries each record along untouched', () => {
    const [match] = matchOptions(options, '财务')
    // Compares by identity: a copy with equal fields would fail.
    expect(match!.option).toBe(options[1])
  })

  it('keeps a record without a name only for a blank search', () => {
    const list = [{ id: 1 } as unknown as { name: string }]
    expect(matchOptions(list, '').map((m) => m.index)).toEqual([0])
    expect(matchOptions(list, 'a')).toEqual([])
  })
})
