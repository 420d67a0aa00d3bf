/*
 * Drives the ask page model through page shows, questions, polls and sign-ins against a fake
 * transport and fake timers. A request stays open until the test answers, refuses or fails it, so
 * each test decides the order in which answers arrive and can hide the page or switch the user in
 * between. The usual path runs from shownPage, which loads and shows a page with its first
 * requests answered, through sending, which leaves a question open, to stateOf, which condenses
 * the page state for comparison. Settling between answers matters, because the page issues its
 * next request only once the previous answer has been processed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  answerStateTag,
  canShareTopic,
  conversationKey,
  createAskPage,
  hitSnippet,
  POLL_MS,
  STILL_PENDING,
} from '../../client/pages/ask/model.ts'
import type { AskAnswer, AskState, ConversationTurn } from '../../contract/ask.ts'
import type { FakeTransport } from '../helpers/fake-transport.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

type TestContext = ReturnType<typeof createTestContext>
type Page = ReturnType<typeof createAskPage>

/**
 * The page puts an all-materials option with id 0 in front of these, so chooseSpace(1) picks id 4
 * and chooseSpace(2) picks id 9.
 */
const SPACES = [
  { id: 4, name: 'HR 共享中心' },
  { id: 9, name: '财务制度' },
]

// Fixtures are checked against the contract, so a changed answer record fails the type check here.
const answer = (state: AskState = 'COMPLETED', over: Partial<AskAnswer> = {}) =>
  ({
    result: { state, answer: '可报销 **500 元**。', citations: [], warnings: [], operationId: 'op-1' },
    aiGenerated: true,
    footer: '',
    search: { hits: [] },
    ...over,
  }) satisfies AskAnswer
/**
 * The state goes to the nested answer, so turn('r1', 'PENDING') is a stored turn whose answer is
 * still being worked on.
 */
const turn = (requestId: string, state: AskState = 'COMPLETED', question = '差旅住宿标准？') =>
  ({ requestId, question, answer: answer(state) }) satisfies ConversationTurn

/**
 * Reads storage at the moment of the call. After a new conversation it yields the new path, so a
 * test that needs the old one must save it first.
 */
const conversationPath = (t: TestContext) => `/kb/conversations/${t.storage.getText(conversationKeyOf(t))}`
/**
 * Scope 0 stands for no document; a document scope uses the document id and so gets a conversation
 * of its own.
 */
const conversationKeyOf = (t: TestContext, scope = 0) => conversationKey(t.session.user()?.userId, scope)

/** Answers the calls of one show: spaces, suggestions, conversation. */
async function answerShow(http: FakeTransport, turns: unknown[] = [], spaces: unknown[] = SPACES) {
  // The spaces must be answered and settled first: the page asks for suggestions and conversation
  // only after they arrive.
  http.next('/kb/spaces').respond(spaces)
  await settle()
  http.next('/kb/ask-suggestions').respond({ recommended: ['年假怎么休？'], popular: [] })
  // The conversation id is generated by the page, so the open request is found by its prefix. No
  // settle stands before this line because suggestions and conversation are open at the same time.
  http.next(http.open().find((r) => r.path.startsWith('/kb/conversations/'))!.path).respond(turns)
  await settle()
}

async function shownPage(
  options: { query?: Record<string, string>; turns?: unknown[]; userId?: number } = {},
) {
  // A missing userId becomes 7 here, so a signed-in session without a user id cannot be built
  // through this helper; the key test below creates its own context for that.
  const t = createTestContext({ token: 'tk-a', userId: options.userId ?? 7 })
  const page = createAskPage(t.ctx)
  page.onLoad(options.query ?? {})
  // Not awaited, because the show cannot finish before answerShow has answered its requests;
  // awaiting it here would hang the test.
  void page.onShow()
  await answerShow(t.http, options.turns)
  return { t, page }
}

