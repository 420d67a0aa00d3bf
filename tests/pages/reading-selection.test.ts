/*
 * Checks the panel with which a reader asks about, copies or reports a selected passage, first as
 * a bare model and finally as a mounted component. A question is one POST under a fresh request
 * id; its status address then serves both for resuming a pending answer and for refreshing a
 * finished one. Requests stay open until a test responds, so tests can change the passage, token
 * or lifetime in between and see which late results are dropped. The model does not own the
 * passage: it reads reactive inputs and reports changes as events. Timers are faked, so a refresh
 * needs the clock advanced, and promise work needs settle.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { AskAnswer, AskState } from '../../contract/ask.ts'
import { PAGE_CONTEXT_KEY } from '../../client/app/keys.ts'
import ReadingSelection from '../../client/pages/reader/ReadingSelection.vue'
import {
  citationLabel,
  createReadingSelection,
  DEFAULT_QUESTION,
  MSG_CLIPBOARD,
  MSG_STILL_PENDING,
  paragraphOptions,
  shownWarnings,
  STATUS_REFRESH_MS,
  type ReadingSelectionInputs,
} from '../../client/pages/reader/reading-selection.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The spaces at both ends are deliberate. The requests are compared with this exact string, so
 * trimming the passage anywhere on its way to the server would make the tests fail.
 */
const QUOTE = '  第五条 住宿费按城市类别和职级实行限额标准。 '

/**
 * The overrides are merged at the top level only: passing result would replace the whole object,
 * whereas passing footer leaves it alone. One of the two warnings carries a reason code, so the
 * filter has something to hide and something to keep.
 */
const answer = (state: AskState = 'COMPLETED', over: Partial<AskAnswer> = {}) =>
  ({
    result: {
      state,
      answer: '一类城市普通员工 **500 元/晚**。',
      citations: [{ id: 'v12p7', documentVersion: 12, title: '差旅费管理办法', locator: '第三章 · 第五条' }],
      warnings: ['REASON_CODE: LIMIT_TABLE', '演示模拟回复：未调用实时 AI'],
      operationId: 'op-1',
    },
    aiGenerated: true,
    footer: '回答仅依据你有权查看的资料',
    search: { hits: [] },
    ...over,
  }) satisfies AskAnswer

/**
 * Cleanups registered by the setup helpers. They run before the real timers come back, because the
 * refresh timers were made by the fake clock and have to be cleared through it.
 */
const disposers: Array<() => void> = []
beforeEach(() => void vi.useFakeTimers())
afterEach(() => {
  while (disposers.length) disposers.pop()!()
  vi.useRealTimers()
})

/**
 * The inputs are reactive so that a test can assign to them after the model exists, as a parent
 * component would through props. Both callbacks write into one array, which keeps the order of
 * events across the two kinds.
 */
function setup(over: Partial<ReadingSelectionInputs> = {}, token = 'tk') {
  const t = createTestContext({ token })
  const inputs = reactive<ReadingSelectionInputs>({
    versionId: 12,
    documentId: 3,
    current: true,
    body: '',
    quote: QUOTE,
    ...over,
  })
  const events: string[] = []
  const model = createReadingSelection(t.ctx, inputs, {
    select: (text) => void events.push(`select:${text}`),
    correct: (text) => void events.push(`correct:${text}`),
  })
  disposers.push(model.dispose)
  return { t, inputs, events, model }
}

type Setup = ReturnType<typeof setup>

/**
 * Answered requests remain in this list, so its length is the number of refreshes and resumes sent
 * so far, not of those still open.
 */
const statusRequests = (s: Setup) => s.t.http.requests.filter((r) => r.path.endsWith('/status'))

/** Asks and leaves the POST open. */
async function asking(s: Setup) {
  // Not awaited, because the promise of ask depends on the POST that only the calling test can
  // answer. Awaiting it here would hang. settle is enough for the request to go out.
  void s.model.ask()
  await settle()
  return s.t.http.next('/kb/ask')
}

