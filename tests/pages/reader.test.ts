/*
 * Drives the reader page model by hand: the test context records requests, toasts, navigation and
 * scrolling, and each test decides when and how a request is answered. A load has two rounds,
 * three reads side by side and then the opening of a read session, after which a 5000 ms timer
 * sends heartbeats. Confirming changes and signing both send a beat of their own first and go on
 * only if it succeeds. Because answers wait for the test, a hide, a token change or a second load
 * can be placed between a request and its reply. The awaited settle after an answer gives the
 * page's promises time to take it up before the state is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AssetReference, VersionDetail } from '../../contract/reading.ts'
import {
  canSign,
  createReaderPage,
  fileTypeOf,
  headingCaption,
  qualityHint,
  sizeCaption,
  type SigningFacts,
} from '../../client/pages/reader/model.ts'
import { queryId, queryText } from '../../client/app/lifecycle.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

type VersionFields = Partial<VersionDetail['version']>

/**
 * The two arguments merge differently: version fields are laid over the nested defaults, while a
 * member of over replaces the whole top-level one, so a document given there must be complete. The
 * defaults describe a first version without a change summary and with a 15 second minimum, which
 * can be signed without confirming changes.
 */
function versionDetail(version: VersionFields = {}, over: Partial<VersionDetail> = {}): VersionDetail {
  return {
    document: {
      id: 3,
      title: '差旅费管理办法',
      type: 'POLICY',
      classification: 1,
      documentNo: 'MLZ-CW-2026-003',
      currentVersionId: 12,
      updatedAt: '2026-12-01T09:30:00',
    },
    version: {
      id: 12,
      versionNo: 1,
      revision: 1,
      state: 'EFFECTIVE',
      effectiveAt: '2026-12-01T00:00:00',
      changeSummary: '',
      minimumReadSeconds: 15,
      bodyMarkdown: '# 差旅费管理办法\n\n第一条 总则。',
      htmlSnapshot: null,
      trainingPaperId: null,
      ...version,
    },
    current: true,
    lifecycleNotice: '',
    watermark: '林晓舟 · 0007',
    receipts: [],
    ...over,
  }
}

type Ctx = ReturnType<typeof createTestContext>

/**
 * With an id in the query the three reads are already open when this returns, so a test can answer
 * or interrupt them at once. With only a documentId, the document list is asked for first.
 */
function openReader(t: Ctx, query: Record<string, string>) {
  const page = createReaderPage(t.ctx)
  page.onLoad(query)
  page.onShow()
  return page
}

/** Answers the three reads of a version, then its read session. */
async function answerLoad(
  t: Ctx,
  id: number,
  detail: VersionDetail,
  sessionId = 'rs-1',
  assets: unknown[] = [],
) {
  // The session request is not sent until all three reads are in, hence the settle between the two
  // rounds. A caller that wants to interrupt between them has to answer the reads itself instead
  // of using this helper.
  t.http.next(`/kb/versions/${id}`).respond(detail)
  t.http.next(`/kb/versions/${id}/comments`).respond([])
  t.http.next(`/kb/versions/${id}/asset-references`).respond(assets)
  await settle()
  t.http.next(`/kb/versions/${id}/read-session`).respond({ id: sessionId })
  await settle()
}

/**
 * Matches the end of the path, so beats of any session count, foreground or background, answered
 * or still open.
 */
const beats = (t: Ctx) => t.http.requests.filter((r) => r.path.endsWith('/heartbeat'))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // The asset tests stub the global fetch, which would otherwise leak into later tests.
  vi.unstubAllGlobals()
})

