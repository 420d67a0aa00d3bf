/*
 * Tests the page that shows one correction and lets a permitted user record its result. opened()
 * loads correction 5 through onLoad, with overrides for the fields a test cares about. Recording
 * runs in a fixed order, which the tests follow request by request: send the result, empty the
 * box, reload the correction, then confirm with a toast.
 */
import { describe, expect, it } from 'vitest'
import type { Correction } from '../../contract/social.ts'
import { createCorrectionPage } from '../../client/pages/correction/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const correction = (over: Partial<Correction> = {}): Correction => ({
  id: 5,
  versionId: 40,
  state: 'OPEN',
  quote: '第九条',
  body: '应补充行程单',
  resolution: '',
  canResolve: true,
  revision: 2,
  createdAt: '2026-12-20T10:00:00',
  ...over,
})

async function opened(over: Partial<Correction> = {}) {
  const t = createTestContext({ token: 'tok' })
  const page = createCorrectionPage(t.ctx)
  page.onLoad({ id: '5' })
  t.http.next('/kb/corrections/5').respond(correction(over))
  await settle()
  return { ...t, page }
}

describe('correction progress', () => {
  it('requests nothing without an id, on load or on show', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createCorrectionPage(t.ctx)
    page.onLoad({})
    page.onShow()
    expect(t.http.requests).toEqual([])
  })

  // The form needs both an open correction and canResolve: the last case keeps canResolve true,
  // yet the resolved state hides the form.
  it.each([
    [{}, '负责人核对中', true],
    [{ canResolve: false }, '负责人核对中', false],
    [{ state: 'RESOLVED' as const, resolution: '已更正', canResolve: true }, '已处理', false],
  ])('a correction %j reads %s with the form shown: %s', async (over, heading, form) => {
    const { page } = await opened(over)
    expect([page.heading.value, page.showForm.value]).toEqual([heading, form])
  })

  // Whitespace decides just whether recording is allowed; the text itself is not trimmed when it
  // is sent.
  it.each([
    ['', false],
    ['  \n ', false],
    [' 已核实 ', true],
  ])('allows recording the result %j: %s', async (text, allowed) => {
    const { page } = await opened()
    page.state.resolutionText = text
    expect(page.canRecord.value).toBe(allowed)
  })

  it('sends the result untrimmed with the revision, empties the box, reloads, then confirms', async () => {
    const { page, http, toasts } = await opened()
    page.state.resolutionText = ' 已核实，下次修订补充 '
    const recording = page.record()
    expect([page.state.saving, page.canRecord.value]).toEqual([true, false])
    // A second press during the save must add no request, which the count of one open request
    // below confirms.
    void page.record()
    const request = http.next('/kb/corrections/5/resolve')
    expect(request.json).toEqual({ revision: 2, resolution: ' 已核实，下次修订补充 ' })
    expect(http.open()).toHaveLength(1)
    request.respond(correction({ state: 'RESOLVED' }))
    await settle()
    expect(page.state.resolutionText).toBe('')
    // The resolve call has succeeded, but the reload is still open, so the confirmation has to
    // wait.
    expect(toasts).toEqual([])
    http.next('/kb/corrections/5').respond(correction({ state: 'RESOLVED', resolution: '已核实' }))
    await recording
    expect(toasts).toEqual([{ text: '处理结果已记录', icon: 'success' }])
    expect([page.state.saving, page.showForm.value]).toEqual([false, false])
  })

  it('keeps the typed text after a refusal, and hides the correction after a failed load', async () => {
    const { page, http, toasts } = await opened()
    page.state.resolutionText = '已核实'
    const recording = page.record()
    http.next('/kb/corrections/5/resolve').refuse('该纠错已处理，请刷新后查看处理结果', 409)
    await recording
    expect(toasts.map((x) => x.text)).toEqual(['该纠错已处理，请刷新后查看处理结果'])
    expect(page.state.resolutionText).toBe('已核实')
    // Showing the page again loads the correction anew; when that fails, the old copy must go
    // rather than stay beside the error.
    page.onShow()
    http.next('/kb/corrections/5').refuse('纠错记录不存在或已被删除', 404)
    await settle()
    expect([page.state.correction, page.state.errorText]).toEqual([null, '纠错记录不存在或已被删除'])
  })
})