async function answered(s: Setup, body = answer()) {
  const post = await asking(s)
  post.respond(body)
  await settle()
  return post
}

describe('asking about a passage', () => {
  // The question is trimmed before sending, the passage is not. The list of keys is compared in
  // order and in full, so an added field fails here even though toMatchObject below would let it
  // pass.
  it('sends the reading request, shows the answer and re-reads it every 15000 ms', async () => {
    const s = setup()
    s.model.editQuestion('  适用哪些城市？ ')
    const post = await asking(s)
    expect(s.model.state.asking).toBe(true)
    expect(post.timeoutMs).toBe(190000)
    expect(Object.keys(post.json as object)).toEqual([
      'question',
      'sessionId',
      'requestId',
      'spaceId',
      'documentId',
      'readingVersionId',
      'selectedQuote',
    ])
    expect(post.json).toMatchObject({
      question: '适用哪些城市？',
      sessionId: s.model.state.readingSessionId,
      spaceId: null,
      documentId: 3,
      readingVersionId: 12,
      selectedQuote: QUOTE,
    })
    expect(s.model.state.readingSessionId).toMatch(/^reading-[0-9a-z]+-[0-9a-z]+$/)
    const { requestId } = post.json as { requestId: string }
    expect(requestId).toMatch(/^reading-/)
    // Both ids start with the same prefix, so the pattern alone would not notice one being used
    // for the other.
    expect(requestId).not.toBe(s.model.state.readingSessionId)

    post.respond(answer())
    await settle()
    expect(s.model.state).toMatchObject({ asking: false, errorText: '', pendingRequest: null })
    expect(s.model.state.answer?.result.answer).toContain('500 元/晚')
    expect(statusRequests(s)).toHaveLength(0)

    // Two rounds are needed to show that refreshing goes on after the first status answer. The
    // changed footer proves that each reply replaces the answer on show.
    for (const text of ['第一次刷新', '第二次刷新']) {
      vi.advanceTimersByTime(STATUS_REFRESH_MS)
      s.t.http.next(`/kb/ask/${requestId}/status`).respond(answer('COMPLETED', { footer: text }))
      await settle()
      expect(s.model.state.answer?.footer).toBe(text)
    }
    expect(statusRequests(s)).toHaveLength(2)
  })

  it('keeps one conversation id and makes a new request id per question', async () => {
    const s = setup()
    const first = await answered(s)
    const second = await answered(s)
    const [a, b] = [first.json, second.json] as Array<{ sessionId: string; requestId: string }>
    expect(a!.sessionId).toBe(b!.sessionId)
    expect(a!.requestId).not.toBe(b!.requestId)
    // Only the latest answer is refreshed: one timer, for the second request.
    vi.advanceTimersByTime(STATUS_REFRESH_MS)
    expect(statusRequests(s).map((r) => r.path)).toEqual([`/kb/ask/${b!.requestId}/status`])
  })

  // The first two rows use the default question, so the version or the passage is the sole reason
  // for refusal. resume is called as well and finds no earlier request to continue.
  it.each([
    ['the version is not current', { current: false }, DEFAULT_QUESTION],
    ['the passage is blank', { quote: ' \n ' }, DEFAULT_QUESTION],
    ['the question is blank', {}, '   '],
  ])('sends nothing when %s', async (_, inputs, question) => {
    const s = setup(inputs)
    s.model.editQuestion(question)
    expect(s.model.canAsk.value).toBe(false)
    await s.model.ask()
    await s.model.resume()
    expect(s.t.http.requests).toHaveLength(0)
    expect(s.model.state.asking).toBe(false)
  })

  // Both calls run before any promise work does. The first must therefore mark itself as running
  // before it waits for anything, or the second press would send another POST.
  it('sends one question for two quick presses', async () => {
    const s = setup()
    void s.model.ask()
    void s.model.ask()
    await settle()
    expect(s.t.http.paths()).toEqual(['POST /kb/ask'])
  })

  // A reply of PENDING ends the asking state but keeps the request, shown as a message instead of
  // an answer. Resuming asks for the status under the old id and may come back pending again, so
  // the cycle can repeat.
  it('reports a pending answer and resumes the same request id until it is ready', async () => {
    const s = setup()
    const post = await asking(s)
    const { requestId } = post.json as { requestId: string }
    post.respond(answer('PENDING'))
    await settle()
    expect(s.model.state).toMatchObject({ asking: false, errorText: MSG_STILL_PENDING, answer: null })
    expect(s.model.canResume.value).toBe(true)

    void s.model.resume()
    await settle()
    expect(s.model.state.errorText).toBe('')
    s.t.http.next(`/kb/ask/${requestId}/status`).respond(answer('PENDING'))
    await settle()
    expect(s.model.state.errorText).toBe(MSG_STILL_PENDING)
    expect(s.model.canResume.value).toBe(true)

    void s.model.resume()
    await settle()
    s.t.http.next(`/kb/ask/${requestId}/status`).respond(answer())
    await settle()
    expect(s.model.state).toMatchObject({ errorText: '', pendingRequest: null })
    expect(s.model.state.answer?.result.state).toBe('COMPLETED')
    expect(s.model.canResume.value).toBe(false)
    // Still a single POST after two resumes. Posting again instead of reading the status would put
    // the same question to the server twice.
    expect(s.t.http.requests.filter((r) => r.path === '/kb/ask')).toHaveLength(1)
  })

  // After a failure the client cannot tell whether the server went on working, so the request
  // stays resumable. Editing the question ends that, since a resumed answer would belong to the
  // old wording; the next ask gets its own id.
  it.each([
    ['a refusal', (r: { refuse(msg: string): void }) => r.refuse('今日 AI 额度已用完'), '今日 AI 额度已用完'],
    ['no answer', (r: { fail(): void }) => r.fail(), '网络连接失败，请检查网络后重试'],
  ])('offers to resume after %s, until the question is edited', async (_, settleWith, message) => {
    const s = setup()
    const post = await asking(s)
    settleWith(post)
    await settle()
    expect(s.model.state.errorText).toBe(message)
    expect(s.model.canResume.value).toBe(true)

    s.model.editQuestion('换个问法')
    expect(s.model.canResume.value).toBe(false)
    await s.model.resume()
    expect(s.t.http.requests).toHaveLength(1)
    const again = await asking(s)
    expect((again.json as { requestId: string }).requestId).not.toBe(
      (post.json as { requestId: string }).requestId,
    )
  })

  // A refresh doubles as a permission check: when it is refused, the text already on screen has to
  // go too. Advancing by three more intervals shows that the timer was not set again.
  it('removes the answer and stops refreshing when a refresh fails', async () => {
    const s = setup()
    await answered(s)
    vi.advanceTimersByTime(STATUS_REFRESH_MS)
    statusRequests(s)[0]!.refuse('该回答依据的资料权限已变化')
    await settle()
    expect(s.model.state.answer).toBeNull()
    expect(s.model.state.errorText).toBe('该回答依据的资料权限已变化')
    vi.advanceTimersByTime(STATUS_REFRESH_MS * 3)
    expect(statusRequests(s)).toHaveLength(1)
  })

  // Stopping is only a request. The cancel call returns first and leaves asking true; the original
  // POST still decides the outcome, here an answer in state CANCELLED that is shown like any
  // other.
  it('asks the server to stop and still shows what the question returns', async () => {
    const s = setup()
    const post = await asking(s)
    const { requestId } = post.json as { requestId: string }
    void s.model.stop()
    await settle()
    const cancel = s.t.http.next(`/kb/ask/${requestId}/cancel`)
    expect([cancel.method, cancel.body]).toEqual(['POST', undefined])
    cancel.respond({ requestId, state: 'CANCELLED' })
    await settle()
    expect(s.t.toasts.map((t) => t.text)).toEqual(['已请求停止'])
    expect(s.model.state.asking).toBe(true)

    post.respond(answer('CANCELLED'))
    await settle()
    expect(s.model.state.answer?.result.state).toBe('CANCELLED')
    expect(s.model.state.asking).toBe(false)
  })

  it('shows a refused stop in the error line', async () => {
    const s = setup()
    await asking(s)
    void s.model.stop()
    await settle()
    // Two requests are open at this moment, the question and its cancel, so the cancel is picked
    // out by its path.
    s.t.http
      .open()
      .find((r) => r.path.endsWith('/cancel'))!
      .refuse('该请求已结束')
    await settle()
    expect(s.model.state.errorText).toBe('该请求已结束')
    expect(s.t.toasts).toEqual([])
  })

  // A 401 empties the token, which looks much like the change of person that makes the model drop
  // results. The message must still get through, or the reader would see an action end without a
  // reason.
  it.each([
    ['the question', (s: Setup) => asking(s)],
    [
      'the stop',
      async (s: Setup) => {
        // The question has to be in flight first, because stop sends nothing when there is no
        // pending request.
        await asking(s)
        void s.model.stop()
        await settle()
        return s.t.http.open().find((r) => r.path.endsWith('/cancel'))!
      },
    ],
    [
      'the copy',
      async (s: Setup) => {
        void s.model.copy()
        await settle()
        return s.t.http.next('/kb/versions/12/copy-quote')
      },
    ],
  ])('shows why %s failed when the session ran out, though the token is gone', async (_, send) => {
    const s = setup()
    const request = await send(s)
    request.refuse('登录状态已失效，请重新登录', 401)
    await settle()
    expect(s.t.session.token()).toBe('')
    expect(s.model.state.errorText).toBe('登录状态已失效，请重新登录')
  })

  it('sends no stop without a pending request', async () => {
    const s = setup()
    await s.model.stop()
    expect(s.t.http.requests).toHaveLength(0)
  })
})