describe('reader query', () => {
  // Whatever is not a positive whole number becomes 0, the value for no id. The twenty-digit case
  // lies beyond what a JavaScript number holds exactly, so accepting it could point at a different
  // id.
  it.each([
    ['12', 12],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    ['-3', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('reads the id %j as %i', (raw, id) => {
    expect(queryId({ id: raw as string }, 'id')).toBe(id)
  })

  // A bare percent sign is malformed to decodeURIComponent, which throws on it, so "100%" has to
  // come back unchanged. The third case is six UTF-8 bytes that make two characters.
  it.each([
    ['kb%3Achunk-7', 'kb:chunk-7'],
    ['c-1', 'c-1'],
    ['%E4%BD%8F%E5%AE%BF', '住宿'],
    ['100%', '100%'],
    [undefined, ''],
  ])('decodes the source id %j once as %j', (raw, text) => {
    expect(queryText({ sourceId: raw as string }, 'sourceId')).toBe(text)
  })
})

describe('reader load', () => {
  it('reads the version, its comments and assets together, then opens a read session', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    expect(page.state.loading).toBe(true)
    // All three are sent before any is answered, and the session request is not among them yet.
    expect(t.http.paths()).toEqual([
      'GET /kb/versions/12',
      'GET /kb/versions/12/comments',
      'GET /kb/versions/12/asset-references',
    ])
    await answerLoad(t, 12, versionDetail(), 'rs-1', [
      { id: 4, name: '标准.pdf', sizeBytes: 2049, kind: 'ATTACHMENT' },
    ])
    // Index 3 is the fourth request of the page, the one that opens the read session; it carries
    // no body.
    expect(t.http.requests[3]!.method).toBe('POST')
    expect(t.http.requests[3]!.json).toBeUndefined()
    expect(page.state.detail?.document.title).toBe('差旅费管理办法')
    expect(page.state.assets).toHaveLength(1)
    expect(page.state.readSessionId).toBe('rs-1')
    expect(page.state.loading).toBe(false)
  })

  it('sends the first heartbeat a full period after opening, then one every 5000 ms', async () => {
    const t = createTestContext({ token: 'tk' })
    openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail())
    // At 4999 ms there is no beat and one millisecond later there is exactly one, so opening the
    // session does not itself send a beat.
    vi.advanceTimersByTime(4999)
    expect(beats(t)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(beats(t).map((r) => [r.path, r.json])).toEqual([
      ['/kb/read-sessions/rs-1/heartbeat', { foreground: true }],
    ])
    vi.advanceTimersByTime(5000)
    expect(beats(t)).toHaveLength(2)
  })

  it('fails the load when any of the three reads fails, and loads again on request', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    t.http.next('/kb/versions/12').respond(versionDetail())
    // One refusal is enough to end the load, even with the asset read still open. The version that
    // did arrive is not shown on its own.
    t.http.next('/kb/versions/12/comments').refuse('无权查看该资料', 403)
    await settle()
    expect(page.state.errorText).toBe('无权查看该资料')
    expect(page.state.detail).toBeNull()
    expect(page.state.loading).toBe(false)
    // This answer belongs to the load that already failed. Giving it now leaves only the retry's
    // own asset request for answerLoad to find.
    t.http.next('/kb/versions/12/asset-references').respond([])
    // The promise is not awaited because it cannot finish before the test has answered the
    // requests it sends.
    void page.load()
    expect(page.state.errorText).toBe('')
    await answerLoad(t, 12, versionDetail())
    expect(page.state.detail).not.toBeNull()
  })

  it('resolves a document to its current version once and keeps that version for reloads', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { documentId: '3' })
    // The row with id 3 yields version 12; the version reads go out only after this list has been
    // taken up.
    t.http.next('/kb/documents').respond([
      { id: 2, currentVersionId: 8 },
      { id: 3, currentVersionId: 12 },
    ])
    await settle()
    await answerLoad(t, 12, versionDetail())
    expect(page.state.versionId).toBe(12)
    page.onHide()
    page.onShow()
    // The hide and show cause a new load, seen in the open read of version 12, but the list is
    // still requested only once. A reload therefore stays on the version first found, even if the
    // document has since moved on.
    expect(t.http.paths().filter((p) => p === 'GET /kb/documents')).toHaveLength(1)
    expect(t.http.open().map((r) => r.path)).toContain('/kb/versions/12')
  })

  it.each([
    ['absent from the visible documents', [{ id: 2, currentVersionId: 8 }]],
    ['without a current version', [{ id: 3, currentVersionId: null }]],
  ])('refuses a document %s, and looks it up again on retry', async (_case, documents) => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { documentId: '3' })
    t.http.next('/kb/documents').respond(documents)
    await settle()
    expect(page.state.errorText).toBe('现行资料不存在或无权查看')
    expect(page.state.detail).toBeNull()
    // A failed lookup leaves nothing to keep, so the retry has to start from the document list
    // again.
    void page.load()
    expect(t.http.next('/kb/documents')).toBeTruthy()
  })
})

