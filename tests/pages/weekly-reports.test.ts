/*
 * Follows the weekly reports page model through polling, stopping a generation, saving the
 * settings and asking for consent. The shown helper answers the first load step by step (spaces,
 * settings, list) and hands over a page holding the given reports. Timers are faked, so each test
 * decides when a poll falls due. Whether a poll sends anything depends on the reports held: a
 * running one keeps the page reading, a cancelled one does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWeeklyReportsPage } from '../../client/pages/weekly-reports/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const summary = (state: string, id = 4) => ({
  id,
  week_start: '2026-12-14',
  state,
  completed_count: 1,
  source_count: 3,
  read: false,
})

async function shown(reports: unknown[]) {
  const t = createTestContext({ token: 'tok' })
  const page = createWeeklyReportsPage(t.ctx)
  void page.onShow()
  await settle()
  t.http.next('/kb/statistics/spaces').respond([{ id: 1, name: '人事制度' }])
  await settle()
  t.http
    .next('/kb/weekly-reports/settings')
    .respond({ enabled: false, maxCost: 1, weekStart: '2026-12-14', revision: 1 })
  await settle()
  t.http.next('/kb/weekly-reports').respond(reports)
  await settle()
  return { t, page }
}

describe('weekly reports page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('re-reads the list and the open report every 5000 ms while one is generating, and ends with the page', async () => {
    const { t, page } = await shown([summary('RUNNING')])
    expect(page.state.loading).toBe(false)
    // Set directly, which spares the requests for opening a report. Its id 4 is that of the listed
    // summary, so the poll asks for /kb/weekly-reports/4.
    page.state.openReport = { id: 4, week_start: '2026-12-14', state: 'RUNNING', notice: '', groups: [] }
    // Split into 4999 and 1 to pin the interval: nothing may go out a millisecond early, and the
    // list must be asked for at 5000.
    vi.advanceTimersByTime(4999)
    expect(t.http.open()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    t.http.next('/kb/weekly-reports').respond([summary('RUNNING')])
    await settle()
    t.http
      .next('/kb/weekly-reports/4')
      .respond({ id: 4, week_start: '2026-12-14', state: 'RUNNING', notice: '', groups: [] })
    await settle()

    page.onHide()
    // The report is still RUNNING and 20000 ms would cover four polls, so the silence is due to
    // onHide.
    vi.advanceTimersByTime(20000)
    expect(t.http.open()).toHaveLength(0)
  })

  it('stops a generation, reads the list again and polls no more once it is stopped', async () => {
    const { t, page } = await shown([summary('QUEUED')])
    void page.stopReport(summary('QUEUED') as never)
    // Busy is on before the first pause, while the cancel call has no reply yet.
    expect(page.state.busy).toBe(true)
    await settle()
    t.http
      .next('/kb/weekly-reports/4/cancel')
      .respond({ id: 4, week_start: '2026-12-14', state: 'CANCELLED', notice: '', groups: [] })
    await settle()
    // The list is read again after the cancel reply, and from then on it holds no generating
    // report, which is why the 20000 ms below bring no request.
    t.http.next('/kb/weekly-reports').respond([summary('CANCELLED')])
    await settle()
    expect(page.state.busy).toBe(false)
    expect(page.state.reports[0]?.state).toBe('CANCELLED')
    vi.advanceTimersByTime(20000)
    expect(t.http.open()).toHaveLength(0)
  })

  it('keeps the list after a failed stop and shows why', async () => {
    const { t, page } = await shown([summary('RUNNING')])
    void page.stopReport(summary('RUNNING') as never)
    await settle()
    // The server's message is shown as it came, and the report keeps its RUNNING state because the
    // stop did not happen.
    t.http.next('/kb/weekly-reports/4/cancel').refuse('周报已生成完毕，无需停止', 409)
    await settle()
    expect(page.state.errorText).toBe('周报已生成完毕，无需停止')
    expect(page.state.reports).toEqual([summary('RUNNING')])
  })

  it('drops a list that answers after the page was hidden', async () => {
    const { t, page } = await shown([])
    // Saving takes three requests in a row: the write, a new read of the settings under the same
    // path, and the list. The first two are answered to reach the point where just the list is
    // open when the page is hidden.
    void page.saveSettings()
    await settle()
    t.http.next('/kb/weekly-reports/settings').respond({})
    await settle()
    t.http
      .next('/kb/weekly-reports/settings')
      .respond({ enabled: false, maxCost: 2, weekStart: '2026-12-14', revision: 2 })
    await settle()
    const late = t.http.next('/kb/weekly-reports')
    page.onHide()
    late.respond([summary('READY')])
    await settle()
    expect(page.state.reports).toEqual([])
  })

  it('asks for the confirmation again after the switch or the ceiling changed', async () => {
    const { page } = await shown([])
    // Switching on needs the consent. Changing the ceiling from 1 to 3 withdraws the one already
    // given, and switching off makes saving possible without it.
    page.setAutoEnabled(true)
    expect(page.canSaveSettings()).toBe(false)
    page.state.settingsConsent = true
    expect(page.canSaveSettings()).toBe(true)
    page.setCostLimit('3')
    expect(page.canSaveSettings()).toBe(false)
    page.setAutoEnabled(false)
    expect(page.canSaveSettings()).toBe(true)
    expect(page.state.settings.enabled).toBe(false)
  })
})