/** Types a question and sends it; the send request stays open. */
async function sending(t: TestContext, page: Page, question = '  出差住宿能报多少？ ') {
  // The default question is padded with blanks on purpose: the request must carry it trimmed while
  // the box keeps it exactly as typed.
  page.state.questionText = question
  const done = page.send()
  await settle()
  // Taking the latest request instead of searching by path makes the check below fail if sending
  // triggers some other request last.
  const request = t.http.requests.at(-1)!
  expect(request.path).toBe('/kb/ask')
  // The promise of the send is wrapped in an object. Returned bare from an async function it would
  // be awaited along with it, and the caller could never answer the open request.
  return { done, request }
}

/**
 * These four fields tell the states apart: Idle has neither sending nor pending, Sending has both,
 * and Failed has pending alone with an error text. A detached question still reads as sending
 * while the page is hidden.
 */
const stateOf = (page: Page) => ({
  sending: page.state.sending,
  pending: page.state.pendingRequest !== null,
  question: page.state.questionText,
  error: page.state.errorText,
})

// The fake clock has to be in place before a page starts its poll, or advancing the timers would
// not trigger any ticks.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('ask page: show and the conversation key', () => {
  // The key is built from user id and scope: user 7 with document '42' gives kb.conversation.7.42,
  // and a session without a user id falls back to "self".
  it.each([
    [7, {}, 'kb.conversation.7.0'],
    [undefined, {}, 'kb.conversation.self.0'],
    [7, { documentId: '42' }, 'kb.conversation.7.42'],
  ])('user %s with query %j keeps its conversation id under %s', async (userId, query, key) => {
    const t = createTestContext({ token: 'tk', userId })
    const page = createAskPage(t.ctx)
    page.onLoad(query)
    void page.onShow()
    // Read without any settle: the id must already be stored when onShow has made its first
    // request, not after an answer.
    const id = t.storage.getText(key)
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/)
    expect(page.state.conversationId).toBe(id)
    await answerShow(t.http)
    expect(t.http.paths()).toEqual([
      'GET /kb/spaces',
      'GET /kb/ask-suggestions',
      `GET /kb/conversations/${id}`,
    ])
  })

  it('reuses the stored conversation and shows its turns with the scope options', async () => {
    const t = createTestContext({ token: 'tk', userId: 7 })
    // Stored before the page is shown, so onShow finds an id under its key and must not generate a
    // new one.
    t.storage.setText('kb.conversation.7.0', 'conv-old')
    const page = createAskPage(t.ctx)
    page.onLoad({})
    void page.onShow()
    await answerShow(t.http, [turn('r1')])
    expect(t.http.requests.at(-1)!.path).toBe('/kb/conversations/conv-old')
    expect(page.state.turns.map((x) => x.requestId)).toEqual(['r1'])
    expect(page.scopeOptions.value).toEqual([{ id: 0, name: '我可见的全部资料' }, ...SPACES])
    expect(page.state.suggestions.recommended).toEqual(['年假怎么休？'])
  })

  it('shows the signed-out card without any request or poll', async () => {
    const t = createTestContext()
    const page = createAskPage(t.ctx)
    page.onLoad({})
    // Can be awaited directly, unlike in the other tests, because a signed-out show waits for no
    // answer.
    await page.onShow()
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(page.state.signedIn).toBe(false)
    expect(t.http.requests).toHaveLength(0)
  })

  // Values reach onLoad still percent-encoded and the page decodes them. The second row is not a
  // valid escape sequence, so decoding it throws and the raw text must be kept instead.
  it.each([
    ['question=%E5%B9%B4%E5%81%87%20%E5%87%A0%E5%A4%A9%EF%BC%9F', '年假 几天？'],
    ['question=100%', '100%'],
  ])('opened with %s fills the box with %j and does not send', async (query, text) => {
    const entries = Object.fromEntries(query.split('&').map((p) => p.split('=')))
    const { t, page } = await shownPage({ query: entries })
    expect(page.state.questionText).toBe(text)
    expect(t.http.paths()).not.toContain('POST /kb/ask')
  })

  it('puts the failure of the show in the error line; a later good tick keeps it', async () => {
    const t = createTestContext({ token: 'tk', userId: 7 })
    const page = createAskPage(t.ctx)
    void page.onShow()
    t.http.next('/kb/spaces').refuse('空间读取失败')
    await settle()
    expect(page.state.errorText).toBe('空间读取失败')
    // The poll runs although the show failed at the spaces, so one interval later the conversation
    // is requested. Its success fills the turns but must not wipe an error the person may not have
    // read yet.
    vi.advanceTimersByTime(POLL_MS)
    t.http.next(conversationPath(t)).respond([turn('r1')])
    await settle()
    expect(page.state.turns).toHaveLength(1)
    expect(page.state.errorText).toBe('空间读取失败')
  })

  it('starts no poll and loads no suggestions when hidden before the spaces arrive', async () => {
    const t = createTestContext({ token: 'tk', userId: 7 })
    const page = createAskPage(t.ctx)
    void page.onShow()
    // Hiding while the spaces request is open makes its answer stale: it must neither fill the
    // state nor set off the requests that normally follow it.
    page.onHide()
    t.http.next('/kb/spaces').respond(SPACES)
    await settle()
    vi.advanceTimersByTime(POLL_MS * 2)
    expect(t.http.paths()).toEqual(['GET /kb/spaces'])
    expect(page.state.spaces).toEqual([])
  })
})