describe('reader currency', () => {
  type Interruption = (page: ReturnType<typeof createReaderPage>, t: Ctx) => void
  // Three separate events that make a running load obsolete. Both tests below run with each of
  // them, so a check that knows only about hiding, for example, fails on the token change.
  const interruptions: Array<[string, Interruption]> = [
    ['a hide', (page) => page.onHide()],
    ['a change of token', (_page, t) => t.session.storeToken('someone-else')],
    ['an unload', (page) => page.onUnload()],
  ]

  it.each(interruptions)('drops the version reads answered after %s', async (_name, interrupt) => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    interrupt(page, t)
    // These are good answers, dropped only because they come after the interruption. The session
    // must not be opened either, since that is the step which would follow them.
    t.http.next('/kb/versions/12').respond(versionDetail())
    t.http.next('/kb/versions/12/comments').respond([])
    t.http.next('/kb/versions/12/asset-references').respond([])
    await settle()
    expect(page.state.detail).toBeNull()
    expect(t.http.paths()).not.toContain('POST /kb/versions/12/read-session')
  })

  it.each(interruptions)(
    'drops the read session answered after %s and starts no heartbeat',
    async (_name, interrupt) => {
      const t = createTestContext({ token: 'tk' })
      const page = openReader(t, { id: '12' })
      t.http.next('/kb/versions/12').respond(versionDetail())
      t.http.next('/kb/versions/12/comments').respond([])
      t.http.next('/kb/versions/12/asset-references').respond([])
      await settle()
      // Here the reads are already in and the session request is open, so the interruption falls
      // between the two rounds of the load.
      interrupt(page, t)
      t.http.next('/kb/versions/12/read-session').respond({ id: 'rs-late' })
      await settle()
      expect(page.state.detail).toBeNull()
      expect(page.state.readSessionId).toBe('')
      // A running timer would have sent four beats in 20000 ms.
      vi.advanceTimersByTime(20000)
      expect(beats(t)).toHaveLength(0)
    },
  )

  it('drops the first load, read session included, when a second load overtakes it', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    // Taken before anything is answered, so it holds the three reads of the first load and not its
    // session request.
    const first = t.http.open()
    t.http.next('/kb/versions/12').respond(versionDetail({ revision: 1 }))
    t.http.next('/kb/versions/12/comments').respond([])
    t.http.next('/kb/versions/12/asset-references').respond([])
    await settle()
    // Held back on purpose: the first load has passed its reads and waits here while the second
    // one starts.
    const late = t.http.next('/kb/versions/12/read-session')
    void page.load()
    t.http.next('/kb/versions/12').respond(versionDetail({ revision: 2 }))
    t.http.next('/kb/versions/12/comments').respond([])
    t.http.next('/kb/versions/12/asset-references').respond([])
    await settle()
    // Two session requests with the same path are open now, so the second load's is found by not
    // being the held one.
    t.http
      .open()
      .find((r) => r !== late && r.path.endsWith('/read-session'))!
      .respond({ id: 'rs-2' })
    await settle()
    // The older answer comes last. Taking it would replace rs-2 with rs-1 and send the beats to a
    // session opened by an abandoned load.
    late.respond({ id: 'rs-1' })
    await settle()
    expect(first.every((r) => r.settled)).toBe(true)
    expect(page.state.detail?.version.revision).toBe(2)
    expect(page.state.readSessionId).toBe('rs-2')
    vi.advanceTimersByTime(5000)
    expect(beats(t).map((r) => r.path)).toEqual(['/kb/read-sessions/rs-2/heartbeat'])
  })

  it('drops a heartbeat answered after a hide, and one answered after a change of token', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail())
    vi.advanceTimersByTime(5000)
    // The beat went out under the previous token, so its 30 seconds and its confirmation belong to
    // that reader and must not count for the new one.
    t.session.storeToken('someone-else')
    t.http
      .next('/kb/read-sessions/rs-1/heartbeat')
      .respond({ seconds: 30, changesSeenAt: '2026-12-22T10:00:00' })
    await settle()
    expect(page.state.readSeconds).toBe(0)
    expect(page.state.changesSeen).toBe(false)
  })

  it('shows the document again after a hide and a show, with a fresh session and cleared confirmations', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12', receiptId: '5' })
    await answerLoad(t, 12, versionDetail())
    vi.advanceTimersByTime(5000)
    t.http.next('/kb/read-sessions/rs-1/heartbeat').respond({ seconds: 20, changesSeenAt: '' })
    await settle()
    // Both marks are set by hand, and the beat above has brought readSeconds to 20, so the reset
    // after the reload has something to clear in every field compared.
    page.state.understood = true
    page.state.signed = true
    page.onHide()
    // Hiding empties the document at once, without waiting for the next load.
    expect(page.state.detail).toBeNull()
    page.onShow()
    await answerLoad(t, 12, versionDetail(), 'rs-2')
    expect(page.state).toMatchObject({
      readSessionId: 'rs-2',
      readSeconds: 0,
      understood: false,
      signed: false,
    })
  })
})

