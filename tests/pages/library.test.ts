/*
 * Exercises the library page model and its caption helpers against a fake HTTP transport. The
 * helpers are plain functions checked by table, while page tests start from shown(), which answers
 * the two reads sent by onShow and hands back a loaded page. A test then acts on the page, answers
 * the request that follows and, where the action reloads, answers both reads again before it
 * awaits the action's promise. Each test builds its own context, so nothing carries over.
 */
import { describe, expect, it } from 'vitest'
import type { DocumentRow } from '../../contract/common.ts'
import type { JoinableSpace, LibraryRecord } from '../../contract/library.ts'
import {
  createLibraryPage,
  joinClosed,
  joinLabel,
  LIBRARY_TABS,
  subscriptionCaption,
} from '../../client/pages/library/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The two version ids decide what openDocument can open; with both null there is nothing to open.
 */
const doc = (id: number, current: number | null, draft: number | null = null): DocumentRow => ({
  id,
  title: `资料 ${id}`,
  type: 'POLICY',
  classification: 1,
  documentNo: '',
  spaceId: 1,
  currentVersionId: current,
  draftVersionId: draft,
})

/**
 * The favourites hold the three cases of the opening test: current version 11, draft 22 alone, and
 * neither. Each call builds new objects.
 */
const record = (): LibraryRecord => ({
  favorites: [doc(1, 11), doc(2, null, 22), doc(3, null, null)],
  recent: [doc(4, 44)],
  subscriptions: [{ id: 9, title: '人事制度', type: 'SPACE', targetId: 5 }],
  notifications: [
    {
      id: 6,
      state: 'UNREAD',
      title: '差旅费管理办法',
      versionNo: 2,
      createdAt: '2026-12-20 09:30',
      versionId: 70,
    },
  ],
})
/**
 * The default is REJECTED so that the join test starts from a space that can be asked for again.
 */
const spaces = (requestState: JoinableSpace['requestState'] = 'REJECTED'): JoinableSpace[] => [
  { id: 8, name: '市场推广', decisionNote: '请说明范围', requestState },
]

async function shown() {
  const t = createTestContext({ token: 'tok' })
  const page = createLibraryPage(t.ctx)
  // Not awaited, because the two requests it sends are answered in the lines below.
  void page.onShow()
  t.http.next('/kb/library').respond(record())
  t.http.next('/kb/joinable-spaces').respond(spaces())
  await settle()
  return { ...t, page }
}

