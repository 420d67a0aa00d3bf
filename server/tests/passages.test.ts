/*
 * Pins down how a Markdown or HTML body is cut into numbered passages, and how these are stored
 * and found again. The first group calls cutPassages on plain strings and needs no database. The
 * second covers the keys that name a passage, the search terms made from text, and the index:
 * indexVersion reads a version's body and writes its passages, which are then read back by
 * version, by key and by full-text match. After a body changes, indexVersion has to run again
 * before the new text is checked.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection.ts'
import { cutPassages, parsePassageKey, passageKey, type CutPassage } from '../../text/passages.ts'
import { gramsOf } from '../../text/search.ts'
import { indexVersion, passageByKey, passagesOfVersion } from '../db/passages.ts'

/**
 * Lets a case name just the fields it is about.
 */
type Expected = Partial<CutPassage>

/**
 * Reduces a passage to the fields a case names, so the others are not compared.
 */
const pick = (p: CutPassage, keys: Array<keyof CutPassage>) => Object.fromEntries(keys.map((k) => [k, p[k]]))

describe('cutting a body into passages', () => {
  // Each row is a name, a source and the passages expected in reading order. The first paragraph
  // of a section takes the bare heading as locator and the next adds 第 2 段, while an article uses
  // its own number instead. Item numbers start again with each Markdown list, but nested HTML
  // items are counted on with their parents. An empty table cell stays in rowCells as '' to keep
  // the columns aligned, yet is left out of text: 其他, 300 and an empty cell read 城市：其他；员工：300.
  it.each<[string, string, Expected[]]>([
    [
      'articles under chapters, the document title left out',
      '# 差旅办法\n\n## 第三章 住宿与补贴标准\n\n第五条 住宿费实行限额标准。\n\n第六条 伙食补贴\n每天 100 元。\n',
      [
        {
          kind: 'PARAGRAPH',
          locator: '第三章 住宿与补贴标准 · 第五条',
          headingPath: ['第三章 住宿与补贴标准'],
        },
        {
          kind: 'PARAGRAPH',
          locator: '第三章 住宿与补贴标准 · 第六条',
          text: '第六条 伙食补贴每天 100 元。',
        },
      ],
    ],
    [
      'paragraphs of one section counted, nested headings keep their path',
      '## 一、总则\n\n甲。\n\n乙。\n\n### （一）范围\n\n丙。',
      [
        { locator: '一、总则', text: '甲。' },
        { locator: '一、总则 · 第 2 段', text: '乙。' },
        { locator: '一、总则 · （一）范围', headingPath: ['一、总则', '（一）范围'] },
      ],
    ],
    [
      'list items one by one, continuation lines joined, emphasis dropped',
      '## 年休假\n\n1. 满 1 年的，**年休假** 5 天；\n2. 当年休完，\n   可顺延。\n\n- 另一张列表',
      [
        { kind: 'LIST_ITEM', locator: '年休假 · 第 1 项', text: '满 1 年的，年休假 5 天；' },
        { kind: 'LIST_ITEM', locator: '年休假 · 第 2 项', text: '当年休完，可顺延。' },
        { kind: 'LIST_ITEM', locator: '年休假 · 第 1 项', text: '另一张列表' },
      ],
    ],
    [
      'each table row with its headers, named by its caption',
      '## 标准\n\n表：住宿费标准\n\n| 城市 | 员工 | 经理 |\n| --- | ---: | --- |\n| 一类 | 500 | 650 |\n| 其他 | 300 | |\n',
      [
        {
          kind: 'TABLE_ROW',
          locator: '表：住宿费标准 · 第 1 行',
          text: '城市：一类；员工：500；经理：650',
          tableHeaders: ['城市', '员工', '经理'],
          rowCells: ['一类', '500', '650'],
          tableKey: '住宿费标准',
          rowIndex: 1,
        },
        {
          locator: '表：住宿费标准 · 第 2 行',
          text: '城市：其他；员工：300',
          rowCells: ['其他', '300', ''],
          rowIndex: 2,
        },
      ],
    ],
    [
      'a table without caption named by its section, a second one numbered',
      '## 二、审批权限\n\n| 金额 | 审批人 |\n| --- | --- |\n| 5000 元以下 | 部门负责人 |\n\n| 金额 | 审批人 |\n| --- | --- |\n| 其他 | 财务 |',
      [
        { locator: '表：审批权限 · 第 1 行', tableKey: '审批权限' },
        { locator: '表：审批权限（2） · 第 1 行', tableKey: '审批权限（2）' },
      ],
    ],
    [
      'quotes, code and escaped pipes',
      '> 引用一行\n> 第二行\n\n```\nconst a = 1\n```\n\n| 符号 | 含义 |\n|---|---|\n| a\\|b | 或 |',
      [
        { kind: 'QUOTE', locator: '引用', text: '引用一行第二行' },
        { kind: 'CODE', locator: '代码', text: 'const a = 1' },
        { kind: 'TABLE_ROW', rowCells: ['a|b', '或'] },
      ],
    ],
    [
      'HTML: headings, paragraphs with entities, nested lists in reading order, a table with a caption',
      '<html><head><style>p{}</style></head><body><h1>手册</h1><h2>一、付款</h2><p>先&amp;后 <b>核对</b></p>' +
        '<ul><li>一<ul><li>一之一</li></ul></li><li>二</li></ul>' +
        '<table><caption>付款权限</caption><thead><tr><th>金额</th><th>审批</th></tr></thead>' +
        '<tbody><tr><td>小额</td><td>经理</td></tr></tbody></table><script>alert(1)</script></body></html>',
      [
        { kind: 'PARAGRAPH', locator: '一、付款', text: '先&后 核对', headingPath: ['一、付款'] },
        { kind: 'LIST_ITEM', locator: '一、付款 · 第 1 项', text: '一' },
        { kind: 'LIST_ITEM', locator: '一、付款 · 第 2 项', text: '一之一' },
        { kind: 'LIST_ITEM', locator: '一、付款 · 第 3 项', text: '二' },
        {
          kind: 'TABLE_ROW',
          locator: '表：付款权限 · 第 1 行',
          text: '金额：小额；审批：经理',
          tableKey: '付款权限',
        },
      ],
    ],
    [
      'HTML table without a head row takes its first row as headers',
      '<table><tr><td>项</td><td>值</td></tr><tr><td>甲</td><td>1</td></tr></table>',
      [
        {
          kind: 'TABLE_ROW',
          tableHeaders: ['项', '值'],
          rowCells: ['甲', '1'],
          locator: '表：表格 · 第 1 行',
        },
      ],
    ],
    ['nothing at all', '', []],
    ['only a title', '# 标题\n', []],
  ])('%s', (_, source, expected) => {
    const passages = cutPassages(source)
    // Checked first, so surplus passages fail the case and expected[i] exists for each index
    // below.
    expect(passages).toHaveLength(expected.length)
    passages.forEach((p, i) => {
      // Ordinals run from 1 without gaps; they are the part of a key that tells passages of one
      // version apart.
      expect(p.ordinal).toBe(i + 1)
      const keys = Object.keys(expected[i]!) as Array<keyof CutPassage>
      expect(pick(p, keys)).toEqual(expected[i])
    })
  })

  it('cuts an over-long paragraph between sentences', () => {
    // The sentence has 20 characters, so 80 of them make 1600, well over the 900 a passage may
    // hold, and at least one cut is needed.
    const sentence = '员工应当按照规定提交材料并经审批后执行。'
    const passages = cutPassages(`## 长段\n\n${sentence.repeat(80)}`)
    expect(passages.length).toBeGreaterThan(1)
    expect(passages.every((p) => p.text.length <= 900 && p.text.endsWith('。'))).toBe(true)
    // Joining the pieces must give back the source, so a cut neither drops, repeats nor adds text.
    expect(passages.map((p) => p.text).join('')).toBe(sentence.repeat(80))
  })
})