describe('copying a passage with its source', () => {
  // Copying is allowed on versions that are not current, unlike asking. The second call is
  // swallowed while the first runs. What reaches the clipboard is the text from the response, with
  // its source line, not the passage that was sent.
  it.each([true, false])('copies the server-composed text (current version: %s)', async (current) => {
    const s = setup({ current })
    void s.model.copy()
    void s.model.copy()
    await settle()
    expect(s.model.state.copying).toBe(true)
    const post = s.t.http.next('/kb/versions/12/copy-quote')
    expect(post.json).toEqual({ quote: QUOTE })
    post.respond({ text: '“第五条 住宿费……”\n——《差旅费管理办法》V2 第三章' })
    await settle()
    expect(s.t.copied).toEqual(['“第五条 住宿费……”\n——《差旅费管理办法》V2 第三章'])
    expect(s.t.toasts).toEqual([{ text: '已复制原文和出处', icon: 'success' }])
    expect(s.model.state).toMatchObject({ copying: false, errorText: '' })
    expect(s.t.http.requests).toHaveLength(1)
  })

  it.each([
    ['the server refuses', '核心资料不允许复制，请在系统内查阅', false],
    ['the clipboard refuses', MSG_CLIPBOARD, true],
  ])('shows the failure when %s', async (_, message, clipboardRefuses) => {
    const s = setup()
    // The clipboard is swapped after the model was built, so the model has to look it up on the
    // context at the moment of copying and not keep an earlier reference.
    if (clipboardRefuses) s.t.ctx.clipboard = { write: () => Promise.reject(new Error('denied')) }
    void s.model.copy()
    await settle()
    const post = s.t.http.next('/kb/versions/12/copy-quote')
    if (clipboardRefuses) post.respond({ text: '原文' })
    else post.refuse(message, 403)
    await settle()
    expect(s.model.state).toMatchObject({ copying: false, errorText: message })
    expect(s.t.toasts).toEqual([])
  })

  it('copies nothing from a blank passage', async () => {
    const s = setup({ quote: '   ' })
    await s.model.copy()
    expect(s.t.http.requests).toHaveLength(0)
  })
})

