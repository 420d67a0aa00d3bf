/*
 * Checks the page that previews a document version under another person's identity. opened() runs
 * onLoad, which just takes in the query; onShow sends the request, so each test calls it when it
 * is ready. While shown, the page asks again every 15 s and replaces what it shows by the latest
 * answer, be it a preview or a refusal. Fake timers make those intervals pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPreviewSourcePage, columnHeader } from '../../client/pages/preview-source/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The empty documentNo and the absent effectiveAt lead to the two placeholder texts in the
 * caption.
 */
const preview = {
  versionId: 12,
  versionNo: 2,
  title: '差旅费管理办法',
  documentNo: '',
  notice: '按 周岚 的权限预览',
  watermark: '身份预览 周岚',
  html: '',
  body: '第一条',
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function opened(query: Record<string, string>, token = 'tok') {
  const t = createTestContext({ token })
  const page = createPreviewSourcePage(t.ctx)
  page.onLoad(query)
  return { ...t, page }
}

describe('identity preview', () => {
  it('sends nothing and shows the signed-out card without a token', async () => {
    const t = opened({ id: '12', target: '2' }, '')
    // Can be awaited directly, since without a token no request is waiting for an answer.
    await t.page.onShow()
    expect(t.page.state.signedIn).toBe(false)
    expect(t.http.requests).toEqual([])
  })

  it('asks with the decoded citation id, encoded once, and only when there is one', async () => {
    const t = opened({ id: '12', target: '2', source: encodeURIComponent('kb:12:p/3') })
    void t.page.onShow()
    // The id is decoded on arrival and encoded again for the request, so the colon becomes %3A.
    // Without the decoding it would be %253A.
    expect(t.http.open()[0]!.path).toBe('/kb/preview/versions/12?targetUserId=2&sourceId=kb%3A12%3Ap%2F3')
    const bare = opened({ id: '12', target: '2' })
    void bare.page.onShow()
    expect(bare.http.open()[0]!.path).toBe('/kb/preview/versions/12?targetUserId=2')
  })

  it('re-checks every 15 s: a withdrawn delegation turns the preview into the refusal and back', async () => {
    const t = opened({ id: '12', target: '2' })
    const showing = t.page.onShow()
    t.http.next('/kb/preview/versions/12').respond(preview)
    await showing
    expect(t.page.caption.value).toBe('未编号 · 未设生效时间')
    vi.advanceTimersByTime(15000)
    t.http.next('/kb/preview/versions/12').refuse('没有对该员工的有效委派，无法按其身份预览', 403)
    await settle()
    // The preview must go, not just gain an error, since the right to see it has ended.
    expect(t.page.state.preview).toBeNull()
    expect(t.page.state.errorText).toBe('没有对该员工的有效委派，无法按其身份预览')
    // Polling goes on after a refusal, which is how a restored delegation is noticed.
    vi.advanceTimersByTime(15000)
    t.http.next('/kb/preview/versions/12').respond({ ...preview, effectiveAt: '2026-12-01T09:00:00' })
    await settle()
    expect(t.page.state.errorText).toBe('')
    expect(t.page.caption.value).toBe('未编号 · 2026-12-01 09:00:00')
  })

  it('drops an answer that arrives after the page was hidden and schedules nothing', async () => {
    const t = opened({ id: '12', target: '2' })
    const showing = t.page.onShow()
    t.page.onHide()
    t.http.next('/kb/preview/versions/12').respond(preview)
    await showing
    expect(t.page.state.preview).toBeNull()
    // Four intervals of 15 s pass and the count stays at the one request sent by onShow.
    vi.advanceTimersByTime(60000)
    expect(t.http.requests).toHaveLength(1)
  })

  // The index counts from 0 and the label from 1: a blank header at index 1 reads 第 2 列. An index
  // past the end is treated like a blank.
  it.each([
    [['城市', ''], 0, '城市'],
    [['城市', ''], 1, '第 2 列'],
    [[], 2, '第 3 列'],
  ])('heads column %#', (headers, i, expected) => expect(columnHeader(headers, i)).toBe(expected))
})