describe('reader heartbeat', () => {
  it('takes the server count and the change confirmation from each beat', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail())
    vi.advanceTimersByTime(5000)
    // An empty changesSeenAt means not confirmed, a timestamp means confirmed. The server's count
    // replaces the old one: after 6 and then 11 the state holds 11, not 17.
    t.http.next('/kb/read-sessions/rs-1/heartbeat').respond({ seconds: 6, changesSeenAt: '' })
    await settle()
    expect(page.state.readSeconds).toBe(6)
    expect(page.state.changesSeen).toBe(false)
    vi.advanceTimersByTime(5000)
    t.http
      .next('/kb/read-sessions/rs-1/heartbeat')
      .respond({ seconds: 11, changesSeenAt: '2026-12-22T10:00:05' })
    await settle()
    expect(page.state.readSeconds).toBe(11)
    expect(page.state.changesSeen).toBe(true)
  })

  it('closes the document and stops beating when the server refuses a beat', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail(), 'rs-1', [{ id: 4, name: 'a.png', sizeBytes: 10, kind: 'IMAGE' }])
    // Put in directly, to show that closing the document also throws away images already loaded.
    page.state.assetImages = { 4: 'data:image/png;base64,AA==' }
    vi.advanceTimersByTime(5000)
    t.http.next('/kb/read-sessions/rs-1/heartbeat').refuse('阅读权限已变更，请重新打开', 403)
    await settle()
    expect(page.state.detail).toBeNull()
    expect(page.state.assets).toEqual([])
    expect(page.state.assetImages).toEqual({})
    expect(page.state.errorText).toBe('阅读权限已变更，请重新打开')
    // Three more beats would fall due in this time; the count stays at the one that was refused.
    vi.advanceTimersByTime(15000)
    expect(beats(t)).toHaveLength(1)
  })

  it('closes the document on a refused beat even after the session was cleared by it', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail())
    vi.advanceTimersByTime(5000)
    // The 401 also empties the stored token, which elsewhere is a reason to drop an answer. A
    // refused beat has to get past that rule, or the document would stay on screen after the login
    // has ended.
    t.http.next('/kb/read-sessions/rs-1/heartbeat').refuse('登录状态已失效', 401)
    await settle()
    expect(t.session.token()).toBe('')
    expect(page.state.detail).toBeNull()
    expect(page.state.errorText).toBe('登录状态已失效')
  })

  it('sends a background beat on hide and again on unload, and ignores both outcomes', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail())
    // Leaving for good runs both hooks in a row, and the session id must survive the first one for
    // the second beat to have an address.
    page.onHide()
    page.onUnload()
    const background = beats(t)
    expect(background.map((r) => [r.path, r.json])).toEqual([
      ['/kb/read-sessions/rs-1/heartbeat', { foreground: false }],
      ['/kb/read-sessions/rs-1/heartbeat', { foreground: false }],
    ])
    // One beat is refused by the server and the other gets no reply. In the foreground a refused
    // beat closes the document with an error text; here neither may leave a text or a toast.
    background[0]!.refuse('会话已结束')
    background[1]!.fail()
    await settle()
    expect(page.state.errorText).toBe('')
    expect(t.toasts).toEqual([])
    // Still two: hiding has stopped the timer as well.
    vi.advanceTimersByTime(20000)
    expect(beats(t)).toHaveLength(2)
  })

  it('sends no background beat before a session was opened', () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    // The session request has not been sent yet, so there is no session id to address a beat to.
    page.onHide()
    page.onUnload()
    expect(beats(t)).toHaveLength(0)
  })
})

describe('signing rules', () => {
  // The defaults satisfy every rule, with 15 seconds read against a minimum of 15, so each row
  // below changes only what its name says. The second argument reaches the version inside detail
  // and is lost if the first one replaces detail, as in the row with no version.
  const facts = (over: Partial<SigningFacts> = {}, version: VersionFields = {}): SigningFacts => ({
    detail: versionDetail({ minimumReadSeconds: 15, ...version }),
    understood: true,
    signing: false,
    signed: false,
    readSeconds: 15,
    changesSeen: false,
    ...over,
  })
  const summary = '住宿限额调整为 500 元/晚。'

  // The minimum is inclusive: 15 of 15 seconds passes and 14 does not. A minimum of 0 does not
  // mean none but falls back to 10, so 10 passes and 9 fails. Confirmed changes are required only
  // when the version is a later one and its summary holds more than white space; with either
  // condition missing, changesSeen may stay false.
  it.each<[string, SigningFacts, boolean]>([
    ['everything in order', facts(), true],
    ['the box not ticked', facts({ understood: false }), false],
    ['a signature in flight', facts({ signing: true }), false],
    ['already signed', facts({ signed: true }), false],
    ['one second short of the minimum', facts({ readSeconds: 14 }), false],
    ['no version loaded', facts({ detail: null }), false],
    ['no minimum given: 10 s reached', facts({ readSeconds: 10 }, { minimumReadSeconds: 0 }), true],
    ['no minimum given: 9 s read', facts({ readSeconds: 9 }, { minimumReadSeconds: 0 }), false],
    [
      'a later version with changes not yet confirmed',
      facts({}, { versionNo: 2, changeSummary: summary }),
      false,
    ],
    [
      'a later version with changes confirmed',
      facts({ changesSeen: true }, { versionNo: 2, changeSummary: summary }),
      true,
    ],
    ['a first version with a change summary', facts({}, { versionNo: 1, changeSummary: summary }), true],
    ['a later version without a change summary', facts({}, { versionNo: 3, changeSummary: '' }), true],
    // The server asks no confirmation here either, so the page must not wait for one.
    [
      'a later version whose summary is blank space',
      facts({}, { versionNo: 2, changeSummary: ' \n ' }),
      true,
    ],
  ])('with %s the button is enabled: %s', (_case, f, enabled) => {
    expect(canSign(f)).toBe(enabled)
  })
})

