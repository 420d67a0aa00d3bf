/*
 * Exercises the to-do and alert routes from outside: a case builds a server, logs in as a seeded
 * user, calls a route with that token and compares the reply with rows read by SQL from the same
 * database. Expected ids and versions are looked up in the tables instead of being written down,
 * so only usernames, titles and kinds tie the cases to the seed. Changes to rows are made through
 * the same database handle before the call they should affect. Refusals are checked twice where
 * state matters, once in the reply and once in what is stored.
 */
import { describe, expect, it } from 'vitest'
import { TODO_TYPES } from '../../contract/common.ts'
import { buildTestServer } from './helpers.ts'

type TodoRow = {
  id: number
  type: string
  title: string
  dueAt: string | null
  /**
   * For a RECEIPT row this is the id in receipts, which the cases below use to find the version to
   * be signed.
   */
  businessId: number | null
  /**
   * Leads to the current version of the document when the to-do has no version of its own.
   */
  documentId: number | null
}

/**
 * Checks the code first, so a refused call fails here and not later as a confusing error on
 * missing data.
 */
async function todosOf(t: Awaited<ReturnType<typeof buildTestServer>>, token: string): Promise<TodoRow[]> {
  const res = await t.call(token, 'GET', 'todos')
  expect(res.code).toBe(200)
  return res.data
}

describe('to-do kinds', () => {
  it('knows every kind the seed hands out, so no list fails to leave the server', async () => {
    const t = await buildTestServer()
    const kinds = t.db.prepare('SELECT DISTINCT type FROM todos').pluck().all() as string[]
    // Keeps the unknown kinds instead of testing for true or false, so a failure prints their
    // names. The cast lets includes take any string.
    expect(kinds.filter((k) => !(TODO_TYPES as readonly string[]).includes(k))).toEqual([])
  })
})