describe('ask page: the request sent', () => {
  // Index 2 resolves to space id 9, and index 0 is sent as null rather than 0. The document id
  // arrives as the string '31' and leaves as the number 31.
  it.each([
    ['all materials', {}, 0, null, null],
    ['a chosen space', {}, 2, 9, null],
    ['a document scope', { documentId: '31' }, 0, null, 31],
  ])('with %s carries spaceId %s and documentId %s', async (_, query, index, spaceId, documentId) => {
    const { t, page } = await shownPage({ query })
    page.chooseSpace(index)
    const { request } = await sending(t, page)
    // Compares the full key list, because toMatchObject below would let an extra field pass
    // unnoticed.
    expect(Object.keys(request.json as object)).toEqual([
      'question',
      'sessionId',
      'requestId',
      'spaceId',
      'documentId',
    ])
    expect(request.json).toMatchObject({
      question: '出差住宿能报多少？',
      sessionId: page.state.conversationId,
      spaceId,
      documentId,
    })
    // At 3000 ms per tick, 63 progress polls fit into this time before the send itself gives up.
    expect(request.timeoutMs).toBe(190000)
  })

  it('makes a new request id for every question', async () => {
    const { t, page } = await shownPage()
    const first = await sending(t, page)
    // The first question has to end before another can be sent. The second then replaces it as the
    // pending request, so a resume would ask about the newer one.
    first.request.refuse('AI 暂时繁忙')
    await first.done
    const second = await sending(t, page)
    const ids = [first.request, second.request].map((r) => (r.json as { requestId: string }).requestId)
    expect(ids[0]).not.toBe(ids[1])
    expect(page.state.pendingRequest?.requestId).toBe(ids[1])
  })

  // The last row holds an ideographic space, which trimming removes as well. Both guards are
  // checked: canSend for the button, and send itself when called regardless.
  it.each(['', '   ', '\n\u3000\t'])('sends nothing for the blank question %j', async (text) => {
    const { t, page } = await shownPage()
    page.state.questionText = text
    expect(page.canSend.value).toBe(false)
    await page.send()
    expect(t.http.paths()).not.toContain('POST /kb/ask')
  })

  it('keeps the selector and its suggestions still while a document scope is set', async () => {
    const { t, page } = await shownPage({ query: { documentId: '31' } })
    page.chooseSpace(1)
    expect(page.state.spaceIndex).toBe(0)
    expect(page.showSuggestions.value).toBe(false)
    // The one request comes from the show; a choice that had taken effect would have added a
    // second.
    expect(t.http.paths().filter((p) => p.includes('ask-suggestions'))).toHaveLength(1)
  })

  it('reloads the suggestions for the chosen space and empties them on failure', async () => {
    const { t, page } = await shownPage()
    page.chooseSpace(1)
    // The request is already open here without a settle, so chooseSpace asks for suggestions
    // synchronously. The list from the show must not survive the refusal, since it belonged to
    // another scope.
    t.http.next('/kb/ask-suggestions').refuse('暂不可用')
    await settle()
    expect(t.http.requests.at(-1)!.path).toBe('/kb/ask-suggestions?spaceId=4')
    expect(page.state.suggestions).toEqual({ recommended: [], popular: [] })
    page.chooseSpace(0)
    expect(t.http.requests.at(-1)!.path).toBe('/kb/ask-suggestions')
  })
})

