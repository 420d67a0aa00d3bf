/*
 * Checks the home page model and the ways its first read can be answered early. A test context
 * supplies a fake HTTP layer: the page sends a request, the test finds it by path with next and
 * answers, refuses or fails it, and settle lets the page take in the result before the state is
 * checked. The early read travels outside the page object: startHomeRead holds it in its module
 * under a token, and the page's first load picks it up there. The boot-script variant leaves its
 * answer on the window object instead, where withBootRead wraps the transport and uses it in place
 * of a network call.
 */
import type { DocumentRow, Todo } from '../../contract/common.ts'
import { describe, expect, it, vi } from 'vitest'
import { TOKEN_KEY } from '../../client/api/session.ts'
import { createWebSecureStore } from '../../client/platform/secure-store.ts'
import {
  startHomeRead,
  takeArrivedHomeRead,
  takeHomeRead,
  withBootRead,
} from '../../client/pages/home/early-read.ts'
import { countWork, createHomePage, greetingFor } from '../../client/pages/home/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const home = (over: Record<string, unknown> = {}) => ({
  identity: { name: '林晓舟', department: '' },
  alerts: 2,
  todos: [],
  exams: [],
  recentDocuments: [],
  ...over,
})

describe('home workbench', () => {
  // Awaiting onShow directly works because nothing is sent without a token; had a request gone
  // out, the promise would wait for an answer this test never gives.
  it('makes no request and shows the signed-out card without a token', async () => {
    const t = createTestContext()
    const page = createHomePage(t.ctx)
    await page.onShow()
    expect(page.state.signedIn).toBe(false)
    expect(t.http.requests).toHaveLength(0)
  })

  it('loads on every show and keeps the previous record while loading', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = createHomePage(t.ctx)
    // Not awaited, because the answer is given by the next statement and the promise could not
    // finish before it.
    void page.onShow()
    t.http.next('/kb/home').respond(home())
    await settle()
    expect(page.name.value).toBe('林晓舟')
    void page.onShow()
    // Between the second show and its answer both facts must hold at once: loading is true, and
    // the first record with its 2 alerts is still there, so the page does not blank out on each
    // visit.
    expect(page.state.loading).toBe(true)
    expect(page.state.home?.alerts).toBe(2)
    t.http.next('/kb/home').respond(home({ alerts: 0 }))
    await settle()
    expect(page.alerts.value).toBe(0)
    expect(page.state.loading).toBe(false)
  })

  // A 401 does three things together: the server's message is kept for display, the page flips to
  // signed out, and the session gives up its token. Other failures must leave the last two alone,
  // as the next test shows.
  it('turns into the signed-out card in the same step as a 401 error', async () => {
    const t = createTestContext({ token: 'tk', userId: 7 })
    const page = createHomePage(t.ctx)
    void page.onShow()
    t.http.next('/kb/home').refuse('登录状态已失效', 401)
    await settle()
    expect(page.state.errorText).toBe('登录状态已失效')
    expect(page.state.signedIn).toBe(false)
    expect(t.session.token()).toBe('')
  })

  it('keeps the data and shows the error line on other failures', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = createHomePage(t.ctx)
    void page.onShow()
    t.http.next('/kb/home').respond(home())
    await settle()
    void page.load()
    // A failure below HTTP carries no server message, so the text expected here comes from the
    // client itself. A plain failure must not sign the user out or drop the loaded name.
    t.http.next('/kb/home').fail()
    await settle()
    expect(page.state.errorText).toBe('网络连接失败，请检查网络后重试')
    expect(page.state.signedIn).toBe(true)
    expect(page.name.value).toBe('林晓舟')
  })

  it('counts the five tiles by the exact rules', () => {
    const counts = countWork({
      todos: (
        [
          { type: 'RECEIPT' },
          { type: 'RELATION_REVIEW' },
          { type: 'REVIEW' },
          { type: 'EXPERT' },
          { type: 'EXPERT_FEEDBACK' },
          { type: 'APPROVAL' },
        ] as const
      ).map((t, i) => ({ id: i, title: '', businessId: null, documentId: null, ...t }) satisfies Todo),
      exams: (['FAILED', 'PASSED', 'PENDING'] as const).map((state, id) => ({
        id,
        title: '',
        assignment: { id, state, dueAt: null },
      })),
    })
    // Tiles are compared as a title-to-count map, so their order is not checked, but a missing,
    // extra or renamed tile fails the test.
    expect(Object.fromEntries(counts.map((c) => [c.title, c.count]))).toEqual({
      待签收: 1,
      待考试: 2,
      待审批: 1,
      待答复: 1,
      待复审: 2,
    })
    // Before the first answer there is no record, so null must give zero counts instead of
    // throwing.
    expect(countWork(null).every((c) => c.count === 0)).toBe(true)
  })

  // The hours sit on both sides of each switch: 11 is the last morning hour, 12 the first of the
  // afternoon, 17 its last, and 18 starts the evening.
  it.each([
    [11, '上午好'],
    [12, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
  ])('greets at %i o’clock with %s', (hour, text) => {
    expect(greetingFor(hour)).toBe(text)
  })

  it('opens documents by current version, else the draft', () => {
    const t = createTestContext({ token: 'tk' })
    const page = createHomePage(t.ctx)
    const doc = {
      id: 1,
      title: '',
      type: 'POLICY',
      classification: 1,
      documentNo: '',
      spaceId: 1,
    } satisfies Partial<DocumentRow>
    // Both ids are set here, so 5 wins over the draft 9; with the current version null in the next
    // call, 9 is opened.
    page.openDocument({ ...doc, currentVersionId: 5, draftVersionId: 9 })
    page.openDocument({ ...doc, currentVersionId: null, draftVersionId: 9 })
    expect(t.nav.calls).toEqual(['open reader?id=5', 'open reader?id=9'])
  })
})

