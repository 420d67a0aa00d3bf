/*
 * Exercises the page that approves or rejects requests to join a space, with each HTTP answer
 * given by hand. A decision runs in a fixed order: confirmation dialog, decision request, then a
 * reload of the list. The tests stop between those steps, calling `settle` so that pending
 * promises run before state is checked. A cancelled dialog or a refused decision ends the chain
 * early.
 */
import { describe, expect, it } from 'vitest'
import type { SpaceApplication } from '../../contract/work-items.ts'
import { applicationTag, createSpaceApplicationsPage } from '../../client/pages/space-applications/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * `revision` differs from `id` (11 for application 1), so a request that mixed the two up would
 * fail the comparison.
 */
const application = (id: number, status: SpaceApplication['status'] = 'PENDING'): SpaceApplication => ({
  id,
  name: `申请人 ${id}`,
  department: '华东销售部',
  status,
  requestedAt: '2026-12-22 14:20',
  revision: id + 10,
  decisionNote: status === 'PENDING' ? '' : '岗位需要',
})

async function opened(list = [application(1), application(2)]) {
  const t = createTestContext({ token: 'tok' })
  const page = createSpaceApplicationsPage(t.ctx)
  page.onLoad({ id: '4' })
  // No answer has arrived yet, so `onLoad` has to set this flag synchronously.
  expect(page.state.loading).toBe(true)
  t.http.next('/kb/spaces/4/applications').respond(list)
  await settle()
  return { ...t, page }
}

const firstOf = (page: ReturnType<typeof createSpaceApplicationsPage>) => page.state.applications[0]!

describe('space join applications', () => {
  it.each([
    ['PENDING', '待审核'],
    ['APPROVED', '已通过'],
    ['REJECTED', '已拒绝'],
    ['DISABLED', '已拒绝'],
  ])('tags an application in state %s as %s', (status, tag) => {
    expect(applicationTag(status)).toBe(tag)
  })

  it('asks for space 0 without an id in the query', async () => {
    const t = createTestContext({ token: 'tok' })
    createSpaceApplicationsPage(t.ctx).onLoad({})
    expect(t.http.paths()).toEqual(['GET /kb/spaces/0/applications'])
  })

  it.each([
    ['', false],
    ['   ', false],
    [' 需补充说明 ', true],
  ])('allows a rejection with the note %j: %s', async (note, allowed) => {
    const { page } = await opened()
    page.setNote(firstOf(page), note)
    expect(page.canReject(firstOf(page))).toBe(allowed)
    // The decision request is left unanswered, so `busy` stays true exactly when the rejection
    // went out. A note that is empty or only spaces must not start one.
    void page.reject(firstOf(page))
    await settle()
    expect(page.state.busy).toBe(allowed)
  })

  it.each([
    ['approves without a note', true, '', ['同意以读者身份加入？', '请确认申请人确有该空间的工作需要。']],
    [
      'approves with a note',
      true,
      '负责展会',
      ['同意以读者身份加入？', '请确认申请人确有该空间的工作需要。'],
    ],
    ['rejects with the typed note', false, ' 范围过大 ', ['确认暂不通过？', ' 范围过大 ']],
  ] as const)(
    '%s after confirming, sends only that application’s note and reloads',
    async (_case, approved, note, dialog) => {
      const { page, http, ctx } = await opened()
      const asked: string[][] = []
      ctx.confirm.confirm = async (title, text) => (asked.push([title, text]), true)
      // This note must neither travel with the first application's decision nor get lost when the
      // reload replaces the list.
      page.setNote(page.state.applications[1]!, '另一条说明')
      page.setNote(firstOf(page), note)
      const deciding = approved ? page.approve(firstOf(page)) : page.reject(firstOf(page))
      await settle()
      expect(asked).toEqual([dialog])
      expect(page.state.busy).toBe(true)
      // A second decision while the first is in flight must return without sending. A stray
      // request would still show up in `http.open()` at the end.
      await page.approve(page.state.applications[1]!)
      const request = http.next('/kb/spaces/4/applications/1/decision')
      // The note goes out as typed: ' 范围过大 ' keeps its outer spaces, although blankness is judged
      // without them.
      expect(request.json).toEqual({ revision: 11, approved, note })
      request.respond({ id: 1, status: approved ? 'APPROVED' : 'REJECTED' })
      await settle()
      http
        .next('/kb/spaces/4/applications')
        .respond([application(1, approved ? 'APPROVED' : 'REJECTED'), application(2)])
      await deciding
      expect(http.open()).toEqual([])
      expect(page.state.busy).toBe(false)
      expect(page.noteOf(page.state.applications[1]!)).toBe('另一条说明')
    },
  )

  it.each([
    ['cancelled', async () => false],
    ['not shown', async () => Promise.reject(new Error('no dialog'))],
  ])('sends nothing when the dialog is %s', async (_case, answer) => {
    const { page, http, ctx } = await opened()
    ctx.confirm.confirm = answer
    // The call must resolve even when the dialog promise rejects, or this await would fail the
    // test.
    await page.approve(firstOf(page))
    expect(http.open()).toEqual([])
    expect(page.state.busy).toBe(false)
  })

  it('shows a refused decision as a toast without reloading, and a failed load as the error line with an empty list', async () => {
    const { page, http, toasts } = await opened()
    const deciding = page.approve(firstOf(page))
    await settle()
    http.next('/kb/spaces/4/applications/1/decision').refuse('该申请已处理，请刷新后查看', 409)
    await deciding
    expect(toasts.map((x) => x.text)).toEqual(['该申请已处理，请刷新后查看'])
    expect(http.open()).toEqual([])
    void page.load()
    // `load` sends its request before it first waits, so the request can be answered without
    // settling. The two applications loaded earlier must then disappear.
    http.next('/kb/spaces/4/applications').refuse('只有空间管理员可以处理加入申请', 403)
    await settle()
    expect(page.state.applications).toEqual([])
    expect(page.state.errorText).toBe('只有空间管理员可以处理加入申请')
    expect(page.state.loading).toBe(false)
  })
})