describe('ask page: states of a question', () => {
  it('Idle → Sending → Answered, with the progress line polled every 3000 ms', async () => {
    const { t, page } = await shownPage()
    const { done, request } = await sending(t, page)
    expect(stateOf(page)).toEqual({
      sending: true,
      pending: true,
      question: '  出差住宿能报多少？ ',
      error: '',
    })
    expect(page.state.progressText).toBe('正在连接知识助手')
    const requestId = (request.json as { requestId: string }).requestId

    // While a question is being sent, the tick asks for its progress instead of the conversation.
    vi.advanceTimersByTime(POLL_MS)
    t.http.next(`/kb/ask/${requestId}/progress`).respond({ message: '正在检索 12 份资料' })
    await settle()
    expect(page.state.progressText).toBe('正在检索 12 份资料')

    request.respond(answer())
    await settle()
    // The answer to the send is not shown directly. The page reloads the conversation, takes its
    // turns from there, and only then clears the question and the pending request.
    t.http.next(conversationPath(t)).respond([turn(requestId)])
    await done
    expect(stateOf(page)).toEqual({ sending: false, pending: false, question: '', error: '' })
    expect(page.state.turns.map((x) => x.requestId)).toEqual([requestId])
  })

  // A refusal brings the server's own message, while a failed connection has none and gets a fixed
  // text. In both cases the pending request must survive, because resume needs its id.
  it.each([
    ['the server refuses', (r: { refuse(m: string): void }) => r.refuse('AI 额度已用完'), 'AI 额度已用完'],
    ['the network fails', (r: { fail(): void }) => r.fail(), '网络连接失败，请检查网络后重试'],
  ])('Sending → Failed when %s, keeping question and request', async (_, end, message) => {
    const { t, page } = await shownPage()
    const { done, request } = await sending(t, page)
    // The two rows expect different parts of the fake request, so the cast bridges their parameter
    // types.
    end(request as never)
    await done
    expect(stateOf(page)).toEqual({
      sending: false,
      pending: true,
      question: '  出差住宿能报多少？ ',
      error: message,
    })
    expect(page.canResume.value).toBe(true)
  })

  it('Sending → Failed when the reload after the answer fails', async () => {
    const { t, page } = await shownPage()
    const { done, request } = await sending(t, page)
    request.respond(answer())
    await settle()
    // The server has answered, but without the reload nothing new is on screen. The question
    // therefore counts as failed and stays resumable.
    t.http.next(conversationPath(t)).refuse('会话读取失败')
    await done
    expect(stateOf(page)).toMatchObject({ sending: false, pending: true, error: '会话读取失败' })
  })

  it('Failed → Failed while the server still works, then Failed → Answered', async () => {
    const { t, page } = await shownPage()
    const { done, request } = await sending(t, page)
    request.fail()
    await done
    const requestId = page.state.pendingRequest!.requestId

    const stillPending = page.resume()
    // A PENDING status ends this resume without reloading the conversation; only the error text
    // changes and another resume is possible.
    t.http.next(`/kb/ask/${requestId}/status`).respond(answer('PENDING'))
    await stillPending
    expect(stateOf(page)).toEqual({
      sending: false,
      pending: true,
      question: '  出差住宿能报多少？ ',
      error: STILL_PENDING,
    })
    expect(page.canResume.value).toBe(true)

    const finished = page.resume()
    t.http.next(`/kb/ask/${requestId}/status`).respond(answer('COMPLETED'))
    await settle()
    t.http.next(conversationPath(t)).respond([turn(requestId)])
    await finished
    expect(stateOf(page)).toEqual({ sending: false, pending: false, question: '', error: '' })
    expect(page.state.turns).toHaveLength(1)
    // Resuming asks for the status of the same request id, so two resumes still leave a single
    // POST and the question is not put twice.
    expect(t.http.paths().filter((p) => p === 'POST /kb/ask')).toHaveLength(1)
  })

  it('shows the failure of a resume in the error line', async () => {
    const { t, page } = await shownPage()
    const { done, request } = await sending(t, page)
    request.fail()
    await done
    const resumed = page.resume()
    t.http.next(`/kb/ask/${page.state.pendingRequest!.requestId}/status`).refuse('记录已清理')
    await resumed
    // The message of the failed resume replaces the network error left by the send, and the
    // request stays pending for another try.
    expect(stateOf(page)).toMatchObject({ pending: true, error: '记录已清理' })
  })

  it('Sending → hidden → Detached → answer shown without any action', async () => {
    const { t, page } = await shownPage()
    const { done, request } = await sending(t, page)
    const requestId = page.state.pendingRequest!.requestId
    vi.advanceTimersByTime(POLL_MS)
    // Keeps a progress request open across the hide, so its answer comes in while the page is no
    // longer shown.
    const lateProgress = t.http.next(`/kb/ask/${requestId}/progress`)

    page.onHide()
    expect(page.state.turns).toEqual([])
    expect(page.state.spaces).toEqual([])
    // Hiding empties the loaded lists but leaves the question marked as sending; the next show
    // decides what became of it.
    expect(page.state.sending).toBe(true)
    lateProgress.respond({ message: '晚到的进度' })
    request.respond(answer())
    await done
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(page.state.progressText).toBe('正在连接知识助手')
    // With the page hidden, the answer to the send starts no conversation reload and three
    // intervals bring no tick, so nothing is open.
    expect(t.http.open()).toEqual([])
    expect(stateOf(page)).toEqual({
      sending: true,
      pending: true,
      question: '  出差住宿能报多少？ ',
      error: '',
    })

    void page.onShow()
    // The server lists the request as PENDING, so the page drops the sending mark but keeps the
    // pending request and the typed question.
    await answerShow(t.http, [turn(requestId, 'PENDING')])
    expect(stateOf(page)).toEqual({
      sending: false,
      pending: true,
      question: '  出差住宿能报多少？ ',
      error: '',
    })
    expect(answerStateTag(page.lastAnswer.value)).toBe('处理中')

    // Since sending is false now, the tick reloads the conversation instead of asking for
    // progress, and the finished answer appears by itself.
    vi.advanceTimersByTime(POLL_MS)
    t.http.next(conversationPath(t)).respond([turn(requestId, 'COMPLETED')])
    await settle()
    expect(page.lastAnswer.value?.result.state).toBe('COMPLETED')
    expect(t.http.paths().filter((p) => p.endsWith('/progress'))).toHaveLength(1)
  })

  it('Detached → Sending with a new request; the first answer stays ignored', async () => {
    const { t, page } = await shownPage()
    const first = await sending(t, page)
    page.onHide()
    void page.onShow()
    await answerShow(t.http)
    const second = await sending(t, page, '再问一次')
    // The first answer belongs to a question sent before the hide. It must not end the second
    // send, nor replace its pending request.
    first.request.respond(answer())
    await first.done
    expect(page.state.sending).toBe(true)
    expect(page.state.pendingRequest?.question).toBe('再问一次')
    second.request.respond(answer())
    await settle()
    // This reload stems from the second answer. It can even return no turns, and the question is
    // still cleared.
    t.http.next(conversationPath(t)).respond([])
    await second.done
    expect(stateOf(page)).toEqual({ sending: false, pending: false, question: '', error: '' })
  })

  it('stops: the cancel carries no body, its line holds until the next progress tick', async () => {
    const { t, page } = await shownPage()
    const { request } = await sending(t, page)
    const requestId = page.state.pendingRequest!.requestId
    const stopped = page.stop()
    const cancel = t.http.next(`/kb/ask/${requestId}/cancel`)
    expect([cancel.method, cancel.body]).toEqual(['POST', undefined])
    cancel.respond(null)
    // Only the cancel call ends here. The send stays open until the server answers it, so the page
    // goes on sending and polling.
    await stopped
    expect(page.state.progressText).toBe('正在停止并核对用量')
    vi.advanceTimersByTime(POLL_MS)
    t.http.next(`/kb/ask/${requestId}/progress`).respond({ message: '已停止，正在核对用量' })
    await settle()
    expect(page.state.progressText).toBe('已停止，正在核对用量')
    expect(request.settled).toBe(false)
    expect(page.state.sending).toBe(true)
  })

  it('reports a refused stop in a toast and keeps sending', async () => {
    const { t, page } = await shownPage()
    await sending(t, page)
    const stopped = page.stop()
    t.http.next(`/kb/ask/${page.state.pendingRequest!.requestId}/cancel`).refuse('已经结束')
    await stopped
    expect(t.toasts).toEqual([{ text: '已经结束', icon: 'none', durationMs: 3500 }])
    // The line still reads as it did at the start of the send, so the text about stopping must not
    // remain after a refusal.
    expect(page.state.progressText).toBe('正在连接知识助手')
  })

  it('ignores failed poll ticks', async () => {
    const { t, page } = await shownPage({ turns: [turn('r1')] })
    vi.advanceTimersByTime(POLL_MS)
    t.http.next(conversationPath(t)).fail()
    await settle()
    expect(page.state.errorText).toBe('')
    expect(page.state.turns).toHaveLength(1)
    vi.advanceTimersByTime(POLL_MS)
    // A new conversation request after the failed one shows that a failure does not end the poll.
    expect(t.http.open().map((r) => r.path)).toEqual([conversationPath(t)])
  })
})

