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
    expect(home.data.todos.filter((x: { type: string }) => x.type === 'RECEIPT')).toHaveLength(2)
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
