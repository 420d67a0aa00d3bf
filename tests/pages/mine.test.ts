/*
 * Exercises the workspace page model, whose onShow sends five reads and applies them as one: a
 * single failure discards the other four answers. answerAll answers the reads with chosen data,
 * and answerRest finishes whatever a test has not answered by hand. The loading tests cross a load
 * with a hide, a relaunch or a change of token, to check that late answers neither show nor raise
 * a toast. Sign-out is tested apart from loading.
 */
import { describe, expect, it } from 'vitest'
import { buildInHost, PageHost } from '../../client/app/lifecycle.ts'
import { createMinePage, visibleLinks } from '../../client/pages/mine/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'
import type { FakeTransport } from '../helpers/fake-transport.ts'

/**
 * Fills in whatever a test does not name: clearance 2, one space, no managed ids and no manager
 * right.
 */
function answerAll(
  http: FakeTransport,
  o: { name?: string; spaces?: unknown[]; clearance?: number; km?: boolean; managed?: number[] } = {},
) {
  http.next('/kb/me').respond({ name: o.name ?? '周岚', clearance: o.clearance ?? 2 })
  http
    .next('/kb/history')
    .respond([{ id: 1, question: '婚假有几天？', requestId: 'r1', createdAt: '2026-12-20T10:00:00' }])
  http.next('/kb/statistics/spaces').respond(o.spaces ?? [{ id: 1, name: '人事制度' }])
  http.next('/kb/me/qa-identity').respond({ fields: [], notice: '说明' })
  http.next('/kb/capabilities').respond({ knowledgeManager: o.km ?? false, managedSpaceIds: o.managed ?? [] })
}

/** Answers every one of the five still open, successfully. */
function answerRest(http: FakeTransport) {
  // Keyed by the exact path; a request for a path not listed here would be answered with
  // undefined.
  const data: Record<string, unknown> = {
    '/kb/me': { name: '周岚', clearance: 2 },
    '/kb/history': [],
    '/kb/statistics/spaces': [],
    '/kb/me/qa-identity': { fields: [], notice: '' },
    '/kb/capabilities': { knowledgeManager: false, managedSpaceIds: [] },
  }
  // Requests already answered or refused are no longer open, so a failure set up earlier stands.
  for (const r of http.open()) r.respond(data[r.path])
}

const pages = (links: Array<{ page: string }>) => links.map((l) => l.page)