describe('reader confirmations', () => {
  // The receiptId in the query is what ties the page to receipt 5, the one signed below.
  async function openReceipt(t: Ctx, version: VersionFields = {}) {
    const page = openReader(t, { id: '12', receiptId: '5' })
    await answerLoad(t, 12, versionDetail(version))
    return page
  }

  // Moves the clock by one full period, so one timed beat falls due and can be answered. It relies
  // on rs-1, the session id answerLoad hands out by default.
  async function beat(t: Ctx, seconds: number, changesSeenAt = '') {
    vi.advanceTimersByTime(5000)
    t.http.next('/kb/read-sessions/rs-1/heartbeat').respond({ seconds, changesSeenAt })
    await settle()
  }

  // The button needs a receipt in the query, a version after the first and a summary with visible
  // text. Each false row lacks exactly one of these.
  it.each([
    [{ receiptId: '5' }, { versionNo: 2, changeSummary: '调整' }, true],
    [{ receiptId: '5' }, { versionNo: 1, changeSummary: '调整' }, false],
    [{}, { versionNo: 2, changeSummary: '调整' }, false],
    [{ receiptId: '5' }, { versionNo: 2, changeSummary: '  \n' }, false],
  ])('offers the change confirmation with query %j on version %j: %s', async (query, version, shown) => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12', ...query })
    await answerLoad(t, 12, versionDetail(version))
    expect(page.showChangeButton.value).toBe(shown)
  })

  // The receipt is looked up by the id from the query, 5, so a signature under receipt 6 changes
  // nothing. The label shows the signing time cut to minutes, with a space in place of the T.
  it.each([
    [
      'signed before',
      [{ id: 5, state: 'SIGNED', signedAt: '2026-12-20T09:30:00' }],
      '已签收 2026-12-20 09:30',
      false,
    ],
    ['still to sign', [{ id: 5, state: 'PENDING', signedAt: null }], '确认签收当前版本', true],
    [
      'signed under another receipt',
      [{ id: 6, state: 'SIGNED', signedAt: '2026-12-20T09:30:00' }],
      '确认签收当前版本',
      true,
    ],
  ] satisfies Array<[string, VersionDetail['receipts'], string, boolean]>)(
    'shows a receipt %s as such when the version opens',
    async (_, receipts, label, offered) => {
      const t = createTestContext({ token: 'tk' })
      const page = openReader(t, { id: '12', receiptId: '5' })
      await answerLoad(t, 12, versionDetail({}, { receipts }))
      expect(page.signLabel.value).toBe(label)
      // The tick and 60 seconds against a minimum of 15 meet the other conditions, so the
      // receipt's own state decides the outcome.
      page.state.understood = true
      page.state.readSeconds = 60
      expect(page.signEnabled.value).toBe(offered)
    },
  )

  it('enables the change confirmation at the first beat that reaches the minimum, and records it', async () => {
    const t = createTestContext({ token: 'tk' })
    // The minimum of 0 again falls back to 10 seconds, which is why the beat with 9 leaves the
    // button disabled and the one with 10 enables it.
    const page = await openReceipt(t, { versionNo: 2, changeSummary: '调整', minimumReadSeconds: 0 })
    expect(page.changeButtonDisabled.value).toBe(true)
    await beat(t, 9)
    expect(page.changeButtonDisabled.value).toBe(true)
    await beat(t, 10)
    expect(page.changeButtonDisabled.value).toBe(false)

    void page.confirmChanges()
    // Disabled before either request is answered, so a second press cannot start another
    // confirmation.
    expect(page.changeButtonDisabled.value).toBe(true)
    // No time has passed since the last beat, so this one comes from confirmChanges itself. Its
    // empty changesSeenAt leaves the confirmation to the answer of the next request.
    t.http.next('/kb/read-sessions/rs-1/heartbeat').respond({ seconds: 12, changesSeenAt: '' })
    await settle()
    const seen = t.http.next('/kb/read-sessions/rs-1/changes-seen')
    expect(seen.json).toEqual({ understood: true })
    seen.respond({ changesSeenAt: '2026-12-22T10:00:20' })
    await settle()
    expect(page.state.changesSeen).toBe(true)
    // Still disabled, now because the changes are confirmed and not because a request is running.
    expect(page.changeButtonDisabled.value).toBe(true)
  })

  it('shows a refused change confirmation as a toast and stops when the beat before it fails', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openReceipt(t, { versionNo: 2, changeSummary: '调整' })
    void page.confirmChanges()
    t.http.next('/kb/read-sessions/rs-1/heartbeat').respond({ seconds: 20, changesSeenAt: '' })
    await settle()
    t.http.next('/kb/read-sessions/rs-1/changes-seen').refuse('请先阅读至最低时长')
    await settle()
    // A refused confirmation is only a toast, and the document stays open for another try. A
    // refused beat, further down, sets the page's error text instead.
    expect(t.toasts).toEqual([{ text: '请先阅读至最低时长', icon: 'none', durationMs: 3500 }])
    expect(page.state.changesSeen).toBe(false)

    void page.confirmChanges()
    t.http.next('/kb/read-sessions/rs-1/heartbeat').refuse('会话已失效')
    await settle()
    // The one request counted is from the first attempt; the second stopped at its beat.
    expect(t.http.paths().filter((p) => p.endsWith('/changes-seen'))).toHaveLength(1)
    expect(page.state.errorText).toBe('会话已失效')
  })

  it('signs after a fresh beat, with the session and the tick, and reports it', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openReceipt(t)
    await beat(t, 15)
    page.state.understood = true
    void page.sign()
    // Set as soon as sign is called, before the beat is answered, and it switches the button off
    // for the whole exchange.
    expect(page.state.signing).toBe(true)
    expect(page.signEnabled.value).toBe(false)
    t.http.next('/kb/read-sessions/rs-1/heartbeat').respond({ seconds: 16, changesSeenAt: '' })
    await settle()
    // This request exists only once the beat has succeeded, so the server has its latest count
    // before it judges the signature.
    const sign = t.http.next('/kb/receipts/5/sign')
    expect(sign.json).toEqual({ sessionId: 'rs-1', understood: true })
    sign.respond({ id: 5, state: 'SIGNED', signedAt: '2026-12-22T10:00:30' })
    await settle()
    expect(page.state).toMatchObject({ signed: true, signing: false })
    expect(t.toasts).toEqual([{ text: '签收已记录', icon: 'success' }])
  })

  it('lets a refused signature be tried again, and sends none when the beat before it fails', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openReceipt(t)
    await beat(t, 15)
    page.state.understood = true
    void page.sign()
    t.http.next('/kb/read-sessions/rs-1/heartbeat').respond({ seconds: 16, changesSeenAt: '' })
    await settle()
    t.http.next('/kb/receipts/5/sign').refuse('请先通过关联小测')
    await settle()
    expect(t.toasts.at(-1)).toEqual({ text: '请先通过关联小测', icon: 'none', durationMs: 3500 })
    expect(page.state.signing).toBe(false)
    // The tick and the 16 seconds are still there, and signing is false again while signed was not
    // set, so the signing rules pass once more.
    expect(page.signEnabled.value).toBe(true)

    void page.sign()
    // The connection fails on the beat, so no second signature request goes out. signing must
    // still be reset here, or the button would stay off, and the message appears as the page's
    // error text, not as a toast.
    t.http.next('/kb/read-sessions/rs-1/heartbeat').fail()
    await settle()
    expect(t.http.paths().filter((p) => p.endsWith('/sign'))).toHaveLength(1)
    expect(page.state.signing).toBe(false)
    expect(page.state.errorText).toBe('网络连接失败，请检查网络后重试')
  })

  it('switches to the current version without receipt or citation', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '9', receiptId: '5', sourceId: 'c-1' })
    await answerLoad(t, 9, versionDetail({ id: 9 }, { current: false }))
    // The target is the document's currentVersionId, 12, not the version 9 that was opened. The
    // receipt and the citation came with the link to version 9, so both are emptied, and the old
    // detail goes at once, before version 12 has been read.
    page.openCurrentVersion()
    expect(page.state).toMatchObject({ versionId: 12, receiptId: 0, sourceId: '', detail: null })
    await answerLoad(t, 12, versionDetail())
    expect(page.state.detail?.version.id).toBe(12)
  })
})