describe('ask page: late answers', () => {
  it('drops a conversation that arrives after "新会话" and stores the new id', async () => {
    const { t, page } = await shownPage({ turns: [turn('r1')] })
    // Saved before the new conversation overwrites the stored id this path is built from.
    const oldPath = conversationPath(t)
    vi.advanceTimersByTime(POLL_MS)
    const late = t.http.next(oldPath)
    page.state.questionText = '草稿'
    page.newConversation()
    const fresh = t.storage.getText('kb.conversation.7.0')
    expect(`/kb/conversations/${fresh}`).not.toBe(oldPath)
    expect(page.state.conversationId).toBe(fresh)
    // The turns belong to the old conversation id; accepting them would bring the discarded
    // conversation back under the new one.
    late.respond([turn('r1'), turn('r2')])
    await settle()
    expect(page.state.turns).toEqual([])
    expect(stateOf(page)).toEqual({ sending: false, pending: false, question: '', error: '' })
  })

  it('"· 切换全部资料" leaves the document and replaces the all-materials conversation', async () => {
    const t = createTestContext({ token: 'tk', userId: 7 })
    t.storage.setText('kb.conversation.7.0', 'conv-all')
    t.storage.setText('kb.conversation.7.31', 'conv-doc')
    const page = createAskPage(t.ctx)
    page.onLoad({ documentId: '31' })
    void page.onShow()
    await answerShow(t.http, [turn('r1')])
    page.leaveDocumentScope()
    expect(page.state.documentScope).toBe(0)
    expect(t.storage.getText('kb.conversation.7.31')).toBe('conv-doc')
    // Leaving the document starts a fresh all-materials conversation instead of returning to
    // conv-all, while the document keeps its own id in storage.
    expect(t.storage.getText('kb.conversation.7.0')).not.toBe('conv-all')
    expect(page.state.conversationId).toBe(t.storage.getText('kb.conversation.7.0'))
    expect(page.state.turns).toEqual([])
  })

  it('keeps "新会话" and "· 切换全部资料" from cutting a question under way loose', async () => {
    const { t, page } = await shownPage({ query: { documentId: '31' }, turns: [turn('r1')] })
    const id = page.state.conversationId
    await sending(t, page)
    // Both calls must do nothing while a question is under way, or its answer would belong to a
    // conversation the page no longer shows.
    page.newConversation()
    page.leaveDocumentScope()
    expect([page.state.conversationId, page.state.documentScope, page.state.turns.length]).toEqual([
      id,
      31,
      1,
    ])
  })

  it('drops answers that arrive after the person signed out and another signed in', async () => {
    const { t, page } = await shownPage()
    page.chooseSpace(2)
    const { done, request } = await sending(t, page)
    request.fail()
    await done
    expect(page.state.errorText).not.toBe('')

    vi.advanceTimersByTime(POLL_MS)
    // Requested with the first user's token and answered after the second has signed in, so
    // showing it would leak one person's turns to another.
    const late = t.http.next(conversationPath(t))
    t.session.clear()
    t.session.storeToken('tk-b')
    t.session.storeUser({ userId: 8 })
    late.respond([turn('secret-of-a')])
    await settle()
    expect(page.state.turns).toEqual([])

    page.onHide()
    void page.onShow()
    // Checked before any answer of the new show, so onShow itself has to clear question, error,
    // pending request and space choice when the user differs.
    expect(stateOf(page)).toEqual({ sending: false, pending: false, question: '', error: '' })
    expect(page.state.spaceIndex).toBe(0)
    expect(page.state.conversationId).toBe(t.storage.getText('kb.conversation.8.0'))
    expect(t.storage.getText('kb.conversation.8.0')).not.toBe(t.storage.getText('kb.conversation.7.0'))
  })

  it('keeps question, scope and error over a hide and show by the same person', async () => {
    const { t, page } = await shownPage()
    page.chooseSpace(1)
    const { done, request } = await sending(t, page)
    request.refuse('AI 额度已用完')
    await done
    page.onHide()
    void page.onShow()
    // The spaces were emptied by the hide, so the chosen index can be confirmed only once the list
    // is back.
    await answerShow(t.http)
    expect(stateOf(page)).toEqual({
      sending: false,
      pending: true,
      question: '  出差住宿能报多少？ ',
      error: 'AI 额度已用完',
    })
    expect(page.state.spaceIndex).toBe(1)
  })

  it('sends a question with the chosen space even before the spaces of this show are back', async () => {
    const { t, page } = await shownPage()
    page.chooseSpace(2)
    page.onHide()
    void page.onShow()
    // The list is empty at this point, yet id 9 is sent: the choice is held as an id and not
    // looked up by index.
    const { request } = await sending(t, page)
    expect(request.json).toMatchObject({ spaceId: 9 })
  })

  // In the first row the new order is 9, 2, 4, and with the all-materials option in front id 9
  // lands at index 1. A space that has vanished falls back to id 0, which is sent as null.
  it.each([
    ['moved to another place in the list', [SPACES[1], { id: 2, name: '法务合规' }, SPACES[0]], 9, 1],
    ['gone from the list', [SPACES[0]], 0, 0],
  ])('keeps the choice by its id when the chosen space is %s', async (_, spaces, spaceId, index) => {
    const { t, page } = await shownPage()
    page.chooseSpace(2)
    page.onHide()
    void page.onShow()
    await answerShow(t.http, [], spaces)
    expect([page.state.spaceId, page.state.spaceIndex]).toEqual([spaceId, index])
    const { request } = await sending(t, page)
    expect(request.json).toMatchObject({ spaceId: spaceId === 0 ? null : spaceId })
  })

  it('stops the poll on unload', async () => {
    const { t, page } = await shownPage()
    page.onUnload()
    vi.advanceTimersByTime(POLL_MS * 3)
    // The requests of the show were all answered, so an open one here could only come from a poll
    // still running.
    expect(t.http.open()).toEqual([])
  })
})

