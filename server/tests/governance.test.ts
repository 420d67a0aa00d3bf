/*
 * Exercises document governance end to end: each test builds its own server, logs in by role and
 * checks both the HTTP answers and the rows behind them. Documents and versions are looked up by
 * title, so no test depends on fixed ids. A review decision is tied to the revision of the version
 * in force, so the shared helper reads the record before it posts. The counter for question ids is
 * the one piece of state that outlives a test.
 */
import { describe, expect, it } from 'vitest'
import { REVIEW_REFUSED } from '../services/governance.ts'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

/**
 * Titles are not assumed unique: the lowest id wins. A title that is absent gives undefined in
 * spite of the cast, so a mistyped title shows up later as a bad address.
 */
const documentId = (t: TestServer, title: string) =>
  t.db.prepare('SELECT id FROM documents WHERE title = ? ORDER BY id LIMIT 1').pluck().get(title) as number

/**
 * The version number counts within one document, while the endpoints take the row id, hence the
 * join.
 */
const versionId = (t: TestServer, title: string, versionNo: number) =>
  t.db
    .prepare(
      'SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = ? AND v.version_no = ?',
    )
    .pluck()
    .get(title, versionNo) as number

/**
 * Drops the answer's code and hands back the data alone, so a test that expects a refusal has to
 * use t.call itself.
 */
async function governance(t: TestServer, token: string, id: number) {
  return (await t.call(token, 'GET', `governance/documents/${id}`)).data
}

/**
 * Reads the record with the caller's own token, so the caller must be able to see the document.
 * The current version is found by id, not by position, because a draft may stand first in the
 * list. A repealed document has no current version, and reading its revision here would throw
 * before anything is posted.
 */
async function decide(t: TestServer, token: string, id: number, body: Record<string, unknown>) {
  const record = await governance(t, token, id)
  const current = record.versions.find((v: { id: number }) => v.id === record.document.currentVersionId)
  // The body is spread last, so a test can override the months, the note or even the revision; the
  // action has no default and must come from the test.
  return t.call(token, 'POST', `governance/documents/${id}/review`, {
    revision: current.revision,
    months: 12,
    note: '核对现行内容后的结论',
    ...body,
  })
}

let counter = 0
/**
 * Each question goes out under a session and request id of its own, so asking the same thing
 * twice, as before and after a repeal, makes two separate requests.
 */
async function askTitles(t: TestServer, token: string, question: string): Promise<string[]> {
  counter += 1
  const res = await t.call(token, 'POST', 'ask', {
    question,
    sessionId: `gov-session-${counter}`,
    requestId: `gov-ask-${counter}`,
    spaceId: null,
    documentId: null,
  })
  return (res.data.result.citations as Array<{ title: string }>).map((c) => c.title)
}

