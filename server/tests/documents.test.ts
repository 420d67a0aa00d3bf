/*
 * Tests the document list endpoint from the caller's side: who sees which documents, what a query
 * matches, which fields a row carries and which parameters are refused. Expectations come from
 * titles in the demo seed and from readableTitles, which works out a person's rights directly in
 * SQL. Tests that need a state the seed lacks write it into their own server's database first.
 */
import { describe, expect, it } from 'vitest'
import { DocumentRow } from '../../contract/common.ts'
import { buildTestServer } from './helpers.ts'

type Row = {
  id: number
  title: string
  spaceId: number
  currentVersionId: number | null
  draftVersionId: number | null
}
/**
 * Sorted as the oracle sorts, so that two lists can be compared whatever order the endpoint
 * answers in.
 */
const titles = (data: Row[]) => data.map((d) => d.title).sort()

type Server = Awaited<ReturnType<typeof buildTestServer>>

/**
 * The reading rule restated as one query, as an oracle over whatever the demo seed holds: clearance reaches
 * the classification, the space is open or counts the person as a member (knowledge managers read all),
 * and a document without a published version shows only to those who manage its space.
 */
function readableTitles(t: Server, username: string): string[] {
  // The user is joined by name alone and so pairs with each document. The left join keeps
  // documents of spaces the person does not belong to; there m.role is null, and the comparison
  // with MANAGER does not hold.
  return t.db
    .prepare(
      `SELECT d.title FROM documents d
         JOIN spaces s ON s.id = d.space_id
         JOIN users u ON u.username = ?
         LEFT JOIN space_members m ON m.space_id = d.space_id AND m.user_id = u.id
        WHERE d.classification <= u.clearance
          AND (u.knowledge_manager = 1 OR s.visibility = 'OPEN' OR m.user_id IS NOT NULL)
          AND (d.current_version_id IS NOT NULL OR u.knowledge_manager = 1 OR m.role = 'MANAGER')
        ORDER BY d.title`,
    )
    .pluck()
    .all(username) as string[]
}

/**
 * The space argument is appended as it stands, so it must bring its own ampersand and be encoded
 * already.
 */
const search = async (t: Server, token: string, q: string, space = '') =>
  (await t.call(token, 'GET', `documents?q=${encodeURIComponent(q)}${space}`)).data as Row[]

