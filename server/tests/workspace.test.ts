/*
 * Runs the workspace routes against a test server built anew for each test and compares the
 * replies with the data that server starts with. A test logs in under a user name, calls a route
 * with the token it gets and reads code and data from the reply. Where another state is needed, it
 * writes straight to t.db, so the next call has to pick up rows that no route has touched.
 * Changing the starting data means changing the names and counts expected here.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

describe('workspace routes', () => {
  it('answers the home record of the signed-in person', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const home = await t.call(token, 'GET', 'home')
    expect(home.code).toBe(200)
    expect(home.data.identity.name).toBe('林晓舟')
    expect(home.data.alerts).toBe(2)
    expect(home.data.todos.filter((x: { type: string }) => x.type === 'RECEIPT')).toHaveLength(3)
    // The states are sorted first, so the order in which the exams arrive does not matter. The
    // recent documents below are compared unsorted, so their order is part of the expected answer.
    expect(home.data.exams.map((e: { assignment: { state: string } }) => e.assignment.state).sort()).toEqual([
      'FAILED',
      'PASSED',
      'PENDING',
    ])
    expect(home.data.recentDocuments.map((d: { title: string }) => d.title)).toEqual([
      '差旅费管理办法',
      '客户投诉处理 SOP',
      '新员工入职指南',
    ])
  })
})

describe('workspace records per account', () => {
  // managed is an exact count, while history is only a lower bound: the employee needs at least 3
  // entries, and a bound of 0 accepts a list of any length.
  it.each([
    ['employee', { managed: 0, compare: false, clearance: 1, history: 3 }],
    ['manager', { managed: 3, compare: true, clearance: 2, history: 1 }],
    ['owner', { managed: 6, compare: true, clearance: 3, history: 0 }],
    ['newcomer', { managed: 0, compare: false, clearance: 1, history: 0 }],
  ])('%s sees its own profile, managed spaces and history', async (user, expected) => {
    const t = await buildTestServer()
    const token = await t.login(user)
    const [me, spaces, caps, history, identity] = await Promise.all([
      t.call(token, 'GET', 'me'),
      t.call(token, 'GET', 'statistics/spaces'),
      t.call(token, 'GET', 'capabilities'),
      t.call(token, 'GET', 'history'),
      t.call(token, 'GET', 'me/qa-identity'),
    ])
    expect(me.data.clearance).toBe(expected.clearance)
    expect(spaces.data).toHaveLength(expected.managed)
    // The comparison binds tighter than ||, so this reads as the manager flag or at least one
    // managed space. For the employee neither may hold, since the result has to be false.
    expect(caps.data.knowledgeManager || caps.data.managedSpaceIds.length > 0).toBe(expected.compare)
    expect(history.data.length).toBeGreaterThanOrEqual(expected.history)
    expect(typeof identity.data.notice).toBe('string')
  })

  it('lists only the spaces a person may see', async () => {
    const t = await buildTestServer()
    const names = async (user: string) =>
      ((await t.call(await t.login(user), 'GET', 'spaces')).data as Array<{ name: string }>).map(
        (s) => s.name,
      )
    expect(await names('employee')).not.toContain('经营管理')
    expect(await names('employee')).toContain('销售与客户服务')
    expect(await names('expert')).not.toContain('销售与客户服务')
    expect(await names('owner')).toHaveLength(6)
  })

  it('leaves a document out of the recent list once its reader may no longer see it', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    // This statement removes only membership rows and leaves document_reads alone, so the title
    // has to drop out through the access check rather than through a missing read.
    t.db
      .prepare("DELETE FROM space_members WHERE user_id = (SELECT id FROM users WHERE username = 'employee')")
      .run()
    const home = await t.call(token, 'GET', 'home')
    expect(home.data.recentDocuments.map((d: { title: string }) => d.title)).not.toContain('客户投诉处理 SOP')
  })
})

// The home is kept per person between reads: every kind of change to what it shows must be seen by the
// next read, made here behind the services' back as any writer (or another process) could make it.
describe('the home after a change', () => {
  type Home = {
    alerts: number
    todos: Array<{ title: string }>
    exams: Array<{ assignment: { state: string } }>
    recentDocuments: Array<{ title: string }>
  }
  const titles = (home: Home) => home.recentDocuments.map((d) => d.title)
  const cases: Array<[string, string, (before: Home, after: Home) => void]> = [
    [
      'a new to-do',
      "INSERT INTO todos (user_id, type, title, created_at) VALUES (@me, 'RECEIPT', '新的待办', '2026-12-01')",
      (before, after) => expect(after.todos.length).toBe(before.todos.length + 1),
    ],
    [
      'an alert dismissed',
      'UPDATE alerts SET dismissed = 1 WHERE id = (SELECT MIN(id) FROM alerts WHERE user_id = @me AND dismissed = 0)',
      (before, after) => expect(after.alerts).toBe(before.alerts - 1),
    ],
    [
      'an exam passed',
      "UPDATE training_assignments SET state = 'PASSED' WHERE user_id = @me AND kind = 'EXAM'",
      (_, after) => expect(after.exams.every((e) => e.assignment.state === 'PASSED')).toBe(true),
    ],
    [
      'a document read',
      `INSERT INTO document_reads (user_id, document_id, version_id, read_at)
         SELECT @me, d.id, d.current_version_id, '2099-01-01T00:00:00' FROM documents d
          WHERE d.title = '新员工入职指南'
         ON CONFLICT (user_id, document_id) DO UPDATE SET read_at = excluded.read_at`,
      (_, after) => expect(titles(after)[0]).toBe('新员工入职指南'),
    ],
    [
      'a membership ended',
      'DELETE FROM space_members WHERE user_id = @me',
      (_, after) => expect(titles(after)).not.toContain('客户投诉处理 SOP'),
    ],
    [
      'a space closed to non-members',
      "UPDATE spaces SET visibility = 'MEMBERS' WHERE id = (SELECT space_id FROM documents WHERE title = '差旅费管理办法')",
      (_, after) => expect(titles(after)).not.toContain('差旅费管理办法'),
    ],
    [
      'a document classified above the reader',
      "UPDATE documents SET classification = 3 WHERE title = '新员工入职指南'",
      (_, after) => expect(titles(after)).not.toContain('新员工入职指南'),
    ],
    [
      'a document renamed',
      "UPDATE documents SET title = '差旅费管理规定' WHERE title = '差旅费管理办法'",
      (_, after) => expect(titles(after)).toContain('差旅费管理规定'),
    ],
    [
      'the reader given a lower clearance',
      'UPDATE users SET clearance = 0 WHERE id = @me',
      (before, after) => expect(after.recentDocuments.length).toBeLessThan(before.recentDocuments.length),
    ],
  ]
  it.each(cases)('shows %s on the next read', async (_, change, check) => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const me = t.db.prepare("SELECT id FROM users WHERE username = 'employee'").pluck().get()
    const before = (await t.call(token, 'GET', 'home')).data as Home
    // Two reads with no write between them must agree, and the second gives a kept home the chance
    // to be served before the change.
    expect((await t.call(token, 'GET', 'home')).data).toEqual(before)
    // A statement that matched no row would prove nothing: every() on an empty exam list is true,
    // for one. Requiring a changed row rules that out.
    expect(t.db.prepare(change).run({ me }).changes).toBeGreaterThan(0)
    check(before, (await t.call(token, 'GET', 'home')).data as Home)
  })
})
