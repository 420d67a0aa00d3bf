/*
 * Checks the model of the page on which knowledge gaps are listed and resolved with a typed
 * result. Notes are held per gap id, a resolve sends one of them along with the gap's revision,
 * and the list is read again after success. A failed resolve or reload must leave what the user
 * already sees or typed untouched.
 */
import { describe, expect, it } from 'vitest'
import type { KnowledgeGap } from '../../contract/knowledge-gaps.ts'
import { createKnowledgeGapsPage, gapCaption, gapTag } from '../../client/pages/knowledge-gaps/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const gap = (id: number, over: Partial<KnowledgeGap> = {}): KnowledgeGap => ({
  id,
  reason: `缺口 ${id}`,
  state: 'OPEN',
  spaceName: '财务与报销',
  createdAt: '2026-12-22T10:30:00',
  sources: [],
  sourcesChanged: false,
  resolutionNote: null,
  revision: 2,
  ...over,
})

/**
 * Gives the page its first list; onShow is awaited after the answer because it lasts until the
 * load ends.
 */
async function shown(gaps = [gap(1), gap(2)]) {
  const t = createTestContext({ token: 'tok' })
  const page = createKnowledgeGapsPage(t.ctx)
  const showing = page.onShow()
  t.http.next('/kb/knowledge-gaps').respond(gaps)
  await showing
  return { ...t, page }
}

describe('knowledge gaps', () => {
  it.each([
    ['OPEN', '待处理'],
    ['RESOLVED', '已处理'],
    ['WITHDRAWN', '反馈已撤回'],
  ])('tags %s as %s', (state, tag) => {
    expect(gapTag(state)).toBe(tag)
  })

  it('captions the space and the time with a blank for the T', () => {
    expect(gapCaption(gap(1))).toBe('财务与报销 · 2026-12-22 10:30:00')
  })

  // Blanks alone do not allow resolving, yet the blanks around real text are sent untrimmed. The
  // revision 2 comes from the gap and goes with the request. While gap 1 is being resolved, gap 2
  // is locked although it has a note, and that note survives the reload.
  it('keeps results apart per gap and sends each exactly as typed, then reloads', async () => {
    const { page, http } = await shown()
    page.typeNote(gap(1), '   ')
    expect(page.canResolve(gap(1))).toBe(false)
    page.typeNote(gap(1), '  已补充第六条 ')
    page.typeNote(gap(2), '转交人事')
    expect(page.canResolve(gap(1))).toBe(true)
    const resolving = page.resolve(gap(1))
    expect(page.canResolve(gap(2))).toBe(false)
    expect(http.next('/kb/knowledge-gaps/1/resolve').json).toEqual({ revision: 2, note: '  已补充第六条 ' })
    http.next('/kb/knowledge-gaps/1/resolve').respond({ id: 1, state: 'RESOLVED' })
    // The list is requested again once the resolve answer has been handled, so the request exists
    // after this pause.
    await settle()
    http
      .next('/kb/knowledge-gaps')
      .respond([gap(1, { state: 'RESOLVED', resolutionNote: '  已补充第六条 ' }), gap(2)])
    await resolving
    expect(page.state.notes[2]).toBe('转交人事')
    expect(page.state.gaps[0]?.state).toBe('RESOLVED')
  })

  // With a 409 the typed text must survive, so the user can send it again without retyping.
  it('keeps the typed result and shows the refusal as a toast', async () => {
    const { page, http, toasts } = await shown()
    page.typeNote(gap(1), '已补充')
    const resolving = page.resolve(gap(1))
    http.next('/kb/knowledge-gaps/1/resolve').refuse('知识缺口已被更新，请刷新后重试', 409)
    await resolving
    expect(toasts.at(-1)?.text).toBe('知识缺口已被更新，请刷新后重试')
    expect(page.state.notes[1]).toBe('已补充')
    expect(page.state.busy).toBe(false)
  })

  // A refused reload sets the error text beside the two gaps already loaded. The second half needs
  // no answers: without a token onShow ends by itself and sends nothing.
  it('keeps the last gaps when a reload fails, and sends nothing signed out', async () => {
    const { page, http } = await shown()
    const again = page.load()
    http.next('/kb/knowledge-gaps').refuse('当前无法完成，请重试')
    await again
    expect(page.state.errorText).toBe('当前无法完成，请重试')
    expect(page.state.gaps.map((g) => g.id)).toEqual([1, 2])

    const out = createTestContext()
    const signedOut = createKnowledgeGapsPage(out.ctx)
    await signedOut.onShow()
    expect(signedOut.state.signedIn).toBe(false)
    expect(out.http.requests).toEqual([])
  })

  it('drops gaps that arrive after the page was left', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createKnowledgeGapsPage(t.ctx)
    void page.onShow()
    // Hiding is enough to make a pending answer void; the page need not be unloaded.
    page.onHide()
    t.http.next('/kb/knowledge-gaps').respond([gap(1)])
    await settle()
    expect(page.state.gaps).toEqual([])
  })
})