describe('to-do routes', () => {
  it.each([
    ['employee', ['COMMENT', 'EXAM', 'EXPERT_FEEDBACK', 'LEARNING', 'NOTICE', 'RECEIPT']],
    ['manager', ['AI_QUOTA', 'APPROVAL', 'MEMBER', 'PUBLIC_MESSAGE', 'RECEIPT', 'RELATION_REVIEW', 'REVIEW']],
    ['owner', ['KNOWLEDGE_GAP', 'REVIEW', 'SOURCE_REVIEW']],
    ['expert', ['EXPERT']],
  ])('lists the open to-dos of %s and no one else’s, the earliest due first', async (user, types) => {
    const t = await buildTestServer()
    const token = await t.login(user)
    const userId = t.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(user)
    // Adds a finished row to the user's own list, so the filter on state has something to leave
    // out whatever the seed holds.
    const done = t.db
      .prepare(
        "INSERT INTO todos (user_id, type, title, state, created_at) VALUES (?, 'NOTICE', '已知悉', 'DONE', '2026-11-30T09:00:00')",
      )
      .run(userId).lastInsertRowid
    // Due times are ISO text and sort as text, so '9999' puts rows without a due time last:
    // '2026-12-01T09:00:00' comes before it because '2' is less than '9'. The id settles equal due
    // times.
    const expected = t.db
      .prepare(
        "SELECT id FROM todos WHERE user_id = ? AND state = 'OPEN' ORDER BY COALESCE(due_at, '9999'), id",
      )
      .pluck()
      .all(userId)
    const todos = await todosOf(t, token)
    // Compares whole arrays, so a wrong order, a missing row or a row of another user fails alike.
    expect(todos.map((x) => x.id)).toEqual(expected)
    expect(todos.map((x) => x.id)).not.toContain(done)
    expect(todos.map((x) => x.type)).toEqual(expect.arrayContaining(types))
  })

  it('lists nothing for a person without work', async () => {
    const t = await buildTestServer()
    const newcomer = t.db.prepare("SELECT id FROM users WHERE username = 'newcomer'").pluck().get()
    // Closes whatever the seed gave this user, so the empty list does not depend on it.
    t.db.prepare("UPDATE todos SET state = 'DONE' WHERE user_id = ?").run(newcomer)
    expect(await todosOf(t, await t.login('newcomer'))).toEqual([])
  })

  it.each([
    ['employee', ['receipt 签收逾期', 'training 考试提醒']],
    ['manager', ['experts 专家超时', 'quota 额度预警', 'review 复审逾期']],
    ['owner', []],
  ])('lists the alerts of %s with title, kind, link and document', async (user, present) => {
    const t = await buildTestServer()
    const res = await t.call(await t.login(user), 'GET', 'alerts')
    expect(res.code).toBe(200)
    // The alerts must match this count exactly; the table above names only some that have to be
    // among them. For owner it names none, so there the count alone decides.
    const count = t.db
      .prepare(
        'SELECT COUNT(*) FROM alerts a JOIN users u ON u.id = a.user_id WHERE u.username = ? AND dismissed = 0',
      )
      .pluck()
      .get(user)
    expect(res.data).toHaveLength(count as number)
    expect(res.data.map((a: { link: string; kind: string }) => `${a.link} ${a.kind}`)).toEqual(
      expect.arrayContaining(present),
    )
    for (const a of res.data) {
      // Compares the full set of keys, so a column that slips into the reply, such as the user's
      // id, fails the case.
      expect(Object.keys(a).sort()).toEqual(['documentId', 'id', 'kind', 'link', 'title'])
    }
  })

  it('leaves out dismissed alerts', async () => {
    const t = await buildTestServer()
    t.db.prepare("UPDATE alerts SET dismissed = 1 WHERE link = 'training'").run()
    const res = await t.call(await t.login('employee'), 'GET', 'alerts')
    expect(res.data.map((a: { link: string }) => a.link)).toEqual(['receipt'])
  })

  it('gives a receipt to-do the version of its receipt and a comment to-do its version', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const todos = await todosOf(t, token)
    const receipt = todos.find((x) => x.type === 'RECEIPT' && x.title.includes('差旅费'))!
    const receiptVersion = t.db
      .prepare('SELECT version_id FROM receipts WHERE id = ?')
      .pluck()
      .get(receipt.businessId)
    expect((await t.call(token, 'GET', `todos/${receipt.id}/target`)).data).toEqual({
      versionId: receiptVersion,
      spaceId: null,
    })
    const comment = todos.find((x) => x.type === 'COMMENT')!
    // The comment to-do carries a version of its own, which here equals the current version of
    // this document.
    const travelCurrent = t.db
      .prepare("SELECT current_version_id FROM documents WHERE title = '差旅费管理办法'")
      .pluck()
      .get()
    expect((await t.call(token, 'GET', `todos/${comment.id}/target`)).data).toEqual({
      versionId: travelCurrent,
      spaceId: null,
    })
  })

  it('gives a membership to-do the space whose applications wait', async () => {
    const t = await buildTestServer()
    const token = await t.login('manager')
    const member = (await todosOf(t, token)).find((x) => x.type === 'MEMBER')!
    const sales = t.db.prepare("SELECT id FROM spaces WHERE name = '销售与客户服务'").pluck().get()
    expect((await t.call(token, 'GET', `todos/${member.id}/target`)).data).toEqual({
      versionId: null,
      spaceId: sales,
    })
  })

  it('falls back to the receipt version, then to the current version of the document', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const todos = await todosOf(t, token)
    const receipt = todos.find((x) => x.type === 'RECEIPT')!
    const notice = todos.find((x) => x.type === 'NOTICE')!
    // With both versions cleared, the route has to derive them: through businessId for the
    // receipt, through documentId for the notice. The list was read beforehand, so both ids are
    // already at hand.
    t.db.prepare('UPDATE todos SET version_id = NULL WHERE id IN (?, ?)').run(receipt.id, notice.id)
    const receiptVersion = t.db
      .prepare('SELECT version_id FROM receipts WHERE id = ?')
      .pluck()
      .get(receipt.businessId)
    const current = t.db
      .prepare('SELECT current_version_id FROM documents WHERE id = ?')
      .pluck()
      .get(notice.documentId)
    expect((await t.call(token, 'GET', `todos/${receipt.id}/target`)).data.versionId).toBe(receiptVersion)
    expect((await t.call(token, 'GET', `todos/${notice.id}/target`)).data.versionId).toBe(current)
  })

  it.each([
    ['NOTICE', 'employee'],
    ['AI_QUOTA', 'manager'],
  ])('acknowledges a %s to-do, which leaves the list, and a repeat is harmless', async (type, user) => {
    const t = await buildTestServer()
    const token = await t.login(user)
    const before = await todosOf(t, token)
    const item = before.find((x) => x.type === type)!
    const res = await t.call(token, 'POST', `todos/${item.id}/acknowledge`, {})
    expect(res).toMatchObject({ code: 200, data: { id: item.id, state: 'DONE' } })
    const after = await todosOf(t, token)
    // Expects the old list minus the one item, in the same order, so acknowledging must not touch
    // or move its neighbours.
    expect(after.map((x) => x.id)).toEqual(before.filter((x) => x.id !== item.id).map((x) => x.id))
    expect((await t.call(token, 'POST', `todos/${item.id}/acknowledge`, {})).code).toBe(200)
  })

  it.each(['RECEIPT', 'COMMENT', 'EXAM'])(
    'refuses to acknowledge a %s to-do, which stays open',
    async (type) => {
      const t = await buildTestServer()
      const token = await t.login('employee')
      const item = (await todosOf(t, token)).find((x) => x.type === type)!
      const res = await t.call(token, 'POST', `todos/${item.id}/acknowledge`, {})
      expect(res.code).toBe(400)
      expect(res.msg).toBe('此待办需要处理后才能完成，不能直接确认')
      expect((await todosOf(t, token)).map((x) => x.id)).toContain(item.id)
    },
  )

  it.each([
    ['manager', 'employee', 'NOTICE'],
    ['employee', 'manager', 'AI_QUOTA'],
    ['owner', 'employee', 'RECEIPT'],
    ['expert', 'manager', 'MEMBER'],
    ['newcomer', 'employee', 'COMMENT'],
  ])('refuses %s the target and acknowledgement of a to-do of %s', async (intruder, holder, type) => {
    const t = await buildTestServer()
    // The holder's token is needed to find the item, since it does not show up in the intruder's
    // own list.
    const item = (await todosOf(t, await t.login(holder))).find((x) => x.type === type)!
    const token = await t.login(intruder)
    for (const [method, path] of [
      ['GET', `todos/${item.id}/target`],
      ['POST', `todos/${item.id}/acknowledge`],
    ] as const) {
      const res = await t.call(token, method, path, method === 'POST' ? {} : undefined)
      // An id that does not exist gets 404 as well (see the table of ids below), so the status
      // does not tell the intruder that this one does.
      expect(res.code).toBe(404)
      expect(res.msg).toBe('待办不存在或不属于你')
      expect(res.data).toBeUndefined()
    }
    // Read from the table, because a refusal in the reply alone would not show that the state
    // stayed as it was.
    expect(t.db.prepare('SELECT state FROM todos WHERE id = ?').pluck().get(item.id)).toBe('OPEN')
  })

  it.each([
    ['abc', 400],
    ['0', 400],
    ['-1', 400],
    ['1.5', 400],
    ['999999', 404],
  ])('answers the id %s with %i', async (id, code) => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    // Ids that are not positive whole numbers fail with 400 before any row matters; 999999 is well
    // formed but has no row, hence 404. Both routes must agree.
    expect((await t.call(token, 'GET', `todos/${id}/target`)).code).toBe(code)
    expect((await t.call(token, 'POST', `todos/${id}/acknowledge`, {})).code).toBe(code)
  })

  it('refuses every route without a valid token', async () => {
    const t = await buildTestServer()
    // A function and not a value, because the count is taken again after the calls to show that
    // the refused POST closed nothing.
    const done = () => t.db.prepare("SELECT COUNT(*) FROM todos WHERE state = 'DONE'").pluck().get()
    const before = done()
    for (const [method, path] of [
      ['GET', 'todos'],
      ['GET', 'alerts'],
      ['GET', 'todos/1/target'],
      ['POST', 'todos/1/acknowledge'],
    ] as const) {
      const res = await t.call('stale', method, path, method === 'POST' ? {} : undefined)
      expect(res.code).toBe(401)
    }
    expect(done()).toBe(before)
  })
})