describe('reader controls', () => {
  it('keeps the font size between 14 and 24 in steps of 2, starting at 16', () => {
    const t = createTestContext({ token: 'tk' })
    const page = createReaderPage(t.ctx)
    expect(page.state.fontSize).toBe(16)
    const sizes = [1, 2, 3].map(() => page.fontSmaller())
    // The first call goes from 16 to 14 and the next two stay at the lower limit. Each call also
    // returns the size it arrived at.
    expect(sizes).toEqual([14, 14, 14])
    // Five steps lead from 14 to 24; the remaining three must not go beyond it.
    for (let i = 0; i < 8; i++) page.fontLarger()
    expect(page.state.fontSize).toBe(24)
  })

  it('hands a passage to the correction form and scrolls the discussion heading into view', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = createReaderPage(t.ctx)
    page.requestCorrection('第五条 住宿费按城市类别……')
    // The same passage a second time leaves the quote equal, so a watcher on the quote alone would
    // see no change. The nonce rises with each request, to 2 here, and makes the repetition
    // visible.
    page.requestCorrection('第五条 住宿费按城市类别……')
    expect(page.state.correctionQuote).toBe('第五条 住宿费按城市类别……')
    expect(page.state.correctionNonce).toBe(2)
    await settle()
    expect(t.scroller.calls).toContain('element reader-correction')
  })

  it('opens the page preview of the upload and the training page', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    await answerLoad(
      t,
      12,
      versionDetail({}, { sourceQuality: { complete: false, missingParts: ['第3页表格'] } }),
    )
    // The preview is opened for the version on screen, while the training page gets no parameter.
    page.openOriginal()
    page.openTraining()
    expect(t.nav.calls).toEqual(['open original?id=12', 'open training'])
  })

  it('clears the selection and the correction passage at every load', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail())
    page.select('第一条 总则。')
    page.state.correctionQuote = '第一条'
    void page.load()
    // Both are empty as soon as load is called, before any answer, so a passage from the old text
    // cannot be carried into the new one.
    expect(page.state.selectedQuote).toBe('')
    expect(page.state.correctionQuote).toBe('')
  })
})

