/*
 * Checks the personal library page: what it gathers for one person, how access rights change it,
 * and that notices and subscriptions can be changed by their owner alone. Each test builds its own
 * server, so a change to rows in one cannot disturb another. Where a call must leave other
 * people's data untouched, the test confirms it by a second look, either in the database or
 * through another account's library.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

/**
 * Returns the first column of the first row. The cast is for the type checker alone: the same
 * helper also reads a text column, as with the notice state below.
 */
const one = (t: TestServer, sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number

describe('my library', () => {
  it('gathers favourites, recent reading, subscriptions and update notices of the person', async () => {
    const t = await buildTestServer()
    const res = await t.call(await t.login('employee'), 'GET', 'library')
    expect(res.code).toBe(200)
    const { favorites, recent, subscriptions, notifications } = res.data
    expect(favorites.map((d: { title: string }) => d.title)).toEqual(['费用报销管理办法', '差旅费管理办法'])
    expect(recent.map((d: { title: string }) => d.title)).toEqual([
      '差旅费管理办法',
      '客户投诉处理 SOP',
      '新员工入职指南',
    ])
    // A folder is titled with its parent in front, which tells apart folders of the same name in
    // different places.
    expect(subscriptions.map((s: { type: string; title: string }) => [s.type, s.title])).toEqual([
      ['DOCUMENT', '差旅费管理办法'],
      ['FOLDER', '财务与报销 / 费用报销'],
      ['SPACE', '人事制度'],
    ])
    expect(
      notifications.map((n: { title: string; state: string; versionNo: number }) => [
        n.title,
        n.versionNo,
        n.state,
      ]),
    ).toEqual([
      ['差旅费管理办法', 2, 'UNREAD'],
      ['员工加班与调休管理办法', 1, 'READ'],
    ])
  })

  it('leaves out what the person may no longer read, but keeps the subscription to end it', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    // Raising the level takes the document out of this person's reach while the favourite, reading
    // and notice rows stay stored. Their absence from the answer therefore comes from a check made
    // when the library is read.
    t.db.prepare("UPDATE documents SET classification = 3 WHERE title = '差旅费管理办法'").run()
    const { favorites, recent, subscriptions, notifications } = (await t.call(token, 'GET', 'library')).data
    for (const list of [favorites, recent, notifications])
      expect(list.map((d: { title: string }) => d.title)).not.toContain('差旅费管理办法')
    // The entry stays with a neutral title, because a subscription that vanished from the list
    // could not be ended; the real title is withheld.
    expect(subscriptions.find((s: { type: string }) => s.type === 'DOCUMENT').title).toBe('已无权查看的内容')
  })

  it('marks only the person’s own notice read', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const notice = (await t.call(employee, 'GET', 'library')).data.notifications[0]
    const foreign = await t.call(await t.login('newcomer'), 'POST', `update-notices/${notice.id}/read`)
    expect([foreign.code, foreign.msg]).toEqual([404, '更新提醒不存在或不属于你'])
    // The row is read directly, since the refusal message alone would not prove that the state was
    // left as it was.
    expect(one(t, 'SELECT state FROM update_notices WHERE id = ?', notice.id)).toBe('UNREAD')
    expect((await t.call(employee, 'POST', `update-notices/${notice.id}/read`)).data).toEqual({
      id: notice.id,
      state: 'READ',
    })
    expect((await t.call(employee, 'GET', 'library')).data.notifications[0].state).toBe('READ')
  })

  it('ends a subscription of the person alone', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const hr = one(t, "SELECT id FROM spaces WHERE name = '人事制度'")
    // A second subscriber to the same space is needed here: with the employee as its sole
    // subscriber, removing the rows of everyone would look the same as removing one.
    t.db
      .prepare(
        "INSERT INTO subscriptions (user_id, target_type, target_id, created_at) SELECT id, 'SPACE', ?, '2026-12-01T09:00:00' FROM users WHERE username = 'manager'",
      )
      .run(hr)
    const res = await t.call(employee, 'POST', 'subscriptions', { id: hr, type: 'SPACE', enabled: false })
    expect(res.data).toEqual({ enabled: false })
    const types = (await t.call(employee, 'GET', 'library')).data.subscriptions.map(
      (s: { type: string }) => s.type,
    )
    expect(types).toEqual(['DOCUMENT', 'FOLDER'])
    // The manager's single entry is the row inserted above, so it survived the other person's
    // change.
    expect((await t.call(await t.login('manager'), 'GET', 'library')).data.subscriptions).toHaveLength(1)
  })

  it('lists the members-only spaces with the person’s standing in each', async () => {
    const t = await buildTestServer()
    // Reduces each space to name, state and note. An empty state means the person has no request
    // on record for that space, and an empty note that no decision text is stored.
    const standing = async (user: string) =>
      (
        (await t.call(await t.login(user), 'GET', 'joinable-spaces')).data as Array<Record<string, string>>
      ).map((s) => [s.name, s.requestState, s.decisionNote])
    expect(await standing('employee')).toEqual([
      ['销售与客户服务', 'ACTIVE', ''],
      ['经营管理', 'REJECTED', '经营管理空间仅限管理层查阅，如确有需要请由部门负责人发起申请。'],
      ['市场推广', '', ''],
    ])
    // The index relies on the order of spaces shown for the first account, where this one is
    // second.
    expect((await standing('newcomer'))[1]).toEqual([
      '经营管理',
      'DISABLED',
      '试用期内暂不开放经营管理空间。',
    ])
    expect((await standing('expert'))[0]).toEqual(['销售与客户服务', 'PENDING', ''])
  })
})