describe('my library', () => {
  it.each([
    ['ACTIVE', '已加入', true],
    ['PENDING', '待审核', true],
    ['DISABLED', '已停用', true],
    ['REJECTED', '再次申请', false],
    ['', '申请加入', false],
  ])('labels a space in state %j as %s, closed: %s', (state, label, closed) => {
    expect([joinLabel(state), joinClosed(state)]).toEqual([label, closed])
  })

  it.each([
    ['SPACE', '空间更新时提醒'],
    ['FOLDER', '目录更新时提醒'],
    ['DOCUMENT', '文件更新时提醒'],
    ['TAG', '更新时提醒'],
  ])('captions a subscription of type %s as %s', (type, caption) => {
    // TAG has no wording of its own and shows the general caption used as the fallback.
    expect(subscriptionCaption(type)).toBe(caption)
  })

  it('switches between the five tabs without a request, and keeps the tab over a hide and show', async () => {
    const { page, http } = await shown()
    // The count after the first load; slicing from it later leaves just what the second onShow
    // sent.
    const before = http.requests.length
    expect(LIBRARY_TABS.map((t) => t.label)).toEqual(['收藏', '最近阅读', '订阅', '更新', '加入空间'])
    expect(page.documents.value.map((d) => d.id)).toEqual([1, 2, 3])
    page.chooseTab('recent')
    expect(page.documents.value.map((d) => d.id)).toEqual([4])
    // The loop ends on the last tab, which is why the tab is then expected to be 'join'.
    for (const tab of LIBRARY_TABS) page.chooseTab(tab.id)
    expect(http.requests.length).toBe(before)
    expect(page.state.tab).toBe('join')
    void page.onShow()
    expect(http.paths().slice(before)).toEqual(['GET /kb/library', 'GET /kb/joinable-spaces'])
    expect(page.state.tab).toBe('join')
  })

  it.each([
    [0, 'open reader?id=11'],
    [1, 'open reader?id=22'],
    [2, undefined],
  ])('opens favourite %i on its current version, else its draft, else nothing', async (index, call) => {
    const { page, nav } = await shown()
    page.openDocument(page.documents.value[index]!)
    // With neither version nothing is navigated to, so the first call is undefined.
    expect(nav.calls[0]).toBe(call)
  })

  it('empties both lists when either request fails, and the join tab waits for the library record', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createLibraryPage(t.ctx)
    void page.onShow()
    // The spaces are answered first and successfully, yet they must not survive the refusal of the
    // other read.
    t.http.next('/kb/joinable-spaces').respond(spaces())
    await settle()
    expect(page.state.library).toBeNull()
    t.http.next('/kb/library').refuse('当前无法完成，请重试')
    await settle()
    expect([page.state.library, page.state.joinableSpaces, page.state.errorText]).toEqual([
      null,
      [],
      '当前无法完成，请重试',
    ])
  })

  it('asks to join again after a rejection, busy meanwhile, and reloads to the pending state', async () => {
    const { page, http } = await shown()
    const joining = page.join(page.state.joinableSpaces[0]!)
    expect(page.state.busy).toBe(true)
    // A second tap while busy. The open paths checked below hold just the two reloads, so it sent
    // no join of its own.
    void page.join(page.state.joinableSpaces[0]!)
    http.next('/kb/spaces/8/join').respond({ id: 3, requestState: 'PENDING' })
    await settle()
    expect(http.open().map((r) => r.path)).toEqual(['/kb/library', '/kb/joinable-spaces'])
    http.next('/kb/library').respond(record())
    http.next('/kb/joinable-spaces').respond(spaces('PENDING'))
    await joining
    expect(page.state.busy).toBe(false)
    // The label comes from the reloaded list, not from the answer to the join request.
    expect(joinLabel(page.state.joinableSpaces[0]!.requestState)).toBe('待审核')
  })

  it('marks a notice read, then opens the new version; a refused marking opens nothing', async () => {
    const { page, http, nav, toasts } = await shown()
    const notice = page.state.library!.notifications[0]!
    const refused = page.viewNotice(notice)
    http.next('/kb/update-notices/6/read').refuse('更新提醒不存在或不属于你', 404)
    // The refused call settles without any reload being answered.
    await refused
    expect(nav.calls).toEqual([])
    expect(toasts.map((x) => x.text)).toEqual(['更新提醒不存在或不属于你'])
    const viewing = page.viewNotice(notice)
    http.next('/kb/update-notices/6/read').respond({ id: 6, state: 'READ' })
    await settle()
    // Checked before the reload is answered: the reader opens as soon as the marking succeeds.
    expect(nav.calls).toEqual(['open reader?id=70'])
    http.next('/kb/library').respond(record())
    http.next('/kb/joinable-spaces').respond(spaces())
    await viewing
  })

  it('ends a subscription by its target and type, then reloads', async () => {
    const { page, http } = await shown()
    const ending = page.endSubscription(page.state.library!.subscriptions[0]!)
    const request = http.next('/kb/subscriptions')
    // The id sent is the subscription's targetId 5, not its own id 9.
    expect(request.json).toEqual({ id: 5, type: 'SPACE', enabled: false })
    request.respond({ enabled: false })
    await settle()
    http.next('/kb/library').respond({ ...record(), subscriptions: [] })
    http.next('/kb/joinable-spaces').respond(spaces())
    await ending
    expect(page.state.library?.subscriptions).toEqual([])
  })
})