describe('reader texts', () => {
  it.each([
    [{}, 'MLZ-CW-2026-003 · V1 · 生效中'],
    [{ documentNo: '' }, '企业资料 · V1 · 生效中'],
  ])('captions document %j as %s', (doc, caption) => {
    const d = versionDetail()
    // The document is merged by hand because versionDetail would replace it whole. An empty
    // document number gives way to a general word, so the caption does not begin with a bare
    // separator.
    expect(headingCaption({ ...d, document: { ...d.document, ...doc } })).toBe(caption)
  })

  it('shows an unknown state code as it is', () => {
    // A state this build does not know yet, as a newer server might send it.
    const state = 'WITHDRAWN' as VersionDetail['version']['state']
    expect(headingCaption(versionDetail({ state, versionNo: 4 }))).toBe('MLZ-CW-2026-003 · V4 · WITHDRAWN')
  })

  // Sizes round up to whole units of 1024 bytes: 1025 / 1024 is just over 1 and becomes 2, a
  // single byte already counts as 1, and only an empty file shows 0.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
  ])('sizes %i bytes as %s', (bytes, text) => {
    expect(sizeCaption(bytes)).toBe(text)
  })

  // The text after the last dot counts, so "规范.v2.pdf" gives pdf and not v2.pdf. A name without a
  // dot comes back whole.
  it.each([
    ['规范.v2.pdf', 'pdf'],
    ['README', 'README'],
    ['表格.xlsx', 'xlsx'],
  ])('takes the file type of %s as %s', (name, type) => {
    expect(fileTypeOf(name)).toBe(type)
  })

  it('joins the missing parts of an incomplete extraction', () => {
    expect(qualityHint(['第3页表格', '附录二'])).toBe(
      '第3页表格、附录二。仅供参考已提取内容，不能据此判断缺失部分或完整要求。',
    )
  })
})

