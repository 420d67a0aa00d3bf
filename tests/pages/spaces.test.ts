/*
 * Checks how the spaces page loads its list of spaces, searches documents and ignores answers that
 * no longer matter. Showing the page requests the spaces, and their arrival starts a search with
 * the current text and chosen space. Three things make an answer stale: the page was hidden, the
 * token changed, or a newer search was sent. The tests hold requests open and answer them in a
 * chosen order to hit each case, then cover captions and opening a document.
 */
import { describe, expect, it } from 'vitest'
import type { DocumentRow } from '../../contract/common.ts'
import {
  classificationLabel,
  createSpacesPage,
  documentCaption,
  searchQuery,
  type SpacesDocument,
} from '../../client/pages/spaces/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const SPACES = [
  { id: 1, name: '人事制度' },
  { id: 2, name: '财务与报销' },
  { id: 4, name: '销售与客户服务' },
]
const doc = (id: number, over: Partial<SpacesDocument> = {}): SpacesDocument => ({
  id,
  title: `资料 ${id}`,
  type: 'POLICY',
  classification: 1,
  currentVersionId: id * 10,
  draftVersionId: null,
  ...over,
})

/** A page shown once, its spaces answered; the first search is left open for the test. */
async function shown(token = 'tk') {
  const t = createTestContext({ token })
  const page = createSpacesPage(t.ctx)
  void page.onShow()
  t.http.next('/kb/spaces').respond(SPACES)
  await settle()
  return { t, page }
}

/**
 * `requests` keeps answered requests too, so this is the full search history in sending order,
 * unlike `open()`, which lists those still waiting.
 */
const documentPaths = (t: ReturnType<typeof createTestContext>) =>
  t.http.requests.filter((r) => r.path.startsWith('/kb/documents')).map((r) => r.path)