describe('home read sent as the app starts', () => {
  it('is taken by the first load only; later loads read anew', async () => {
    const t = createTestContext({ token: 'tk' })
    startHomeRead(t.ctx.api, 'tk')
    t.http.next('/kb/home').respond(home({ alerts: 5 }))
    const page = createHomePage(t.ctx)
    // The answer was given before the page existed, so this await can finish. The request count
    // stays at 1, which proves the page used the early read and sent none of its own.
    await page.onShow()
    expect(page.alerts.value).toBe(5)
    expect(t.http.requests).toHaveLength(1)
    void page.onShow()
    t.http.next('/kb/home').respond(home({ alerts: 1 }))
    await settle()
    expect(page.alerts.value).toBe(1)
    expect(t.http.requests).toHaveLength(2)
  })

  it("hands its failure to the page as the page's own read would", async () => {
    const t = createTestContext({ token: 'tk' })
    startHomeRead(t.ctx.api, 'tk')
    t.http.next('/kb/home').fail()
    // The failure arrives while no page is there to receive it. It has to be held and then
    // reported by the first load, with the same text and the loading flag cleared.
    await settle()
    const page = createHomePage(t.ctx)
    await page.onShow()
    expect(page.state.errorText).toBe('网络连接失败，请检查网络后重试')
    expect(page.state.loading).toBe(false)
  })

  it('when already answered, is drawn by the page from the start and stands in for its first load only', async () => {
    const t = createTestContext({ token: 'tk' })
    startHomeRead(t.ctx.api, 'tk')
    t.http.next('/kb/home').respond(home({ alerts: 5 }))
    await settle()
    const page = createHomePage(t.ctx)
    // Checked before onShow: an answer that has already arrived fills the state inside
    // createHomePage, so the first drawing has data. The following show counts as the load it
    // replaces, and the show after that sends request number 2.
    expect([page.state.signedIn, page.alerts.value, page.name.value]).toEqual([true, 5, '林晓舟'])
    await page.onShow()
    expect(page.state.loading).toBe(false)
    expect(t.http.requests).toHaveLength(1)
    void page.onShow()
    t.http.next('/kb/home').respond(home({ alerts: 1 }))
    await settle()
    expect(page.alerts.value).toBe(1)
    expect(t.http.requests).toHaveLength(2)
  })

  // Each row breaks one condition for drawing at once: no answer yet, an answer read for a
  // different token, or a failed read. The page must then start with no record.
  it.each([
    ['still on its way', 'tk', null],
    ['read under another token', 'other', home()],
    ['failed', 'tk', 'fail'],
  ] as const)('is not drawn from the start when %s', async (_case, startedWith, answer) => {
    const t = createTestContext({ token: 'tk' })
    startHomeRead(t.ctx.api, startedWith)
    if (answer === 'fail') t.http.next('/kb/home').fail()
    else if (answer) t.http.next('/kb/home').respond(answer)
    await settle()
    const page = createHomePage(t.ctx)
    expect(page.state.home).toBeNull()
    expect(takeArrivedHomeRead('tk')).toBeNull()
  })

  // Asking with the wrong token also discards the held read: after the try with 'tk', even the
  // matching 'old' gets null. A matching take empties the slot as well, so one read can never
  // serve two loads.
  it('is not handed over under another token, and not twice', async () => {
    const t = createTestContext({ token: 'tk' })
    startHomeRead(t.ctx.api, 'old')
    expect(takeHomeRead('tk')).toBeNull()
    expect(takeHomeRead('old')).toBeNull()
    startHomeRead(t.ctx.api, 'tk')
    expect(takeHomeRead('tk')).not.toBeNull()
    expect(takeHomeRead('tk')).toBeNull()
  })
})