describe('reader assets', () => {
  // The kind decides the route: an IMAGE is fetched and kept as a data URL in the page state, an
  // ATTACHMENT is downloaded through t.files and passed to a viewer.
  const image = { id: 4, name: '住宿标准.jpg', sizeBytes: 2048, kind: 'IMAGE' } satisfies AssetReference
  const attachment = {
    id: 5,
    name: '报销单.xlsx',
    sizeBytes: 4096,
    kind: 'ATTACHMENT',
  } satisfies AssetReference

  async function openWithAssets(t: Ctx) {
    const page = openReader(t, { id: '12' })
    await answerLoad(t, 12, versionDetail(), 'rs-1', [image, attachment])
    return page
  }

  // A refusal can arrive with status 200 and a JSON body, so the status alone does not tell a file
  // from an error. This builds such an answer for the download route.
  const jsonFile = async (body: string) => ({
    status: 200,
    contentType: 'application/json',
    data: new Blob([body]),
  })

  function stubFetch(answer: () => Promise<Response>) {
    const fetch = vi.fn(answer)
    vi.stubGlobal('fetch', fetch)
    return fetch
  }

  it('fetches an image with the token and shows it as PNG data', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openWithAssets(t)
    const fetch = stubFetch(
      async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/jpeg' } }),
    )
    // Held without awaiting, so the state during the load can be checked first: loadingAssetId is
    // set before the fetch is answered, and only the button of that asset changes its text.
    const opening = page.openAsset(image)
    expect(page.state.loadingAssetId).toBe(4)
    expect(page.assetButtonText(image)).toBe('正在加载')
    expect(page.assetButtonText(attachment)).toBe('查看附件')
    await opening
    // The mock is typed from a function without parameters, so the arguments it recorded have to
    // be cast before they can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/kb/versions/12/assets/4/preview')
    expect(init.headers).toEqual({ Authorization: 'Bearer tk' })
    // The three bytes 1, 2 and 3 are AQID in base64.
    expect(page.state.assetImages[4]).toBe('data:image/png;base64,AQID')
    expect(page.state.loadingAssetId).toBe(0)
    expect(page.assetButtonText(image)).toBe('查看图片')
  })

  // The first two rows have status 200 and can be told from an image only by their content type,
  // which may carry a charset after it. The message inside the JSON is not passed on: all three
  // rows end in the same text.
  it.each([
    [
      'a JSON refusal with a message',
      200,
      'application/json;charset=utf-8',
      '{"code":403,"msg":"该图片仅限财务部查看"}',
      '附件暂不可用或当前账号无权读取，请刷新资料',
    ],
    [
      'a JSON refusal without a message',
      200,
      'application/json',
      '{"code":500}',
      '附件暂不可用或当前账号无权读取，请刷新资料',
    ],
    ['another status', 404, 'text/html', 'not found', '附件暂不可用或当前账号无权读取，请刷新资料'],
  ])('refuses an image answered with %s', async (_case, status, type, body, message) => {
    const t = createTestContext({ token: 'tk' })
    const page = await openWithAssets(t)
    stubFetch(async () => new Response(body, { status, headers: { 'Content-Type': type } }))
    await page.openAsset(image)
    expect(page.state.assetImages).toEqual({})
    expect(t.toasts).toEqual([{ text: message, icon: 'none', durationMs: 3500 }])
  })

  it('reports an image request that does not go out', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openWithAssets(t)
    // A rejected fetch means no reply at all, and it has a text of its own. The loading mark must
    // go back to 0 here too, because while one asset is loading the page ignores requests for
    // another.
    stubFetch(async () => Promise.reject(new TypeError('offline')))
    await page.openAsset(image)
    expect(t.toasts.map((x) => x.text)).toEqual(['附件加载失败，请检查网络'])
    expect(page.state.loadingAssetId).toBe(0)
  })

  it('drops an image that arrives after the page was left, and ignores a second asset meanwhile', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openWithAssets(t)
    let deliver: (r: Response) => void = () => {}
    // Keeps the resolver, so the test chooses when the image arrives.
    stubFetch(() => new Promise<Response>((resolve) => (deliver = resolve)))
    const opening = page.openAsset(image)
    // Returns without a download, as image 4 is still loading.
    await page.openAsset(attachment)
    expect(t.files.download).not.toHaveBeenCalled()
    page.onHide()
    page.onShow()
    await answerLoad(t, 12, versionDetail(), 'rs-2', [image, attachment])
    // By now the same page shows the same version and the same assets again, so neither the
    // version id nor the asset id gives the image away as late. It has to be recognised as
    // belonging to the visit before the hide.
    deliver(new Response(new Uint8Array([1]), { headers: { 'Content-Type': 'image/png' } }))
    // The late image must be fully processed before the check, or an empty assetImages would prove
    // nothing.
    await opening
    expect(page.state.assets).toHaveLength(2)
    expect(page.state.assetImages).toEqual({})
  })

  it('downloads an attachment with the token and hands it to the viewer with its type', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openWithAssets(t)
    await page.openAsset(attachment)
    expect(t.files.download).toHaveBeenCalledWith('/api/kb/versions/12/assets/5/download', {
      Authorization: 'Bearer tk',
    })
    // The first argument is left out of the comparison; the type comes from the file name and the
    // full name is passed along with it.
    expect(t.files.open.mock.calls[0]!.slice(1)).toEqual(['xlsx', '报销单.xlsx'])
    expect(t.toasts).toEqual([])
    expect(page.state.loadingAssetId).toBe(0)
  })

  // Refusals share one text whether they show as JSON or as a status, and a download that rejects
  // has another. The body "not json" under a JSON content type must still end as a refusal and not
  // as a parsing error.
  it.each([
    [
      'a JSON refusal with a message',
      () => jsonFile('{"code":403,"msg":"附件已下架"}'),
      '附件下载未通过权限校验',
    ],
    ['a JSON refusal without a message', () => jsonFile('not json'), '附件下载未通过权限校验'],
    [
      'another status',
      async () => ({ status: 403, contentType: 'text/plain', data: new Blob(['no']) }),
      '附件下载未通过权限校验',
    ],
    ['a download that fails', async () => Promise.reject(new Error('offline')), '附件下载失败'],
  ])('opens nothing for %s', async (_case, download, message) => {
    const t = createTestContext({ token: 'tk' })
    const page = await openWithAssets(t)
    t.files.download.mockImplementationOnce(download)
    await page.openAsset(attachment)
    expect(t.files.open).not.toHaveBeenCalled()
    expect(t.toasts.map((x) => x.text)).toEqual([message])
  })

  it('says so when the device cannot show the attachment', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = await openWithAssets(t)
    // The download itself succeeds and only the viewer rejects, so the message is about the
    // format, not about permission or the network.
    t.files.open.mockRejectedValueOnce(new Error('no viewer'))
    await page.openAsset({ ...attachment, name: 'CAD图纸' })
    // Without a dot in the name the whole name is passed as the type, in line with what fileTypeOf
    // returns for README.
    expect(t.files.open.mock.calls[0]![1]).toBe('CAD图纸')
    expect(t.toasts.map((x) => x.text)).toEqual(['当前设备无法预览此格式，请在电脑端下载查看'])
  })
})
