/*
 * Checks the preview of an original file page by page. The model asks for the state of a page,
 * polls while it is being rendered, and fetches the picture through a separate function once the
 * state is READY. opened() starts the page with a fake picture source; the tests then move the
 * fake clock and call settle() so that pending promises finish before the next request is looked
 * up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_IMAGE_REFUSED, createOriginalPage } from '../../client/pages/original/model.ts'
import type { BinaryResponse } from '../../client/platform/http.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

// With fake timers a poll runs only when a test advances the clock, so no test waits three real
// seconds.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The bytes 1, 2, 3 read AQID in base64, which is the end of the data URL expected below.
 */
const png = (): BinaryResponse => ({
  status: 200,
  contentType: 'image/png',
  bytes: new Uint8Array([1, 2, 3]).buffer,
})

function opened(images: BinaryResponse[] = []) {
  const t = createTestContext({ token: 'tok' })
  // Queued pictures are handed out in order; once the queue is empty, the valid PNG follows.
  const fetchImage = vi.fn(async () => images.shift() ?? png())
  const page = createOriginalPage(t.ctx, fetchImage)
  t.http.always('/kb/versions/40/original', { fileName: '价格审批.pdf' })
  page.onLoad({ id: '40' })
  return { ...t, page, fetchImage }
}

describe('original page preview', () => {
  it('polls a page being rendered every 3 s while shown, and stops when hidden', async () => {
    const t = opened()
    await settle()
    t.http.next('/kb/versions/40/original/1').respond({ state: 'RUNNING' })
    await settle()
    // The total is not known yet, so there is no next page to offer and the line shows no total.
    expect(t.page.canNext.value).toBe(false)
    expect(t.page.pageLine.value).toBe('物理页 1')
    vi.advanceTimersByTime(3000)
    await settle()
    t.http.next('/kb/versions/40/original/1').respond({ state: 'READY', totalPages: 3 })
    await settle()
    expect(t.page.state.pageImage).toBe('data:image/png;base64,AQID')
    expect(t.page.pageLine.value).toBe('物理页 1 / 3')

    t.page.next()
    // The old picture goes at once, before page 2 is answered, so it cannot stand under the new
    // page number.
    expect(t.page.state.pageImage).toBe('')
    await settle()
    t.http.next('/kb/versions/40/original/2').respond({ state: 'QUEUED', totalPages: 3 })
    await settle()
    t.page.onHide()
    // Time enough for three polls of 3 s, none of which may be sent.
    vi.advanceTimersByTime(9000)
    expect(t.http.open().filter((r) => r.path.startsWith('/kb/versions/40/original/'))).toEqual([])
  })

  it('retries a failed page and polls it again', async () => {
    const t = opened()
    await settle()
    t.http.next('/kb/versions/40/original/1').respond({ state: 'FAILED', errorMessage: '原页生成超时' })
    await settle()
    expect(t.page.stateTag.value).toBe('生成失败')
    const retrying = t.page.retry()
    t.http.next('/kb/versions/40/original/1/retry').respond({ state: 'QUEUED' })
    await settle()
    // The retry is followed by a new read of the state, and retrying settles after that read is
    // answered.
    t.http.next('/kb/versions/40/original/1').respond({ state: 'RUNNING' })
    await retrying
    expect(t.page.stateTag.value).toBe('正在生成')
    vi.advanceTimersByTime(3000)
    await settle()
    expect(t.http.open().map((r) => r.path)).toContain('/kb/versions/40/original/1')
  })

  it('treats a JSON refusal in place of the picture as unavailable', async () => {
    // The status is 200, so the content type is what gives the refusal away.
    const t = opened([{ status: 200, contentType: 'application/json', bytes: new ArrayBuffer(2) }])
    await settle()
    t.http.next('/kb/versions/40/original/1').respond({ state: 'READY', totalPages: 1 })
    await settle()
    expect(t.page.state.errorText).toBe(MSG_IMAGE_REFUSED)
    expect(t.page.state.uploadedFile).toBeNull()
  })
})