describe('a change of passage or version', () => {
  // Clearing the passage has a row of its own because an empty quote must reset the state just as
  // a different passage does.
  it.each([
    ['the passage', (i: ReadingSelectionInputs) => void (i.quote = '第六条 伙食补贴每人每天 100 元。')],
    ['the passage, cleared', (i: ReadingSelectionInputs) => void (i.quote = '')],
    ['the version', (i: ReadingSelectionInputs) => void (i.versionId = 13)],
  ])(
    'after a change of %s drops the answer, the pending request, the error and the refresh',
    async (_, change) => {
      const s = setup()
      // Builds up everything that the change must clear. The first question leaves an answer and
      // its refresh, the citation is focused, and the second question stays pending, adding an
      // error and a resumable request while the first answer remains visible.
      await answered(s)
      s.model.focusCitation('v12p7')
      await answered(s, answer('PENDING'))
      expect(s.model.state.answer).not.toBeNull()
      expect(s.model.canResume.value).toBe(true)

      change(s.inputs)
      // There is no await between the change and this check, so the reset has to happen
      // synchronously. A watcher that waited for the next tick would fail here and leave the old
      // answer beside the new passage for a moment.
      expect(s.model.state).toMatchObject({
        answer: null,
        pendingRequest: null,
        errorText: '',
        focusedCitationId: '',
      })
      vi.advanceTimersByTime(STATUS_REFRESH_MS * 2)
      expect(statusRequests(s)).toHaveLength(0)
    },
  )

  // Each starter returns a function that delivers the reply later. The flags drop as soon as the
  // passage changes, which frees the buttons; the reply must then alter nothing, not even the
  // clipboard or the toasts.
  it.each([
    [
      'a question',
      async (s: Setup) => {
        const post = await asking(s)
        return () => post.respond(answer())
      },
    ],
    [
      'a copy',
      async (s: Setup) => {
        void s.model.copy()
        await settle()
        const post = s.t.http.next('/kb/versions/12/copy-quote')
        return () => post.respond({ text: '原文' })
      },
    ],
  ])('never shows the late answer of %s in flight', async (_, start) => {
    const s = setup()
    const finish = await start(s)
    s.inputs.quote = '另一段'
    expect(s.model.state).toMatchObject({ asking: false, copying: false })
    finish()
    await settle()
    expect(s.model.state).toMatchObject({ answer: null, asking: false, copying: false, errorText: '' })
    expect(s.t.copied).toEqual([])
    expect(s.t.toasts).toEqual([])
    vi.advanceTimersByTime(STATUS_REFRESH_MS)
    expect(statusRequests(s)).toHaveLength(0)
  })

  // The body only feeds the list of paragraphs to choose from and is not part of the question, so
  // a new body does not make the answer outdated.
  it('keeps the answer when only the body or the current flag changes', async () => {
    const s = setup()
    await answered(s)
    s.inputs.body = '新的正文'
    expect(s.model.state.answer).not.toBeNull()
  })

  // Two things are alive at dispose: the refresh of the first answer and the POST of the second
  // question. The check on the footer accepts the older answer or none, as long as the late one is
  // not shown.
  it('drops everything when the component goes', async () => {
    const s = setup()
    await answered(s)
    const post = await asking(s)
    s.model.dispose()
    post.respond(answer('COMPLETED', { footer: '迟到的回答' }))
    await settle()
    expect(s.model.state.answer?.footer).not.toBe('迟到的回答')
    vi.advanceTimersByTime(STATUS_REFRESH_MS * 2)
    expect(statusRequests(s)).toHaveLength(0)
  })

  // Dropping the answer must not skip the step that ends asking. Otherwise the button would stay
  // blocked for the next person, with no request left to release it.
  it('drops an answer that returns after the person changed, and frees the button', async () => {
    const s = setup()
    const post = await asking(s)
    s.t.session.storeToken('someone-else')
    post.respond(answer())
    await settle()
    expect(s.model.state.answer).toBeNull()
    expect(s.model.state.asking).toBe(false)
    expect(s.model.canAsk.value).toBe(true)
  })
})