describe('ask page: answers and sources', () => {
  // The constructor row guards the tag lookup against names every plain object inherits; without
  // that guard it would yield a function instead of the fallback text.
  it.each([
    ['COMPLETED', ''],
    ['FAQ', '标准知识'],
    ['CANCELLED', '已停止'],
    ['EXPIRED', '内容已按保留期限清理'],
    ['DISABLED', 'AI已停用'],
    ['SOMETHING_NEW', '暂不可用'],
    ['constructor', '暂不可用'],
    [undefined, '暂不可用'],
  ])('state %s shows the tag %j', (state, tag) => {
    expect(answerStateTag({ result: { state } } as never)).toBe(tag)
  })

  it.each([
    ['PENDING', false],
    ['ACCESS_CHANGED', false],
    ['EXPIRED', false],
    ['COMPLETED', true],
    ['CANCELLED', true],
    ['NO_EVIDENCE', true],
  ])('state %s allows sharing an improvement topic: %s', (state, allowed) => {
    expect(canShareTopic({ result: { state } } as never)).toBe(allowed)
  })

  // The first row is far below the limit and still gets the ellipsis; the second is cut from 200
  // characters to 180 before it is added.
  it.each([
    ['## 标准\n**500** 元', '标准 500 元…'],
    ['字'.repeat(200), `${'字'.repeat(180)}…`],
  ])('cuts the snippet %j to plain text ending with "…"', (snippet, shown) => {
    expect(hitSnippet({ snippet })).toBe(shown)
  })

  it('opens the reader at citations and hits, experts and topics by request id', async () => {
    const { t, page } = await shownPage()
    page.openCitation({ id: 'kb:88#p2', documentVersion: 12, title: '差旅制度', locator: '第 3 条' })
    // A hit carries a bare chunk id, so the page prefixes it with "kb:" to match the form a
    // citation id already has. Both are then percent-encoded, since a raw # or blank would break
    // the address.
    page.openHit({ chunkId: '88 a', versionId: 12 } as never)
    page.shareTopic(turn('r/1') as never)
    page.askExpert(turn('r/1') as never)
    expect(t.nav.calls).toEqual([
      'open reader?id=12&sourceId=kb%3A88%23p2',
      'open reader?id=12&sourceId=kb%3A88%20a',
      'open improvement-topics?request=r%2F1',
      'open experts?request=r%2F1',
    ])
  })

  it.each([
    [true, 'USEFUL'],
    [false, 'INCOMPLETE'],
  ])('sends feedback helpful=%s with reason %s', async (helpful, reason) => {
    const { t, page } = await shownPage()
    const given = page.feedback(turn('r1') as never, helpful)
    const request = t.http.next('/kb/feedback')
    // The operation id is taken from the answer's result, so feedback refers to that particular
    // answer as well as to the request.
    expect(request.json).toEqual({ requestId: 'r1', operationId: 'op-1', helpful, reason, note: '' })
    request.respond(null)
    await given
    expect(t.toasts).toEqual([{ text: '反馈已记录', icon: 'success' }])
  })

  it('reports refused feedback in a toast', async () => {
    const { t, page } = await shownPage()
    const given = page.feedback(turn('r1') as never, true)
    t.http.next('/kb/feedback').refuse('反馈过于频繁')
    await given
    expect(t.toasts).toEqual([{ text: '反馈过于频繁', icon: 'none', durationMs: 3500 }])
  })

  it('takes the search hits from the last turn only', async () => {
    const hit = {
      chunkId: 'c1',
      versionId: 3,
      title: '差旅制度',
      reviewOverdue: false,
      locator: '',
      versionNo: 2,
      snippet: '',
    }
    // The override replaces the whole search part, which puts a hit in the older turn while the
    // newer has none. Collecting over all turns would wrongly show it.
    const older = { ...turn('r1'), answer: answer('COMPLETED', { search: { hits: [hit] } }) }
    const { page } = await shownPage({ turns: [older, turn('r2')] })
    expect(page.hits.value).toEqual([])
  })
})
