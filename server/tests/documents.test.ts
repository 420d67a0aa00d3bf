import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type Row = {
  id: number
  title: string
  spaceId: number
  currentVersionId: number | null
  draftVersionId: number | null
}
const titles = (data: Row[]) => data.map((d) => d.title).sort()

const ALL = [
  '信息安全管理规范',
  '员工请假与休假管理制度',
  '客户投诉处理 SOP',
  '差旅费管理办法',
  '年度经营分析（管理层）',
  '新员工入职指南',
  '费用报销管理办法',
]
const without = (...gone: string[]) => ALL.filter((t) => !gone.includes(t)).sort()

describe('document search', () => {
  it.each([
    // employee: not in 经营管理; newcomer the same; manager and expert lack clearance 3 for the 核心 analysis;
    // the knowledge owner reads every space and every level, though not a member of 销售与客户服务.
    ['employee', without('年度经营分析（管理层）')],
    ['newcomer', without('年度经营分析（管理层）')],
    ['manager', without('年度经营分析（管理层）')],
    ['expert', without('年度经营分析（管理层）', '客户投诉处理 SOP')],
    ['owner', [...ALL].sort()],
  ])('lists for %s exactly the documents within their rights', async (user, expected) => {
    const t = await buildTestServer()
    const token = await t.login(user)
    for (const url of ['documents', 'documents?q=', 'documents?q=%20%20']) {
      const res = await t.call(token, 'GET', url)
      expect(res.code).toBe(200)
      expect(titles(res.data)).toEqual(expected)
    }
  })

  it.each([
    ['title', '差旅费', ['差旅费管理办法']],
    ['document number, any case', 'mlz-cw-2026', ['差旅费管理办法']],
    ['pinyin syllables', 'chailvfei', ['差旅费管理办法']],
    ['pinyin run together', 'chailvfeiguanlibanfa', ['差旅费管理办法']],
    ['pinyin in capitals', 'QingJia', ['员工请假与休假管理制度']],
    ['a synonym', '年假', ['员工请假与休假管理制度']],
    ['a synonym shared with nothing in the title', '出差', ['差旅费管理办法']],
    ['every word must match', '管理 发票', ['费用报销管理办法']],
    ['words around blanks are trimmed', '  投诉  ', ['客户投诉处理 SOP']],
    ['a word found nowhere', '火星基地', []],
  ])('finds by %s', async (_, q, expected) => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const res = await t.call(token, 'GET', `documents?q=${encodeURIComponent(q)}`)
    expect(res.code).toBe(200)
    expect(titles(res.data)).toEqual(expected)
  })

  it.each(['%', '_', '\\', "'"])('treats %s as a plain character, not a pattern', async (q) => {
    const t = await buildTestServer()
    const token = await t.login('owner')
    const res = await t.call(token, 'GET', `documents?q=${encodeURIComponent(q)}`)
    expect(res.code).toBe(200)
    expect(res.data).toEqual([])
  })

  it.each([
    ['employee', '经营', []],
    ['employee', 'MLZ-JY-2026-Q4', []],
    ['manager', 'niandu jingying', []],
    ['expert', '管理层', []],
    ['owner', 'niandujingying', ['年度经营分析（管理层）']],
  ])('never lets %s find what they may not read (%s)', async (user, q, expected) => {
    const t = await buildTestServer()
    const token = await t.login(user)
    const res = await t.call(token, 'GET', `documents?q=${encodeURIComponent(q)}`)
    expect(titles(res.data)).toEqual(expected)
  })

  it('narrows to one visible space and finds nothing in a space the person cannot see', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const spaces = (await t.call(employee, 'GET', 'spaces')).data as Array<{ id: number; name: string }>
    const finance = spaces.find((s) => s.name === '财务与报销')!
    const inFinance = await t.call(employee, 'GET', `documents?q=&spaceId=${finance.id}`)
    expect(titles(inFinance.data)).toEqual(['差旅费管理办法', '费用报销管理办法'])
    expect(inFinance.data.every((d: Row) => d.spaceId === finance.id)).toBe(true)
    expect(titles((await t.call(employee, 'GET', `documents?q=chailv&spaceId=${finance.id}`)).data)).toEqual([
      '差旅费管理办法',
    ])

    const management = t.db.prepare("SELECT id FROM spaces WHERE name = '经营管理'").pluck().get() as number
    const hidden = await t.call(employee, 'GET', `documents?spaceId=${management}`)
    expect(hidden.code).toBe(200)
    expect(hidden.data).toEqual([])
  })

  it('answers the row fields the list shows and opens', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const [row] = (await t.call(token, 'GET', 'documents?q=MLZ-CW-2026-003')).data
    expect(row).toMatchObject({
      title: '差旅费管理办法',
      type: 'POLICY',
      classification: 1,
      documentNo: 'MLZ-CW-2026-003',
      draftVersionId: null,
    })
    expect(row.currentVersionId).toBeGreaterThan(0)
    expect(Object.keys(row)).not.toContain('search_terms')
  })

  it('lists a document that has only a draft to its space managers alone, and hides draft ids from readers', async () => {
    const t = await buildTestServer()
    const finance = t.db.prepare("SELECT id FROM spaces WHERE name = '财务与报销'").pluck().get() as number
    const doc = Number(
      t.db
        .prepare(
          `INSERT INTO documents (space_id, title, type, classification, search_terms, created_at, updated_at)
           VALUES (?, '备用金借款规定', 'POLICY', 1, 'beiyongjin', '2026-11-01T09:00:00', '2026-11-01T09:00:00')`,
        )
        .run(finance).lastInsertRowid,
    )
    const draft = Number(
      t.db
        .prepare(
          "INSERT INTO document_versions (document_id, version_no, state, created_at) VALUES (?, 1, 'DRAFT', '2026-11-01T09:00:00')",
        )
        .run(doc).lastInsertRowid,
    )
    t.db.prepare('UPDATE documents SET draft_version_id = ? WHERE id = ?').run(draft, doc)
    const travel = t.db
      .prepare("SELECT id FROM documents WHERE title = '差旅费管理办法'")
      .pluck()
      .get() as number
    t.db.prepare('UPDATE documents SET draft_version_id = ? WHERE id = ?').run(draft, travel)

    const search = async (user: string, q: string) =>
      (await t.call(await t.login(user), 'GET', `documents?q=${q}`)).data as Row[]
    expect(await search('employee', 'beiyongjin')).toEqual([])
    expect((await search('expert', 'beiyongjin')).map((d) => d.draftVersionId)).toEqual([draft])
    expect((await search('owner', 'beiyongjin')).map((d) => d.draftVersionId)).toEqual([draft])
    expect((await search('employee', 'chailvfei')).map((d) => d.draftVersionId)).toEqual([null])
    expect((await search('expert', 'chailvfei')).map((d) => d.draftVersionId)).toEqual([draft])
  })

  it.each([
    ['spaceId=abc', 400],
    ['spaceId=0', 400],
    ['spaceId=-3', 400],
    [`q=${'字'.repeat(201)}`, 400],
    [`q=${'字'.repeat(200)}`, 200],
    ['spaceId=999999', 200],
  ])('checks the query %s', async (query, code) => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const res = await t.call(token, 'GET', `documents?${encodeURI(query)}`)
    expect(res.code).toBe(code)
    if (code === 400) expect(res.msg).toMatch(/^请求参数不正确/)
    else expect(res.data).toEqual([])
  })

  it('refuses without a valid token', async () => {
    const t = await buildTestServer()
    for (const token of ['', 'not-a-token']) {
      const res = await t.call(token, 'GET', 'documents?q=差旅')
      expect(res.code).toBe(401)
      expect(res.data).toBeUndefined()
    }
  })
})