describe('document governance', () => {
  it('shows versions, reviews and relations, and the ledger only to managers', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const record = await governance(t, employee, documentId(t, '差旅费管理办法'))
    expect(record.document).toMatchObject({ title: '差旅费管理办法', documentNo: 'MLZ-CW-2026-003' })
    // toEqual also fixes the order: newest version first. Other tests rely on that when they read
    // versions[0].
    expect(record.versions.map((v: { versionNo: number; state: string }) => [v.versionNo, v.state])).toEqual([
      [2, 'EFFECTIVE'],
      [1, 'ARCHIVED'],
    ])
    expect(record.canManage).toBe(false)
    expect(record.reviews.map((r: { action: string }) => r.action)).toEqual(['KEEP', 'REVISE'])
    expect(record.relations).toEqual([
      {
        relatedDocumentId: documentId(t, '费用报销管理办法'),
        kind: 'CITES',
        current: true,
        title: '费用报销管理办法',
      },
    ])
    // The same employee who could read the record above is turned away from its ledger.
    const ledger = await t.call(employee, 'GET', `governance/receipts/${versionId(t, '差旅费管理办法', 2)}`)
    expect(ledger.code).toBe(403)

    const owner = await t.login('owner')
    const assets = await governance(t, owner, documentId(t, '固定资产与低值易耗品管理办法'))
    // A relation to a document that is no longer current stays in the list and is only flagged, so
    // the reader can still see what was cited.
    expect(assets.relations.map((r: { title: string; current: boolean }) => [r.title, r.current])).toEqual([
      ['办公用品申领办法', false],
      ['费用报销管理办法', true],
    ])
  })

  it('compares two readable versions of one document on the server', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const [v1, v2] = [versionId(t, '差旅费管理办法', 1), versionId(t, '差旅费管理办法', 2)]
    // Direction matters: 450 is in the old version and 500 in the new one, so swapping the two ids
    // would swap the removed and added numbers.
    const diff = await t.call(token, 'GET', `governance/diff?oldId=${v1}&newId=${v2}`)
    expect(diff.code).toBe(200)
    expect(diff.data.removedNumbers).toContain('450 元/晚')
    expect(diff.data.addedNumbers).toContain('500 元/晚')
    expect(diff.data.lines.some((l: { kind: string }) => l.kind === 'ADD')).toBe(true)

    const other = versionId(t, '费用报销管理办法', 1)
    // Versions of two different documents are a bad request, unlike the draft below, which is
    // answered as if it did not exist.
    expect((await t.call(token, 'GET', `governance/diff?oldId=${v1}&newId=${other}`)).code).toBe(400)
    // A draft is for the space's managers; an employee learns nothing of it, not even by diffing.
    const draft = versionId(t, '大客户合同价格审批规范', 2)
    const current = versionId(t, '大客户合同价格审批规范', 1)
    expect((await t.call(token, 'GET', `governance/diff?oldId=${current}&newId=${draft}`)).code).toBe(404)
  })

  it('records review decisions with their effects, refusing stale revisions and missing rights', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    const leave = documentId(t, '员工请假与休假管理制度')
    const before = await governance(t, manager, leave)
    // Kept from before any decision on purpose: once the KEEP below succeeds, this revision is out
    // of date and serves as the stale one.
    const current = before.versions.find((v: { id: number }) => v.id === before.document.currentVersionId)

    // 121 is the first value past the upper limit of 120.
    const invalid = await decide(t, manager, leave, { action: 'KEEP', months: 121 })
    expect([invalid.code, invalid.msg]).toEqual([400, '续期月数须为 1—120 的整数'])

    const kept = await decide(t, manager, leave, { action: 'KEEP', months: 6 })
    expect(kept.code).toBe(200)
    // Six months before this date is 2026-12-01T09:00:00, the moment the renewal is counted from.
    expect(kept.data.versions[0].reviewAt).toBe('2027-06-01T09:00:00')
    expect(kept.data.reviews[0]).toMatchObject({
      action: 'KEEP',
      note: '核对现行内容后的结论',
      actorName: '周岚',
    })
    const reviewTodos = t.db
      .prepare("SELECT COUNT(*) FROM todos WHERE document_id = ? AND type = 'REVIEW' AND state = 'OPEN'")
      .pluck()
    expect(reviewTodos.get(leave)).toBe(0)

    // Posted directly, because decide would fetch the fresh revision and the conflict would never
    // arise.
    const stale = await t.call(manager, 'POST', `governance/documents/${leave}/review`, {
      revision: current.revision,
      action: 'KEEP',
      months: 12,
      note: '晚到的结论',
    })
    expect(stale.code).toBe(409)

    // REVISE opens a draft numbered one higher, while the version in force stays the current one.
    const revised = await decide(t, manager, leave, { action: 'REVISE' })
    expect(revised.data.versions[0]).toMatchObject({ versionNo: current.versionNo + 1, state: 'DRAFT' })
    expect(revised.data.document.currentVersionId).toBe(current.id)
    // A second REVISE must not pile up another draft, so the number of versions stays the same.
    // decide still sends the revision of the version in force, though the draft now stands first.
    const again = await decide(t, manager, leave, { action: 'REVISE' })
    expect(again.data.versions).toHaveLength(revised.data.versions.length)

    const employee = await t.login('employee')
    expect((await decide(t, employee, leave, { action: 'KEEP' })).code).toBe(403)
  })

  // Owning a document is not managing it: every decision, keeping it included, needs the space's manager,
  // the same person the record's canManage names.
  it.each(['KEEP', 'REVISE', 'REPEAL'])('lets only a manager of the space record %s', async (action) => {
    const t = await buildTestServer()
    const printing = documentId(t, '打印与复印管理要求')
    const owners = t.db.prepare('SELECT owner_id FROM documents WHERE id = ?').pluck()
    // Checks the precondition: unless the employee owns this document, the refusal below would say
    // nothing about owners.
    expect(owners.get(printing)).toBe(
      t.db.prepare("SELECT id FROM users WHERE username = 'employee'").pluck().get(),
    )
    const employee = await t.login('employee')
    expect((await governance(t, employee, printing)).canManage).toBe(false)
    const refused = await decide(t, employee, printing, { action })
    expect([refused.code, refused.msg]).toEqual([403, REVIEW_REFUSED])
    // Prepared once and run twice: 0 after the refusal shows that it left no row, so the 1 at the
    // end can only be the manager's decision.
    const reviews = t.db.prepare('SELECT COUNT(*) FROM document_reviews WHERE document_id = ?').pluck()
    expect(reviews.get(printing)).toBe(0)

    // The login called owner is the space's manager here; the document's owner_id points to the
    // employee.
    const owner = await t.login('owner')
    expect((await governance(t, owner, printing)).canManage).toBe(true)
    expect((await decide(t, owner, printing, { action })).code).toBe(200)
    expect(reviews.get(printing)).toBe(1)
  })

  it('takes a repealed document out of search, answers and pending receipts', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const manager = await t.login('manager')
    const rooms = documentId(t, '会议室使用管理规定')
    // A function rather than a stored result, so each call queries the server again and the
    // searches before and after the repeal can differ.
    const search = async () =>
      ((await t.call(employee, 'GET', '/api/kb/documents?q=会议室')).data as Array<{ id: number }>).map(
        (d) => d.id,
      )
    const question = '会议室单次预订最长几小时？'
    // The document has to be found and cited first; otherwise its absence after the repeal would
    // prove nothing.
    expect(await search()).toContain(rooms)
    expect(await askTitles(t, employee, question)).toContain('会议室使用管理规定')
    const v2 = versionId(t, '会议室使用管理规定', 2)
    // Plants a pending receipt, so that the count of 0 further down shows the repeal cleared
    // something.
    t.db
      .prepare(
        "INSERT INTO receipts (user_id, version_id, state, created_at) VALUES (1, ?, 'PENDING', '2026-11-30T09:00:00')",
      )
      .run(v2)

    const repealed = await decide(t, manager, rooms, { action: 'REPEAL' })
    expect(repealed.code).toBe(200)
    // The document loses its current version, but the version row remains and is marked as
    // repealed.
    expect(repealed.data.document.currentVersionId).toBeNull()
    expect(repealed.data.versions[0]).toMatchObject({ id: v2, state: 'REPEALED' })

    expect(await search()).not.toContain(rooms)
    expect(await askTitles(t, employee, question)).not.toContain('会议室使用管理规定')
    // Someone holding the version's id can still open it; the notice tells them it is no longer in
    // force.
    const reader = await t.call(employee, 'GET', `versions/${v2}`)
    expect(reader.data.version.state).toBe('REPEALED')
    expect(reader.data.lifecycleNotice).toContain('已废止')
    expect(
      t.db
        .prepare("SELECT COUNT(*) FROM receipts WHERE version_id = ? AND state = 'PENDING'")
        .pluck()
        .get(v2),
    ).toBe(0)
    // Sent without decide, which needs a current version to read a revision from.
    const late = { revision: 1, action: 'KEEP', months: 12, note: '废止后的复审' }
    expect((await t.call(manager, 'POST', `governance/documents/${rooms}/review`, late)).code).toBe(409)
  })

  it('pages the receipt ledger, 20 a page, the page coming from the server', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    const v = versionId(t, '差旅费管理办法', 2)
    const users = t.db.prepare('SELECT id FROM users').pluck().all() as number[]
    // Clears the receipts already there, so the total is exactly the 41 inserted below.
    t.db.prepare('DELETE FROM receipts WHERE version_id = ?').run(v)
    const insert = t.db.prepare(
      "INSERT INTO receipts (user_id, version_id, state, signed_at, created_at) VALUES (?, ?, ?, ?, '2026-11-01T09:00:00')",
    )
    // Even steps are signed and odd ones pending, giving 21 and 20. The modulo reuses users when
    // there are fewer than 41, so one person may hold several receipts.
    for (let i = 0; i < 41; i++) {
      const signed = i % 2 === 0
      insert.run(
        users[i % users.length],
        v,
        signed ? 'SIGNED' : 'PENDING',
        signed ? '2026-11-02T10:15:00' : null,
      )
    }
    const page = async (n: number) =>
      (await t.call(owner, 'GET', `governance/receipts/${v}?page=${n}&size=20`)).data
    const first = await page(1)
    expect([first.versionNo, first.total, first.page, first.rows.length]).toEqual([2, 41, 1, 20])
    // Both the first and the last receipt inserted are signed, so a pending one on top cannot come
    // from insertion order. A null signing time arrives as an empty string.
    expect(first.rows[0]).toMatchObject({ state: 'PENDING', signedAt: '', quizPassed: false })
    expect(first.watermark).toContain('沈知远')
    // 41 rows at 20 a page make three pages of 20, 20 and 1. Asking for page 9 is brought back to
    // page 3, and the answer names the page really served.
    const last = await page(9)
    expect([last.page, last.rows.length]).toEqual([3, 1])
  })
})