describe('passage keys and the index', () => {
  // The whole string has to be a key: a prefix such as kb: or a trailing x gives null, not a
  // partial match.
  it.each([
    ['v12p3', { versionId: 12, ordinal: 3 }],
    ['v1p1', { versionId: 1, ordinal: 1 }],
    ['kb:v1p1', null],
    ['v1', null],
    ['v1p1x', null],
    ['', null],
  ])('reads key %s', (key, parsed) => {
    expect(parsePassageKey(key)).toEqual(parsed)
    // Valid keys must also survive the way back, from numbers to the same string.
    if (parsed) expect(passageKey(parsed.versionId, parsed.ordinal)).toBe(key)
  })

  // Six Chinese characters in a row give five overlapping pairs. A single one such as 盘 stands
  // alone, Latin words and numbers stay whole in lower case, and full-width Ｕ becomes u.
  // Punctuation ends a run, so 年假；婚假 yields no pair 假婚.
  it.each([
    ['上海出差住宿', '上海 海出 出差 差住 住宿'],
    ['Ｕ盘 VPN 8002', 'u 盘 vpn 8002'],
    ['年假；婚假', '年假 婚假'],
  ])('cuts %s into pairs', (text, grams) => {
    expect(gramsOf(text)).toBe(grams)
  })

  it('stores, replaces and finds the passages of a version', () => {
    const db = openDatabase('')
    db.exec(`INSERT INTO spaces (id, name, created_at) VALUES (1, '测试', '2026-01-01T00:00:00');
      INSERT INTO documents (id, space_id, title, type, created_at, updated_at) VALUES (1, 1, '测试制度', 'POLICY', '', '');
      INSERT INTO document_versions (id, document_id, version_no, state, body_markdown, created_at)
        VALUES (7, 1, 1, 'EFFECTIVE', '## 一、婚假\n\n婚假 13 天。\n\n| 假期 | 天数 |\n|---|---|\n| 产假 | 158 |', '')`)
    expect(indexVersion(db, 7)).toBe(2)
    // Indexing again must replace the rows: the count stays 2, and the keys below show no
    // duplicates.
    expect(indexVersion(db, 7)).toBe(2)
    const passages = passagesOfVersion(db, 7)
    expect(passages.map((p) => p.key)).toEqual(['v7p1', 'v7p2'])
    expect(passageByKey(db, 'v7p2')).toMatchObject({
      versionId: 7,
      kind: 'TABLE_ROW',
      rowCells: ['产假', '158'],
    })
    // An ordinal the version does not have and a string that is no key both give undefined,
    // without throwing.
    expect(passageByKey(db, 'v7p9')).toBeUndefined()
    expect(passageByKey(db, 'nonsense')).toBeUndefined()
    // A table name cannot be a bound parameter, so it is put into the SQL text; the search
    // expression is bound.
    const count = (table: string, match: string) =>
      db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${table} MATCH ?`).pluck().get(match)
    // Just the paragraph has 婚假 in its body, but both passages stand under the heading 一、婚假, so
    // the heading search finds two.
    expect(count('passage_bigrams', 'body : "婚假"')).toBe(1)
    expect(count('passage_bigrams', 'heading : "婚假"')).toBe(2)
    expect(count('passage_trigrams', '"158"')).toBe(1)

    // The new body has no table, so indexing it must drop the second passage as well as rewrite
    // the first.
    db.prepare(
      "UPDATE document_versions SET body_markdown = '## 一、婚假\n\n婚假 15 天。' WHERE id = 7",
    ).run()
    expect(indexVersion(db, 7)).toBe(1)
    // The old row has to leave the search table too, or a search would still hit text the version
    // no longer contains.
    expect(count('passage_trigrams', '"158"')).toBe(0)
    expect(passagesOfVersion(db, 7).map((p) => p.text)).toEqual(['婚假 15 天。'])
    // An unknown version throws, so it cannot be mistaken for a version with no passages.
    expect(() => indexVersion(db, 99)).toThrow()
    db.close()
  })

  it('indexes every seeded version', async () => {
    // Imported inside the test, so the server helpers load only when it runs; the other tests here
    // do without them.
    const { buildTestServer } = await import('./helpers.ts')
    const t = await buildTestServer()
    // Lists versions that have a body but no passage. Empty bodies are left out because they cut
    // into nothing; a seeded body holding only a title would be listed, since it yields no
    // passages either.
    const missing = t.db
      .prepare(
        `SELECT v.id FROM document_versions v
          WHERE COALESCE(v.body_markdown, v.html_snapshot, '') <> '' AND NOT EXISTS (SELECT 1 FROM passages p WHERE p.version_id = v.id)`,
      )
      .pluck()
      .all()
    expect(missing).toEqual([])
  })
})
