/*
 * Holds back a poll reply of one space, switches to another space and then lets the old reply
 * arrive, once as a success and once as a failure. Both cases start from a report that is being
 * generated and is also open, so the poll has a list and a report to read. The held request is
 * kept in late, and afterwards the page must show the state of the space now chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWeeklyReportsPage } from '../../client/pages/weekly-reports/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const summary = (id: number, state: string) => ({
  id,
  week_start: '2026-12-14',
  state,
  completed_count: 1,
  source_count: 3,
  read: false,
})
const report = (id: number, state: string) => ({
  id,
  week_start: '2026-12-14',
  state,
  notice: '',
  groups: [],
})
const SETTINGS = { enabled: false, maxCost: 1, weekStart: '2026-12-14', revision: 1 }

/**
 * Each reply brings out the next request: spaces, settings, list, then the report and the call
 * under its read path. The last one is answered too, so that nothing from opening the report is
 * pending when the clock moves.
 */
async function generatingReportOpen() {
  const t = createTestContext({ token: 'tok' })
  const page = createWeeklyReportsPage(t.ctx)
  void page.onShow()
  await settle()
  t.http.next('/kb/statistics/spaces').respond([
    { id: 1, name: '人事制度' },
    { id: 2, name: '销售与客户服务' },
  ])
  await settle()
  t.http.next('/kb/weekly-reports/settings').respond(SETTINGS)
  await settle()
  t.http.next('/kb/weekly-reports').respond([summary(4, 'RUNNING')])
  await settle()
  void page.readReport(summary(4, 'RUNNING') as never)
  await settle()
  t.http.next('/kb/weekly-reports/4').respond(report(4, 'RUNNING'))
  await settle()
  t.http.next('/kb/weekly-reports/4/read').respond({ done: true })
  await settle()
  return { t, page }
}

describe('weekly reports when the poll and a change of space cross', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the open report of the space left behind does not come back', async () => {
    const { t, page } = await generatingReportOpen()
    vi.advanceTimersByTime(5000)
    t.http.next('/kb/weekly-reports').respond([summary(4, 'RUNNING')])
    await settle()
    // The poll now reads the open report again; meanwhile the person picks the other space.
    const late = t.http.next('/kb/weekly-reports/4')
    void page.chooseSpace(1)
    await settle()
    t.http.next('/kb/weekly-reports/settings').respond(SETTINGS)
    await settle()
    t.http.next('/kb/weekly-reports').respond([])
    await settle()
    // The change of space has closed the report, so a late reply that was still accepted would put
    // an object where null is expected.
    late.respond(report(4, 'READY'))
    await settle()
    expect([page.state.spaceIndex, page.state.openReport]).toEqual([1, null])
  })

  it('a poll failure of the space left behind does not show on the one now chosen', async () => {
    const { t, page } = await generatingReportOpen()
    vi.advanceTimersByTime(5000)
    // Not answered yet, so after the switch the list requests of both spaces are open together.
    const late = t.http.next('/kb/weekly-reports')
    void page.chooseSpace(1)
    await settle()
    t.http.next('/kb/weekly-reports/settings').respond(SETTINGS)
    await settle()
    // The query is needed to pick the request of the second space, because the held one has the
    // same path.
    t.http.next('/kb/weekly-reports?spaceId=2').respond([])
    await settle()
    late.refuse('迟到的失败')
    await settle()
    expect(page.state.errorText).toBe('')
  })
})