describe('document search', () => {
  // The named titles are spot checks beside the oracle: they would still fail if the query and the
  // endpoint shared the same mistake.
  it.each([
    // Not a member of 经营管理, which holds the 核心 analysis.
    ['employee', ['客户投诉处理 SOP', '差旅费管理办法'], ['年度经营分析（管理层）']],
    ['newcomer', ['客户投诉处理 SOP', '新员工入职指南'], ['年度经营分析（管理层）']],
    // Members of 经营管理, but clearance 2 stops short of 核心; the expert is no member of 销售与客户服务.
    ['manager', ['客户投诉处理 SOP', '员工请假与休假管理制度'], ['年度经营分析（管理层）']],
    ['expert', ['差旅费管理办法', '费用报销管理办法'], ['年度经营分析（管理层）', '客户投诉处理 SOP']],
    // The knowledge manager reads every space at every level, member or not.
    ['owner', ['年度经营分析（管理层）', '客户投诉处理 SOP'], []],
  ])('lists for %s exactly the documents within their rights', async (user, present, absent) => {
    const t = await buildTestServer()
    const token = await t.login(user)
    const clearance = t.db
      .prepare('SELECT clearance FROM users WHERE username = ?')
      .pluck()
      .get(user) as number
    // A missing, an empty and a blank query all have to mean the full list.
    for (const url of ['documents', 'documents?q=', 'documents?q=%20%20']) {
      const res = await t.call(token, 'GET', url)
      expect(res.code).toBe(200)
      const found = titles(res.data)
      expect(found).toEqual(readableTitles(t, user))
      expect(found).toEqual(expect.arrayContaining(present))
      for (const title of absent) expect(found).not.toContain(title)
      for (const row of res.data) expect(row.classification).toBeLessThanOrEqual(clearance)
    }
  })

  // Each row gives a label, the query, titles that must be found and titles that must not. The
  // last column shows that a match is selective: 管理 发票 must miss 差旅费管理办法, which holds the first
  // word but not the second.
  it.each([
    ['title', '差旅费管理', ['差旅费管理办法'], []],
    ['document number, any case', 'mlz-cw-2026-003', ['差旅费管理办法'], ['费用报销管理办法']],
    ['pinyin syllables', 'chailvfei', ['差旅费管理办法'], ['费用报销管理办法']],
    ['pinyin run together', 'chailvfeiguanlibanfa', ['差旅费管理办法'], []],
    ['pinyin initials', 'clf', ['差旅费管理办法'], ['费用报销管理办法']],
    ['pinyin initials in capitals', 'YGQJ', ['员工请假与休假管理制度'], ['差旅费管理办法']],
    ['pinyin in capitals', 'QingJia', ['员工请假与休假管理制度'], []],
    ['a synonym', '年假', ['员工请假与休假管理制度'], ['差旅费管理办法']],
    ['a synonym found nowhere in the title', '出差', ['差旅费管理办法'], ['员工请假与休假管理制度']],
    ['every word, each anywhere', '管理 发票', ['费用报销管理办法'], ['差旅费管理办法']],
    ['words between blanks', '  投诉  ', ['客户投诉处理 SOP'], []],
  ])('finds by %s', async (_, q, present, absent) => {
    const t = await buildTestServer()
    const found = titles(await search(t, await t.login('employee'), q))
    expect(found).toEqual(expect.arrayContaining(present))
    for (const title of absent) expect(found).not.toContain(title)
  })

  it('finds nothing for a word that no document carries', async () => {
    const t = await buildTestServer()
    // The owner reads every space, so an empty answer comes from the word and not from missing
    // rights.
    expect(await search(t, await t.login('owner'), '火星基地')).toEqual([])
  })

  // In SQL LIKE, % and _ are wildcards and would match nearly anything if passed through, while a
  // backslash or quote could disturb an escape or a string literal.
  it.each(['%', '_', '\\', "'"])('treats %s as a plain character, not a pattern', async (q) => {
    const t = await buildTestServer()
    const found = await search(t, await t.login('owner'), q)
    // Taken as a pattern, % would bring back the owner's whole list.
    expect(found.length).toBeLessThan(readableTitles(t, 'owner').length)
    const fields = t.db.prepare('SELECT title, document_no, search_terms FROM documents WHERE id = ?')
    // Each hit has to hold the character itself in one of these three fields. A null field joins
    // as an empty string, and no hits at all pass too.
    for (const row of found) expect(Object.values(fields.get(row.id) as object).join(' ')).toContain(q)
  })

  // Each query fits the analysis by title, number or pinyin, so only the reader's rights can keep
  // it out.
  it.each([
    ['employee', '经营'],
    ['employee', 'MLZ-JY-2026-Q4'],
    ['newcomer', 'niandujingying'],
    ['manager', 'niandu jingying'],
    ['expert', '年度经营分析'],
  ])('never lets %s find the 核心 analysis (%s)', async (user, q) => {
    const t = await buildTestServer()
    expect(titles(await search(t, await t.login(user), q))).not.toContain('年度经营分析（管理层）')
  })

  // The counterpart to the refusals above: the same pinyin does find the document for someone
  // allowed to read it.
  it('lets the knowledge owner find the 核心 analysis by its pinyin', async () => {
    const t = await buildTestServer()
    expect(titles(await search(t, await t.login('owner'), 'niandujingying'))).toContain(
      '年度经营分析（管理层）',
    )
  })

  it('narrows to one visible space and finds nothing in a space the person cannot see', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const spaces = (await t.call(employee, 'GET', 'spaces')).data as Array<{ id: number; name: string }>
    const finance = spaces.find((s) => s.name === '财务与报销')!
    const inFinance = await search(t, employee, '', `&spaceId=${finance.id}`)
    expect(titles(inFinance)).toEqual(expect.arrayContaining(['差旅费管理办法', '费用报销管理办法']))
    expect(titles(inFinance)).not.toContain('员工请假与休假管理制度')
    expect(inFinance.every((d) => d.spaceId === finance.id)).toBe(true)
    const chailv = await search(t, employee, 'chailvfei', `&spaceId=${finance.id}`)
    expect(titles(chailv)).toContain('差旅费管理办法')
    const hr = spaces.find((s) => s.name === '人事制度')!
    // The word just found a document in the finance space, so the empty answer here is the work of
    // the space filter.
    expect(await search(t, employee, 'chailvfei', `&spaceId=${hr.id}`)).toEqual([])

    // The id is read from the database, as the employee has no right to this space.
    const management = t.db.prepare("SELECT id FROM spaces WHERE name = '经营管理'").pluck().get() as number
    const hidden = await t.call(employee, 'GET', `documents?spaceId=${management}`)
    expect(hidden.code).toBe(200)
    // A hidden space answers like one that does not exist, with 200 and an empty list, so the
    // reply does not reveal it.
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
    // Column names of the table must not leak into the answer.
    expect(Object.keys(row)).not.toContain('search_terms')
    // exactly the members of the contract's row, each of its type
    expect(Object.keys(row).sort()).toEqual(Object.keys(DocumentRow.properties).sort())
    expect([row.id, row.spaceId, row.classification].every(Number.isInteger)).toBe(true)
    expect(row.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}/)
  })

  it('lists a document that has only a draft to its space managers alone, and hides draft ids from readers', async () => {
    const t = await buildTestServer()
    const finance = t.db.prepare("SELECT id FROM spaces WHERE name = '财务与报销'").pluck().get() as number
    // The document is written first because its draft needs the id; the pointer to the draft
    // follows once both rows exist.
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
    // The published document borrows the same draft id. Only who gets to see the pointer matters
    // here, not whose version it is.
    t.db.prepare('UPDATE documents SET draft_version_id = ? WHERE id = ?').run(draft, travel)

    // The query goes into the address unencoded, so it suits only plain words such as pinyin.
    const find = async (user: string, q: string) =>
      (await t.call(await t.login(user), 'GET', `documents?q=${q}`)).data as Row[]
    expect(await find('employee', 'beiyongjin')).toEqual([])
    expect((await find('expert', 'beiyongjin')).map((d) => d.draftVersionId)).toEqual([draft])
    expect((await find('owner', 'beiyongjin')).map((d) => d.draftVersionId)).toEqual([draft])
    // Were the document missing, the value would be undefined and toBeNull would fail, so this
    // also proves that the employee still sees the row.
    expect((await find('employee', 'chailvfei')).find((d) => d.id === travel)?.draftVersionId).toBeNull()
    expect((await find('expert', 'chailvfei')).find((d) => d.id === travel)?.draftVersionId).toBe(draft)
  })

  // The limit on q counts characters, not bytes: 200 of 字 pass although they take 600 bytes in
  // UTF-8, and 201 are refused. A space id must be a whole number from 1 up, but it need not
  // exist.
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
    // encodeURI leaves the equals sign alone, so name and value stay apart while the Chinese text
    // is encoded.
    const res = await t.call(token, 'GET', `documents?${encodeURI(query)}`)
    expect(res.code).toBe(code)
    if (code === 400) expect(res.msg).toMatch(/^请求参数不正确/)
    else expect(res.data).toEqual([])
  })

  it('refuses without a valid token', async () => {
    const t = await buildTestServer()
    // An absent and a malformed token must end alike, with 401 and no data.
    for (const token of ['', 'not-a-token']) {
      const res = await t.call(token, 'GET', 'documents?q=差旅')
      expect(res.code).toBe(401)
      expect(res.data).toBeUndefined()
    }
  })
})