describe('spaces page', () => {
  it('shows the signed-out card and asks nothing without a token', async () => {
    const t = createTestContext()
    const page = createSpacesPage(t.ctx)
    // Without a token the call finishes by itself, so it can be awaited; the signed-in tests leave
    // it pending and answer its requests first.
    await page.onShow()
    expect(page.state.signedIn).toBe(false)
    expect(page.state.loading).toBe(false)
    expect(t.http.requests).toHaveLength(0)
  })

  it('loads the spaces, then searches with the empty text over all spaces', async () => {
    const { t, page } = await shown()
    expect(page.state.spaces).toEqual(SPACES)
    expect(page.state.loading).toBe(true)
    expect(t.http.paths()).toEqual(['GET /kb/spaces', 'GET /kb/documents'])
    t.http.next('/kb/documents').respond([doc(1), doc(2)])
    await settle()
    expect(page.state.documents.map((d) => d.id)).toEqual([1, 2])
    expect(page.state.loading).toBe(false)
  })

  // Space 0 stands for all spaces and, like an empty text, is left out of the query. Outer blanks
  // survive as plus signs: '  chailv  ' in space 2 gives `q=++chailv++&spaceId=2`.
  it.each([
    ['', 0, '/kb/documents'],
    ['差旅', 0, '/kb/documents?q=%E5%B7%AE%E6%97%85'],
    ['  chailv  ', 2, '/kb/documents?q=++chailv++&spaceId=2'],
    ['A&B=C?#%', 4, '/kb/documents?q=A%26B%3DC%3F%23%25&spaceId=4'],
  ])('sends %j in space %i as %s', (text, spaceId, path) => {
    const t = createTestContext({ token: 'tk' })
    void t.ctx.api.call('GET /kb/documents', { query: searchQuery(text, spaceId) })
    // Read without settling, which works because the call sends its request synchronously.
    expect(t.http.requests[0]?.path).toBe(path)
  })

  it('sends the text as typed and the chosen space with a tab tap', async () => {
    const { t, page } = await shown()
    t.http.next('/kb/documents').respond([])
    page.state.queryText = ' 报销 '
    void page.selectSpace(2)
    expect(page.state.selectedSpaceId).toBe(2)
    expect(documentPaths(t).at(-1)).toBe('/kb/documents?q=+%E6%8A%A5%E9%94%80+&spaceId=2')
    // Going back to 0 must drop `spaceId` from the query while the typed text stays.
    void page.selectSpace(0)
    expect(documentPaths(t).at(-1)).toBe('/kb/documents?q=+%E6%8A%A5%E9%94%80+')
  })

  describe('drops late answers without any effect', () => {
    it('after a hide: the spaces answer starts no search', async () => {
      const t = createTestContext({ token: 'tk' })
      const page = createSpacesPage(t.ctx)
      void page.onShow()
      // The hide comes while the spaces request is still open, so its answer must neither fill the
      // list nor go on to the search.
      page.onHide()
      t.http.next('/kb/spaces').respond(SPACES)
      await settle()
      expect(page.state.spaces).toEqual([])
      expect(documentPaths(t)).toEqual([])
    })

    it.each(['respond', 'refuse'] as const)(
      'after a hide: a search answer (%s) leaves the list empty',
      async (how) => {
        const { t, page } = await shown()
        page.onHide()
        // Hiding ends the loading state at once, without waiting for the open search to be
        // answered.
        expect(page.state.loading).toBe(false)
        const request = t.http.next('/kb/documents')
        if (how === 'respond') request.respond([doc(1)])
        else request.refuse('服务繁忙')
        await settle()
        expect(page.state.documents).toEqual([])
        expect(page.state.errorText).toBe('')
        expect(page.state.loading).toBe(false)
      },
    )

    it('after a reload: only the answers of the latest show count', async () => {
      const { t, page } = await shown()
      page.onHide()
      void page.onShow()
      // This answers the search left over from the first show; the second show has so far sent
      // just its spaces request.
      t.http.next('/kb/documents').respond([doc(1)])
      await settle()
      expect(page.state.documents).toEqual([])
      // `loading` follows the search, not the spaces request: it is false here although the new
      // spaces answer is still outstanding, and turns true once that answer starts a search.
      expect(page.state.loading).toBe(false)
      t.http.next('/kb/spaces').respond(SPACES)
      await settle()
      expect(page.state.loading).toBe(true)
      t.http.next('/kb/documents').respond([doc(2)])
      await settle()
      expect(page.state.documents.map((d) => d.id)).toEqual([2])
      expect(page.state.loading).toBe(false)
    })

    it('after a change of token, and the next show starts afresh for the other person', async () => {
      const { t, page } = await shown('tk-a')
      t.http.next('/kb/documents').respond([doc(1)])
      await settle()
      page.state.queryText = '差旅'
      void page.selectSpace(2)
      // The search for space 2 went out under the old token, so the answer below belongs to the
      // previous person and must not be displayed.
      t.session.storeToken('tk-b')
      t.http.next('/kb/documents').respond([doc(9)])
      await settle()
      expect(page.state.documents).toEqual([])
      // A dropped answer changes nothing at all, the loading flag included, so it stays true until
      // the page is hidden or shown again.
      expect(page.state.loading).toBe(true)

      page.onHide()
      void page.onShow()
      // The reset has to happen synchronously in `onShow`, before the spaces answer. With an
      // unchanged token, text and space would be kept instead.
      expect(page.state.queryText).toBe('')
      expect(page.state.selectedSpaceId).toBe(0)
      expect(page.state.spaces).toEqual([])
      t.http.next('/kb/spaces').respond(SPACES)
      await settle()
      expect(documentPaths(t).at(-1)).toBe('/kb/documents')
    })

    it('after a change of token, a late spaces answer starts no search', async () => {
      const t = createTestContext({ token: 'tk-a' })
      const page = createSpacesPage(t.ctx)
      void page.onShow()
      t.session.storeToken('tk-b')
      t.http.next('/kb/spaces').respond(SPACES)
      await settle()
      expect(page.state.spaces).toEqual([])
      expect(documentPaths(t)).toEqual([])
    })
  })

  describe('numbers its searches so that only the latest applies', () => {
    it.each([
      ['the earlier answer first', [0, 1]],
      ['the later answer first', [1, 0]],
    ])('%s', async (_, order) => {
      const { t, page } = await shown()
      t.http.next('/kb/documents').respond([])
      await settle()
      page.state.queryText = '差旅'
      void page.search()
      void page.selectSpace(2)
      // Requests are listed in sending order: `first` searched all spaces, `second` searched space
      // 2 and is the one that counts. `order` holds indexes into `answers`.
      const [first, second] = t.http.open()
      const answers = [() => first!.respond([doc(1)]), () => second!.respond([doc(2)])]
      answers[order[0]!]!()
      await settle()
      // With order [0, 1] the superseded answer comes first and must leave the page loading. With
      // [1, 0] the current answer has already ended it.
      expect(page.state.loading).toBe(order[0] === 0)
      answers[order[1]!]!()
      await settle()
      expect(page.state.documents.map((d) => d.id)).toEqual([2])
      expect(page.state.loading).toBe(false)
    })

    it('drops the failure of a superseded search', async () => {
      const { t, page } = await shown()
      void page.search()
      // Index 1 is the search just sent; index 0 is the one `shown` left open, which then fails
      // after being superseded.
      t.http.open()[1]!.respond([doc(3)])
      t.http.open()[0]!.refuse('服务繁忙')
      await settle()
      expect(page.state.errorText).toBe('')
      expect(page.state.documents.map((d) => d.id)).toEqual([3])
    })

    it('a search while hidden sends nothing', async () => {
      const { t, page } = await shown()
      page.onHide()
      await page.search()
      // The single path is the search that `shown` started, so the hidden one added nothing.
      expect(documentPaths(t)).toHaveLength(1)
    })
  })

  it('keeps text and space across a hide and repeats that search on the next show', async () => {
    const { t, page } = await shown()
    t.http.next('/kb/documents').respond([doc(1)])
    await settle()
    page.state.queryText = '年假'
    void page.selectSpace(1)
    t.http.next('/kb/documents').respond([doc(2)])
    await settle()
    page.onHide()
    // A hide empties the displayed lists but not the text or the chosen space, which is why the
    // next show can repeat the search for '年假' in space 1.
    expect(page.state.documents).toEqual([])
    expect(page.state.spaces).toEqual([])
    void page.onShow()
    t.http.next('/kb/spaces').respond(SPACES)
    await settle()
    expect(documentPaths(t).at(-1)).toBe('/kb/documents?q=%E5%B9%B4%E5%81%87&spaceId=1')
  })

  it('falls back to all spaces when the chosen one was withdrawn', async () => {
    const { t, page } = await shown()
    void page.selectSpace(4)
    page.onHide()
    void page.onShow()
    // The new list lacks space 4. The choice must be checked against it before the search goes
    // out, or the query would still carry `spaceId=4`.
    t.http.next('/kb/spaces').respond(SPACES.filter((s) => s.id !== 4))
    await settle()
    expect(page.state.selectedSpaceId).toBe(0)
    expect(documentPaths(t).at(-1)).toBe('/kb/documents')
  })

  it('shows a failed search in the error line and clears it when the retry starts', async () => {
    const { t, page } = await shown()
    // `fail` gives no server message, so the page shows its own network text; a `refuse` elsewhere
    // passes its message through.
    t.http.next('/kb/documents').fail()
    await settle()
    expect(page.state.errorText).toBe('网络连接失败，请检查网络后重试')
    expect(page.state.loading).toBe(false)
    // An error hides the result area, and starting a retry brings it back before any answer
    // arrives.
    expect(page.resultsShown.value).toBe(false)
    void page.search()
    expect(page.state.errorText).toBe('')
    expect(page.state.loading).toBe(true)
    expect(page.resultsShown.value).toBe(true)
  })

  it('shows a failed spaces load and runs no search', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = createSpacesPage(t.ctx)
    void page.onShow()
    t.http.next('/kb/spaces').refuse('服务繁忙')
    await settle()
    expect(page.state.errorText).toBe('服务繁忙')
    expect(documentPaths(t)).toEqual([])
  })

  it.each(['/kb/spaces', '/kb/documents'])(
    'shows the message of a 401 on %s, though it cleared the token',
    async (path) => {
      const t = createTestContext({ token: 'tk' })
      const page = createSpacesPage(t.ctx)
      void page.onShow()
      // The search does not exist until the spaces are answered, so this case needs one more step
      // before its 401.
      if (path === '/kb/documents') {
        t.http.next('/kb/spaces').respond(SPACES)
        await settle()
      }
      t.http.next(path).refuse('登录状态已失效，请重新登录', 401)
      await settle()
      expect(t.session.token()).toBe('')
      // The 401 itself clears the token, and a changed token normally makes an answer stale. This
      // failure must still be shown, so a cleared token cannot be treated like a switch to another
      // person.
      expect(page.state.errorText).toBe('登录状态已失效，请重新登录')
      expect(page.state.loading).toBe(false)
      page.onHide()
      await page.onShow()
      expect(page.state.signedIn).toBe(false)
    },
  )

  // A type without a label appears as its raw code, as 'MEMO_X' does. Classifications 0 to 3 have
  // labels; 4 and -1 give an empty one, which leaves the separator and its trailing space in the
  // caption.
  it.each<[Partial<SpacesDocument>, string]>([
    [{ type: 'POLICY', classification: 0 }, '制度 · 公开'],
    [{ type: 'SOP', classification: 1 }, 'SOP · 内部'],
    [{ type: 'TRAINING', classification: 2 }, '培训资料 · 敏感'],
    [{ type: 'NOTICE', classification: 3 }, '通知 · 核心'],
    [{ type: 'MEMO_X' as DocumentRow['type'], classification: 1 }, 'MEMO_X · 内部'],
    [{ type: 'FAQ', classification: 4 }, 'FAQ · '],
    [{ type: 'FAQ', classification: -1 }, 'FAQ · '],
  ])('captions %j as %s', (over, caption) => {
    expect(documentCaption(doc(1, over))).toBe(caption)
  })

  it('has no label for a fractional classification', () => {
    // 1.5 lies between two labelled values, so a check of the bounds alone would let it through.
    expect(classificationLabel(1.5)).toBe('')
  })

  // The current version wins over the draft. An id of 0 counts as missing just like null, so
  // falling back on null alone would open `id=0` in the last case.
  it.each([
    [{ currentVersionId: 5, draftVersionId: 9 }, 'open reader?id=5'],
    [{ currentVersionId: null, draftVersionId: 9 }, 'open reader?id=9'],
    [{ currentVersionId: 0, draftVersionId: 9 }, 'open reader?id=9'],
  ])('opens %j as %s', (versions, call) => {
    const t = createTestContext({ token: 'tk' })
    createSpacesPage(t.ctx).openDocument(doc(1, versions))
    expect(t.nav.calls).toEqual([call])
  })
})
