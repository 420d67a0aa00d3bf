/*
 * Runs the access ledger page model against scripted answers and a fake clock. Showing the page
 * first reads the spaces and the user, and the report request follows from both, so the shared
 * helper stops with that first report still unanswered. The tests answer it and then check paging,
 * filters, the silent refresh and what happens when the page is hidden. The query helper reads the
 * parameters of the open report request without settling it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AccessAction } from '../../contract/operations.ts'
import { createAccessAuditPage, pageCount } from '../../client/pages/access-audit/model.ts'
import type { FakeTransport } from '../helpers/fake-transport.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const report = (total: number, rows: unknown[] = []) => ({
  total,
  documents: 1,
  people: 1,
  downloads: 0,
  rows,
  notice: '说明',
})

/**
 * The fixed time makes the default date range predictable. The clearance given here decides which
 * level the first report asks for.
 */
async function shown(clearance = 2) {
  const t = createTestContext({ token: 'tok', now: Date.parse('2026-12-22T10:00:00+08:00') })
  const page = createAccessAuditPage(t.ctx)
  // Not awaited, because the requests it starts are answered further down.
  void page.onShow()
  await settle()
  t.http.next('/kb/access-report/spaces').respond([{ id: 4, name: '销售与客户服务' }])
  t.http.next('/kb/me').respond({ name: '周岚', clearance })
  await settle()
  return { t, page }
}

const record = (action: string) => ({
  id: 1,
  classification: 2,
  action,
  title: '管理人员差旅住宿补充规定',
  versionNo: 1,
  actorId: 3,
  actorName: '沈知远',
  subjectId: 2,
  subjectName: '周岚',
  createdAt: '2026-12-22T09:30:00',
})

/**
 * The lookup ignores the query string but compares the rest of the path in full, so the spaces
 * request is not picked up here. It throws when no report request is open.
 */
const query = (http: FakeTransport) => new URLSearchParams(http.next('/kb/access-report').path.split('?')[1])

describe('access ledger page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('pages fifty at a time with the filters last applied', async () => {
    const { t, page } = await shown()
    let q = query(t.http)
    // The default range is seven days counting both ends, 16 to 22 December, taken from the pinned
    // clock.
    expect(Object.fromEntries(q)).toEqual({
      spaceId: '4',
      minLevel: '2',
      from: '2026-12-16',
      until: '2026-12-22',
      page: '1',
      pageSize: '50',
    })
    t.http.next('/kb/access-report').respond(report(120))
    await settle()
    // 120 records at 50 a page fill two pages and leave 20 for a third.
    expect(page.pages.value).toBe(3)
    expect(page.canPrevious.value).toBe(false)

    // Text that is typed but not applied must stay out of paging, so page 2 is requested without a
    // keyword.
    page.state.keywordInput = '  价格表 '
    void page.nextPage()
    q = query(t.http)
    expect([q.get('page'), q.get('keyword')]).toEqual(['2', null])
    t.http.next('/kb/access-report').respond(report(120))
    await settle()
    void page.nextPage()
    t.http.next('/kb/access-report').respond(report(120))
    await settle()
    expect(page.canNext.value).toBe(false)

    void page.applyFilter()
    // Applying the filter trims the keyword and returns from page 3 to page 1, since the old
    // position means nothing in a new result.
    q = query(t.http)
    expect([q.get('page'), q.get('keyword')]).toEqual(['1', '价格表'])
  })

  it('offers every action the server files and filters by, and asks for identity previews by their code', async () => {
    const { t, page } = await shown()
    // The empty code comes first and stands for no action filter; the rest must follow the
    // contract's order.
    expect(page.actions.map((a) => a.code)).toEqual(['', ...AccessAction.anyOf.map((a) => a.const)])
    t.http.next('/kb/access-report').respond(report(0))
    await settle()
    const preview = page.actions.findIndex((a) => a.label === '身份预览原文')
    // The choice is passed as a position in the actions list, while the request carries the code.
    void page.chooseAction(preview)
    expect(query(t.http).get('action')).toBe('PREVIEW_SOURCE_READ')
    t.http.next('/kb/access-report').respond(report(1, [record('PREVIEW_SOURCE_READ')]))
    await settle()
    expect(page.actionLabel(page.state.report!.rows[0]!.action)).toBe('身份预览原文')
    // A code without a label is shown as it is rather than left blank.
    expect(page.actionLabel('ORIGINAL_VIEW')).toBe('ORIGINAL_VIEW')
  })

  // An empty result still counts as one page, and 100 records fill exactly two, so the third
  // starts at 101.
  it.each([
    [0, 1],
    [100, 2],
    [101, 3],
  ])('counts %i records as %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages)
  })

  it('refreshes silently 15 seconds after each refresh ended, and not after the page was left', async () => {
    const { t, page } = await shown()
    t.http.next('/kb/access-report').respond(report(3))
    await settle()
    // One millisecond short of the interval nothing may be requested; the next millisecond
    // triggers the read.
    vi.advanceTimersByTime(14999)
    expect(t.http.open()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(page.state.loading).toBe(false)
    expect(page.state.report).not.toBeNull()
    // The silent form keeps the figures on screen while it reads.
    t.http.next('/kb/access-report').respond(report(5))
    await settle()
    expect(page.state.report?.total).toBe(5)

    // The wait restarts when a refresh has ended, so the interval is counted from the answer
    // above.
    vi.advanceTimersByTime(15000)
    t.http.next('/kb/access-report').refuse('服务繁忙')
    await settle()
    expect([page.state.report, page.state.errorText]).toEqual([null, '服务繁忙'])
    // A failed refresh clears the figures but must not stop the cycle: the next read recovers and
    // removes the error.
    vi.advanceTimersByTime(15000)
    t.http.next('/kb/access-report').respond(report(6))
    await settle()
    expect([page.state.report?.total, page.state.errorText]).toEqual([6, ''])

    page.onHide()
    // A minute would hold four refreshes if the timer had survived hiding.
    vi.advanceTimersByTime(60000)
    expect(t.http.open()).toHaveLength(0)
  })

  it('drops a report that answers after the page was hidden', async () => {
    const { t, page } = await shown()
    // The request is picked up before hiding and answered afterwards, so the answer arrives for a
    // page no longer on screen.
    const late = t.http.next('/kb/access-report')
    page.onHide()
    late.respond(report(9))
    await settle()
    expect(page.state.report).toBeNull()
  })

  it('falls back to the sensitive band when the clearance dropped below core', async () => {
    const first = await shown(3)
    first.t.http.next('/kb/access-report').respond(report(0))
    await settle()
    void first.page.chooseBand(3)
    expect(query(first.t.http).get('minLevel')).toBe('3')
    first.t.http.next('/kb/access-report').respond(report(0))
    await settle()
    first.page.onHide()
    void first.page.onShow()
    await settle()
    first.t.http.next('/kb/access-report/spaces').respond([{ id: 4, name: '销售与客户服务' }])
    // The level chosen under clearance 3 is no longer allowed at 2, so the request must drop to 2
    // instead of repeating 3.
    first.t.http.next('/kb/me').respond({ clearance: 2 })
    await settle()
    expect(query(first.t.http).get('minLevel')).toBe('2')
  })
})
