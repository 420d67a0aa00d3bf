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
    t.db
      .prepare("DELETE FROM space_members WHERE user_id = (SELECT id FROM users WHERE username = 'employee')")
      .run()
    const home = await t.call(token, 'GET', 'home')
    expect(home.data.recentDocuments.map((d: { title: string }) => d.title)).not.toContain('客户投诉处理 SOP')
  })
})