describe('home read sent by the boot script', () => {
  // Builds the record the boot script leaves on the window. The body is unparsed text behind a
  // promise, so withBootRead has to do the JSON parsing itself.
  const boot = (status: number, text: string, authorization = 'Bearer tk') => ({
    url: '/api/kb/home',
    authorization,
    answer: Promise.resolve({ status, text }),
  })
  const req = (url: string, token = 'tk') => ({
    method: 'GET' as const,
    url,
    headers: { Authorization: `Bearer ${token}` },
    timeoutMs: 1000,
  })

  it('answers the first matching read once, parsed as the transport would; later reads go out', async () => {
    const sent: string[] = []
    const win = { __kbBootHomeRead: boot(200, '{"code":200,"data":{"alerts":3}}') }
    const transport = withBootRead(async (r) => (sent.push(r.url), { status: 200, json: 'network' }), win)
    expect(await transport(req('/api/kb/home'))).toEqual({
      status: 200,
      json: { code: 200, data: { alerts: 3 } },
    })
    expect(win.__kbBootHomeRead).toBeUndefined()
    expect(await transport(req('/api/kb/home'))).toEqual({ status: 200, json: 'network' })
    expect(sent).toEqual(['/api/kb/home'])
  })

  // The last column says whether the boot record survives. A read of another address leaves it for
  // the home read still to come, while a home read under a new token drops it, since its answer
  // belongs to a different sign-in.
  it.each([
    ['another address', req('/api/kb/spaces'), true],
    ['another token', req('/api/kb/home', 'new'), false],
  ])('leaves a read to %s to the network', async (_case, request, kept) => {
    const sent: string[] = []
    const win = { __kbBootHomeRead: boot(200, '{}') }
    const transport = withBootRead(async (r) => (sent.push(r.url), { status: 200, json: 'network' }), win)
    expect(await transport(request)).toEqual({ status: 200, json: 'network' })
    expect(sent).toEqual([request.url])
    expect(win.__kbBootHomeRead !== undefined).toBe(kept)
  })

  // Error statuses are returned and not thrown, so the client's usual handling of a 401 or 502
  // still applies. A body that cannot be parsed becomes undefined json with its status intact.
  it('hands a refusal and a body that is not JSON through to the client rules', async () => {
    const t = createTestContext({ token: 'tk' })
    for (const [status, text, json] of [
      [401, '{"code":401,"msg":"登录状态已失效"}', { code: 401, msg: '登录状态已失效' }],
      [502, '<html>', undefined],
      [200, '', undefined],
    ] as const) {
      const transport = withBootRead(t.http.transport, { __kbBootHomeRead: boot(status, text) })
      expect(await transport(req('/api/kb/home'))).toEqual({ status, json })
    }
    expect(t.http.requests).toHaveLength(0)
  })

  it('is sent by the boot script with the token where the web app keeps it', async () => {
    // The boot script stays free of imports, so it names the store's key itself: it must be the same.
    createWebSecureStore().set(TOKEN_KEY, 'stored-token')
    const fetch = vi.fn(async () => new Response('{"code":200}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    try {
      // The script does its work when it is evaluated, so a cached module would do nothing on
      // import. The token and the fetch stub must both be in place before the import below.
      vi.resetModules()
      await import('../../client/app/boot-read.ts')
      const sent = window.__kbBootHomeRead!
      expect([sent.url, sent.authorization]).toEqual(['/api/kb/home', 'Bearer stored-token'])
      expect(await sent.answer).toEqual({ status: 200, text: '{"code":200}' })
      expect(fetch).toHaveBeenCalledTimes(1)
    } finally {
      // The stub, the window field and the stored token are global, so they are undone even when
      // an expectation fails; otherwise later tests would see them.
      vi.unstubAllGlobals()
      window.__kbBootHomeRead = undefined
      createWebSecureStore().remove(TOKEN_KEY)
    }
  })

  it('rejects as the network would when the boot read failed', async () => {
    const answer = Promise.reject(new TypeError('Failed to fetch'))
    // Marks the rejection as handled, because nothing else listens until the transport awaits it
    // and the runner would report it as unhandled. The promise itself still rejects, which is what
    // the last line checks.
    answer.catch(() => undefined)
    const transport = withBootRead(async () => ({ status: 200, json: {} }), {
      __kbBootHomeRead: { url: '/api/kb/home', authorization: 'Bearer tk', answer },
    })
    await expect(transport(req('/api/kb/home'))).rejects.toThrow('Failed to fetch')
  })
})