describe('passage events', () => {
  // The heading is filtered out, so the first option is the paragraph 第一段. The report still
  // carries QUOTE after the edit and the clearing, because events do not change the inputs; only
  // the parent does that.
  it('hands picks, edits, clearing and reports to the reader', () => {
    const s = setup({ body: '# 标题\n\n第一段' })
    s.model.pick(s.model.options.value[0]!)
    s.model.editQuote('改过的原文')
    s.model.clear()
    s.model.report()
    expect(s.events).toEqual(['select:第一段', 'select:改过的原文', 'select:', `correct:${QUOTE}`])
  })

  it.each([
    ['the version is not current', { current: false }],
    ['a question is in flight', {}],
  ])('reports nothing while %s', async (name, inputs) => {
    const s = setup(inputs)
    // The title of the row selects this branch, so renaming the row means changing this condition
    // too.
    if (name.includes('flight')) await asking(s)
    s.model.report()
    expect(s.events).toEqual([])
  })
})

describe('paragraph options', () => {
  // A line holding only spaces or tabs separates pieces like an empty one, and an indented heading
  // is dropped as well. Numbers are given after the filtering, hence 1 and 2 with no gaps, while a
  // single line break stays inside its paragraph.
  it('numbers the paragraphs left after dropping blank pieces and single heading lines', () => {
    const body =
      '# 差旅费管理办法\n\n## 第一章 总则\n\n第一条 为规范。\n  \t\n  ### 缩进的标题  \n\n\n第二条 适用于全体员工。\n第二行'
    expect(paragraphOptions(body)).toEqual([
      { label: '第1段 · 第一条 为规范。', passage: '第一条 为规范。' },
      { label: '第2段 · 第二条 适用于全体员工。\n第二行', passage: '第二条 适用于全体员工。\n第二行' },
    ])
  })

  // A piece is dropped only if the heading is all it contains: '## 标题\n正文' counts as one option.
  // Of 205 paragraphs, 200 are offered.
  it.each([
    ['only heading lines', '# 一\n\n## 二\n\n   ### 三', 0],
    ['an empty body', '', 0],
    ['a heading with text under it in the same piece', '## 标题\n正文', 1],
    ['more than 200 paragraphs', Array.from({ length: 205 }, (_, i) => `段落${i}`).join('\n\n'), 200],
  ])('offers %s as %i options', (_, body, count) => {
    expect(paragraphOptions(body)).toHaveLength(count)
  })

  // The leading space counts towards both limits: the passage is that space plus 999 characters,
  // the label that space plus 54. Trimming first would shift both cuts. 标题行 has no # and therefore
  // takes number 1, which slice(1) skips.
  it('picks a long paragraph as its first 1000 characters and labels it with its first 55, untrimmed', () => {
    const piece = ` ${'甲'.repeat(1200)}`
    const [option] = paragraphOptions(`标题行\n\n${piece}`).slice(1)
    expect(option!.passage).toBe(piece.slice(0, 1000))
    expect(option!.label).toBe(`第2段 · ${piece.slice(0, 55)}`)
  })
})