describe('workspace page', () => {
  // The audit link needs both rights: clearance 3 without spaces gives nothing, and spaces with
  // clearance 1 give two links, while clearance 2 adds the third. Comparison depends on neither.
  it.each([
    [{ managesSpaces: false, clearance: 3, canCompare: false }, []],
    [{ managesSpaces: true, clearance: 1, canCompare: false }, ['statistics', 'health']],
    [{ managesSpaces: true, clearance: 2, canCompare: false }, ['statistics', 'health', 'access-audit']],
    [{ managesSpaces: false, clearance: 1, canCompare: true }, ['compare']],
  ])('shows the management links for %o', (rights, extra) => {
    const always = [
      'library',
      'todos',
      'training',
      'learning',
      'experts',
      'improvement-topics',
      'topic-analysis',
      'legal',
    ]
    const shown = pages(visibleLinks(rights))
    // Splitting the list checks the order within each group, but not how the two groups are mixed.
    expect(shown.filter((p) => !always.includes(p))).toEqual(extra)
    expect(shown.filter((p) => always.includes(p))).toEqual(always)
  })

  it('applies the five answers together and derives comparison from managed space ids', async () => {
    const t = createTestContext({ token: 'a' })
    const page = createMinePage(t.ctx)
    void page.onShow()
    // One managed space id is enough for comparison, although knowledgeManager stays false.
    answerAll(t.http, { managed: [4] })
    await settle()
    expect(page.state.profile?.name).toBe('周岚')
    expect(page.state.canCompare).toBe(true)
    expect(page.historyCaption(page.state.history[0]!)).toBe('2026-12-20 10:00:00 · 再次提问按当前权限检索')
    // Rests on the default clearance of 2 in answerAll; with 1 this link would be missing.
    expect(pages(page.links.value)).toContain('access-audit')
  })

  it('drops answers that arrive after a hide, and shows no toast for them', async () => {
    const t = createTestContext({ token: 'a' })
    const page = createMinePage(t.ctx)
    void page.onShow()
    page.onHide()
    answerAll(t.http)
    await settle()
    expect(page.state.profile).toBeNull()
    void page.onShow()
    // The second load fails while the page is shown. The single toast expected below belongs to
    // it, which shows that the hidden load added none.
    t.http.next('/kb/me').fail()
    answerRest(t.http)
    await settle()
    expect(t.toasts).toEqual([{ text: '网络连接失败，请检查网络后重试', icon: 'none', durationMs: 3500 }])
  })

  it('applies nothing when one of the five fails, keeping the last good data, with one toast', async () => {
    const t = createTestContext({ token: 'a' })
    const page = createMinePage(t.ctx)
    void page.onShow()
    answerAll(t.http)
    await settle()
    page.onHide()
    void page.onShow()
    // This answer succeeds with a new name, but the refused history must keep it from being
    // applied.
    t.http.next('/kb/me').respond({ name: '改名了', clearance: 2 })
    t.http.next('/kb/history').refuse('历史读取失败')
    answerRest(t.http)
    await settle()
    expect(page.state.profile?.name).toBe('周岚')
    expect(t.toasts.map((x) => x.text)).toEqual(['历史读取失败'])
  })

  it('waits for all five before judging, so a hide after the first failure shows no toast', async () => {
    const t = createTestContext({ token: 'a' })
    const page = createMinePage(t.ctx)
    void page.onShow()
    t.http.next('/kb/me').refuse('读取失败')
    // Four reads are still open here, so the page has not yet judged the load and the hide comes
    // in time to silence it.
    await settle()
    page.onHide()
    answerRest(t.http)
    await settle()
    expect(t.toasts).toEqual([])
  })

  it('never shows the previous user’s data under a new token', async () => {
    const t = createTestContext({ token: 'a' })
    const page = createMinePage(t.ctx)
    void page.onShow()
    answerAll(t.http)
    await settle()
    page.onHide()
    t.session.storeToken('b')
    void page.onShow()
    // Checked before any answer: onShow itself clears the old user's data when the token has
    // changed.
    expect(page.state.profile).toBeNull()
    expect(page.state.history).toEqual([])
    // An answer sent for the old token that lands after the switch is dropped too.
    t.session.storeToken('c')
    answerAll(t.http, { name: '别人' })
    await settle()
    expect(page.state.profile).toBeNull()
  })

  it('signs out even when logout fails, and relaunches home', async () => {
    const t = createTestContext({ token: 'a', userId: 3 })
    const page = createMinePage(t.ctx)
    const done = page.signOut()
    const logout = t.http.next('/logout')
    // The token is still attached, so the request goes out before the session is cleared.
    expect(logout.headers.Authorization).toBe('Bearer a')
    logout.fail()
    await done
    expect(t.session.token()).toBe('')
    expect(t.session.user()).toBeNull()
    expect(t.nav.calls).toEqual(['relaunch home'])
    // A failed logout is not reported, because the person is signed out on this device either way.
    expect(t.toasts).toEqual([])
  })

  it('sends one sign-out for a double tap', async () => {
    const t = createTestContext({ token: 'a', userId: 3 })
    const page = createMinePage(t.ctx)
    const first = page.signOut()
    // Tapped while the first sign-out is still waiting; one answer has to let both promises
    // settle.
    const second = page.signOut()
    expect(page.state.signingOut).toBe(true)
    t.http.next('/logout').respond(null)
    await Promise.all([first, second])
    expect(t.http.paths()).toEqual(['POST /logout'])
    expect(t.nav.calls).toEqual(['relaunch home'])
  })

  it('shows no toast for a load that fails after the page was left by relaunch', async () => {
    const t = createTestContext({ token: 'a' })
    const host = new PageHost({})
    // Built inside the host and registered with it, so that host.unload() reaches the page
    // although onHide is never called.
    const page = buildInHost(host, () => createMinePage(t.ctx))
    host.register(page)
    host.show()
    await settle()
    // The bottom bar relaunches: the page is unloaded without a hide.
    host.unload()
    t.http.next('/kb/me').fail()
    answerRest(t.http)
    await settle()
    expect(t.toasts).toEqual([])
  })

  it('asks a past question again with the question URI-encoded', () => {
    const t = createTestContext({ token: 'a' })
    const page = createMinePage(t.ctx)
    page.askAgain({ id: 1, requestId: 'r', question: '投诉 & 媒体 曝光', createdAt: '' })
    // Left raw, the & would end the question parameter after the first word and lose the rest.
    expect(t.nav.calls).toEqual([`open ask?question=${encodeURIComponent('投诉 & 媒体 曝光')}`])
  })
})