// The index is zero-based and the label is not, so index 1 reads 依据 2. A null answer gives an
// empty list, which lets the template call this before anything was asked.
describe('answer details', () => {
  it('never shows reason codes and labels citations by position', () => {
    expect(shownWarnings(answer() as never)).toEqual(['演示模拟回复：未调用实时 AI'])
    expect(shownWarnings(null)).toEqual([])
    expect(citationLabel({ title: '差旅费管理办法', locator: '第五条' }, 1)).toBe(
      '依据 2 · 差旅费管理办法 · 第五条',
    )
  })
})

describe('ReadingSelection on screen', () => {
  // button compares the whole text and returns undefined if nothing matches, so tests can tell a
  // missing button from a disabled one. The context is provided under the key the component
  // injects, and unmounting is left to the shared cleanup.
  function mountSelection(props: Partial<ReadingSelectionInputs> = {}) {
    const t = createTestContext({ token: 'tk' })
    const wrapper = mount(ReadingSelection, {
      props: { versionId: 12, documentId: 3, current: true, body: '第一段', quote: QUOTE, ...props },
      global: { provide: { [PAGE_CONTEXT_KEY as symbol]: t.ctx } },
    })
    disposers.push(() => wrapper.unmount())
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
    return { t, wrapper, button }
  }

  // The two unavailable actions differ: the question area is not rendered at all and a hint takes
  // its place, while the report button stays visible but disabled.
  it('offers copy and clear but neither question nor report on a version that is not current', () => {
    const { wrapper, button } = mountSelection({ current: false })
    expect(wrapper.text()).toContain('当前为历史或待审版本。AI 提问请先打开现行版本。')
    expect(wrapper.find('textarea[aria-label="针对选中原文的问题"]').exists()).toBe(false)
    expect(button('问 AI 这段内容')).toBeUndefined()
    expect(button('指出这段有误')!.attributes('disabled')).toBeDefined()
    expect(button('复制并附出处')!.attributes('disabled')).toBeUndefined()
    expect(button('清除')!.attributes('disabled')).toBeUndefined()
  })

  it('offers the passage box but no action until a passage is there, so one can be pasted in', async () => {
    const { wrapper, button } = mountSelection({ quote: '' })
    expect(button('选择原文段落')).toBeDefined()
    expect(['复制并附出处', '指出这段有误', '清除', '问 AI 这段内容'].map((text) => button(text))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    const box = wrapper.find('textarea[aria-label="已选原文"]')
    expect(box.attributes('placeholder')).toBe('也可粘贴连续的原文片段')
    await box.setValue('第二条 网页导入的原文')
    expect(wrapper.emitted('select')).toEqual([['第二条 网页导入的原文']])
    // Typing only emits select. The actions appear once the parent passes the text back as the
    // quote prop, a step the test has to play itself.
    await wrapper.setProps({ quote: '第二条 网页导入的原文' })
    expect(button('复制并附出处')).toBeDefined()
    expect(button('问 AI 这段内容')).toBeDefined()
  })

  it('shows the answer with its warnings and opens a citation of this version', async () => {
    const { t, wrapper, button } = mountSelection()
    await button('问 AI 这段内容')!.trigger('click')
    await settle()
    expect(button('正在分析选中原文')!.attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('内容通过权限与引用校验后展示。')
    t.http.next('/kb/ask').respond(answer())
    await settle()
    // settle delivers the response to the model; the extra tick gives Vue time to render it before
    // the text is read.
    await nextTick()

    expect(wrapper.text()).toContain('AI 生成 · 请核对依据')
    expect(wrapper.find('.selection-markdown').html()).toContain('<strong>500 元/晚</strong>')
    expect(wrapper.text()).toContain('演示模拟回复：未调用实时 AI')
    expect(wrapper.text()).not.toContain('REASON_CODE')
    expect(wrapper.text()).toContain('回答仅依据你有权查看的资料')

    await button('依据 1 · 差旅费管理办法 · 第三章 · 第五条')!.trigger('click')
    await settle()
    // The request is looked up by its path without the query, and the full path then shows that
    // the citation's own id was sent as sourceId.
    expect(t.http.next('/kb/versions/12/citation').path).toBe('/kb/versions/12/citation?sourceId=v12p7')
  })

  // The quote prop stays at QUOTE throughout, which is why the report button is still there after
  // 清除 and why correct carries the original passage rather than the pasted one.
  it('emits the passage events the reader listens to', async () => {
    const { wrapper, button } = mountSelection()
    await wrapper.find('textarea[aria-label="已选原文"]').setValue('粘贴的原文')
    await button('清除')!.trigger('click')
    await button('指出这段有误')!.trigger('click')
    expect(wrapper.emitted('select')).toEqual([['粘贴的原文'], ['']])
    expect(wrapper.emitted('correct')).toEqual([[QUOTE]])
  })
})
