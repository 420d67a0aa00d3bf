/*
 * Checks how to-dos and alerts are listed, captioned and routed, from the plain helper functions
 * up to the page model. Router and page cases run on a fresh test context that records requests,
 * navigation and toasts, so a case compares what was asked, opened or shown. Replies come in one
 * of two ways: always fixes a reply in advance, while next takes a request that has already gone
 * out and answers or refuses it by hand. With the second way the page call is started without
 * awaiting it, since it cannot finish before the test has replied.
 */
import { describe, expect, it } from 'vitest'
import type { Todo } from '../../contract/common.ts'
import type { Alert, AlertLink } from '../../contract/todos.ts'
import { createTodosPage, dueCaption, todoIcon, todosOfTab } from '../../client/pages/todos/model.ts'
import { routeTodo } from '../../client/pages/todos/todo-router.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

// Kinds outside the contract stand for a newer server: the router still handles them by prefix.
const todo = (id: number, type: string, over: Partial<Todo> = {}): Todo => ({
  id,
  type: type as Todo['type'],
  title: `待办 ${id}`,
  dueAt: null,
  businessId: null,
  documentId: null,
  ...over,
})
// Links outside the contract stand for a newer server: with a document they still open its governance page.
const alert = (link: string, documentId: number | null = null): Alert => ({
  id: 1,
  title: '预警',
  kind: '签收逾期',
  link: link as AlertLink,
  documentId,
})

/**
 * Ids follow the list order from 1. Several types share a beginning, such as RECEIPT and
 * RECEIPT_LATE, and three end in REVIEW without sharing a tab: RELATION_REVIEW falls under REVIEW,
 * but SOURCE_REVIEW, like NOTICE, shows up under the empty tab alone.
 */
const MIXED = [
  'RECEIPT',
  'RECEIPT_LATE',
  'APPROVAL',
  'EXPERT',
  'EXPERT_FEEDBACK',
  'REVIEW',
  'RELATION_REVIEW',
  'SOURCE_REVIEW',
  'NOTICE',
].map((type, i) => todo(i + 1, type))

describe('to-do tabs and captions', () => {
  it.each([
    ['', MIXED.map((t) => t.type)],
    ['RECEIPT', ['RECEIPT', 'RECEIPT_LATE']],
    ['APPROVAL', ['APPROVAL']],
    ['EXPERT', ['EXPERT', 'EXPERT_FEEDBACK']],
    ['REVIEW', ['REVIEW', 'RELATION_REVIEW']],
  ])('the tab %j shows %j in the server order', (tab, types) => {
    expect(todosOfTab(MIXED, tab).map((t) => t.type)).toEqual(types)
  })

  // Only the T between date and time turns into a space: 2026-12-24T18:00T keeps its last T, so
  // replacing every T would fail here. A date without a time stays as it is, and null, undefined
  // and an empty string share one caption.
  it.each([
    ['2026-12-24T18:00:00', '截止 2026-12-24 18:00:00'],
    ['2026-12-24', '截止 2026-12-24'],
    ['2026-12-24T18:00T', '截止 2026-12-24 18:00T'],
    [null, '待处理'],
    [undefined, '待处理'],
    ['', '待处理'],
  ])('captions the due time %j as %j', (dueAt, caption) => {
    expect(dueCaption(dueAt)).toBe(caption)
  })

  // APPROVAL_STAGE begins with APPROVAL and still gets the file icon, so the beginning of a type
  // does not decide the icon.
  it.each([
    ['APPROVAL', 'check'],
    ['APPROVAL_STAGE', 'file'],
    ['RECEIPT', 'file'],
  ])('draws %s with the %s icon', (type, icon) => {
    expect(todoIcon(type)).toBe(icon)
  })
})

describe('to-do router', () => {
  // The fields go into a to-do with id 7, target is the reply to the target call (null where the
  // route does not ask for one), and expected is the complete log in its order.
  type Case = [type: string, fields: Partial<Todo>, target: object | null, expected: string[]]
  // Many rows carry more ids than their route uses, which shows what takes precedence. RECEIPT
  // passes businessId 31 on as receiptId beside version 12, while COMMENT with the same fields
  // passes the version alone. TRAINING opens document 4 and ends in a toast when it has just a
  // businessId. A row without a GET or POST entry also states that its route makes no call.
  const cases: Case[] = [
    [
      'RECEIPT',
      { businessId: 31, documentId: 4 },
      { versionId: 12, spaceId: null },
      ['GET /kb/todos/:id/target {"id":7}', 'open reader?id=12&receiptId=31'],
    ],
    [
      'COMMENT',
      { businessId: 31, documentId: 4 },
      { versionId: 12, spaceId: null },
      ['GET /kb/todos/:id/target {"id":7}', 'open reader?id=12'],
    ],
    [
      'MEMBER',
      { documentId: 4 },
      { versionId: null, spaceId: 3 },
      ['GET /kb/todos/:id/target {"id":7}', 'open space-applications?id=3'],
    ],
    ['CORRECTION', { businessId: 5, documentId: 4 }, null, ['open correction?id=5']],
    ['APPROVAL', { businessId: 5, documentId: 4 }, null, ['open approval?id=5']],
    ['PUBLIC_MESSAGE', { businessId: 5 }, null, ['open public-messages?id=5']],
    ['EXPERT', { businessId: 5, documentId: 4 }, null, ['open experts']],
    ['EXPERT_FEEDBACK', { businessId: 5 }, null, ['open experts']],
    ['WEEKLY_REPORT', { businessId: 5, documentId: 4 }, null, ['open weekly-reports']],
    ['TOPIC_TASK', { businessId: 5 }, null, ['open topic-analysis']],
    ['KNOWLEDGE_GAP', { documentId: 4 }, null, ['open knowledge-gaps']],
    ['LEARNING', { businessId: 5 }, null, ['open learning?id=5']],
    ['EXAM', { businessId: 5, documentId: 4 }, null, ['open training']],
    [
      'EDIT_RELEASED',
      { documentId: 4 },
      null,
      ['toast 内容已保存为个人草稿，请到电脑端“知识空间 › 个人草稿”找回 {"icon":"none"}'],
    ],
    [
      'NOTICE',
      { documentId: 4 },
      null,
      ['POST /kb/todos/:id/acknowledge {"id":7} {}', 'open reader?documentId=4'],
    ],
    ['NOTICE', {}, null, ['POST /kb/todos/:id/acknowledge {"id":7} {}']],
    [
      'AI_QUOTA',
      { documentId: 4 },
      null,
      [
        'POST /kb/todos/:id/acknowledge {"id":7} {}',
        'toast 已知悉，调整额度请到电脑端 AI 工作中心 {"icon":"none"}',
      ],
    ],
    ['REVIEW', { documentId: 4 }, null, ['open governance?id=4']],
    ['RELATION_REVIEW', { documentId: 4 }, null, ['open governance?id=4']],
    ['SOURCE_REVIEW', { documentId: 4 }, null, ['open reader?documentId=4']],
    ['TRAINING', { documentId: 4, businessId: 5 }, null, ['open reader?documentId=4']],
    ['TRAINING', { businessId: 5 }, null, ['toast 此任务请在管理端处理 {"icon":"none"}']],
  ]

  it.each(cases)('routes %s %j', async (type, fields, target, expected) => {
    const t = createTestContext({ token: 'tk' })
    // Both replies are prepared for every row, needed or not. A needless call would therefore
    // succeed, but it would still fail the row through its extra log entry.
    t.http.always('/kb/todos/7/target', target)
    t.http.always('/kb/todos/7/acknowledge', { id: 7, state: 'DONE' })
    // Requests and their effects in one timeline, so the order "call first, then open" is checked too.
    const log: string[] = []
    // Taken out before the replacement below, because the wrapper has to pass each call on;
    // looking up the property inside the wrapper would make it call itself without end.
    const { call } = t.ctx.api
    // An entry is the key, the params and the body, if there is one. Missing params are logged as
    // {}, and a missing body is undefined and filtered out. So the target call ends after
    // {"id":7}, while the acknowledge call has a further {} for its empty body. The comma
    // expression logs first and then returns what the wrapped call returns, so the router notices
    // no difference.
    t.ctx.api.call = ((key: string, input?: { params?: object; body?: unknown }) => (
      log.push(
        [key, JSON.stringify(input?.params ?? {}), input?.body && JSON.stringify(input.body)]
          .filter(Boolean)
          .join(' '),
      ),
      call(key as never, input as never)
    )) as typeof call
    // The question mark is added just for a non-empty query, which gives "open experts" and "open
    // learning?id=5" in the same format.
    t.ctx.nav.openPage = (name, query = '') => void log.push(`open ${name}${query ? `?${query}` : ''}`)
    t.ctx.toast.show = (text, options) => void log.push(`toast ${text} ${JSON.stringify(options)}`)
    await routeTodo(todo(7, type, fields), t.ctx)
    expect(log).toEqual(expected)
    // A request still open at this point would mean that the route finished without waiting for
    // it.
    expect(t.http.open()).toEqual([])
  })

  // Two routes for each of the two calls a route can wait on. Every to-do has a documentId and a
  // businessId, so ignoring the failure would leave something to open.
  it.each([
    ['RECEIPT', 'target'],
    ['MEMBER', 'target'],
    ['NOTICE', 'acknowledge'],
    ['AI_QUOTA', 'acknowledge'],
  ])('opens nothing and shows the failure when %s fails at its %s call', async (type, call) => {
    const t = createTestContext({ token: 'tk' })
    // Not awaited, because the request must be out before it can be refused. No settle follows, so
    // the router has to send it before its first pause.
    const routed = routeTodo(todo(7, type, { documentId: 4, businessId: 5 }), t.ctx)
    t.http.next(`/kb/todos/7/${call}`).refuse('待办不存在或不属于你', 404)
    // Also proves that the refusal does not reject the route: the caller sees a normal end and the
    // person sees one toast.
    await routed
    expect(t.nav.calls).toEqual([])
    expect(t.toasts).toEqual([{ text: '待办不存在或不属于你', icon: 'none', durationMs: 3500 }])
  })
})

describe('to-do page', () => {
  it('shows the signed-out card and asks nothing without a token', async () => {
    const t = createTestContext()
    const page = createTodosPage(t.ctx)
    await page.onShow()
    expect(page.state.signedIn).toBe(false)
    expect(t.http.requests).toHaveLength(0)
  })

  it('loads to-dos and alerts together and filters by tab without a new load', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = createTodosPage(t.ctx)
    // Left running so that the state in between can be checked: loading is on and both requests
    // are out before either has a reply.
    void page.onShow()
    expect(page.state.loading).toBe(true)
    expect(t.http.paths()).toEqual(['GET /kb/todos', 'GET /kb/alerts'])
    // Answered in the reverse of the order in which they were sent; the page has to wait for both,
    // whichever comes first.
    t.http.next('/kb/alerts').respond([alert('training')])
    t.http.next('/kb/todos').respond(MIXED)
    await settle()
    expect(page.state.loading).toBe(false)
    expect(page.shownTodos.value).toHaveLength(MIXED.length)
    page.chooseTab('REVIEW')
    expect(page.shownTodos.value.map((x) => x.type)).toEqual(['REVIEW', 'RELATION_REVIEW'])
    // Still the two requests of the first load, so the tab filters the list already held.
    expect(t.http.requests).toHaveLength(2)
  })

  it('keeps the chosen tab across reloads', async () => {
    const t = createTestContext({ token: 'tk' })
    t.http.always('/kb/todos', MIXED)
    t.http.always('/kb/alerts', [])
    const page = createTodosPage(t.ctx)
    await page.onShow()
    page.chooseTab('APPROVAL')
    await page.onShow()
    expect(page.state.tab).toBe('APPROVAL')
    expect(page.shownTodos.value.map((x) => x.type)).toEqual(['APPROVAL'])
    // A second model built from the same context starts on the empty tab: the choice belongs to
    // one page object and is not carried over to the next.
    expect(createTodosPage(t.ctx).state.tab).toBe('')
  })

  it.each([
    ['todos', '/kb/todos'],
    ['alerts', '/kb/alerts'],
  ])(
    'keeps both previous lists when %s fails, and clears the line on the next good load',
    async (_, failing) => {
      const t = createTestContext({ token: 'tk' })
      const page = createTodosPage(t.ctx)
      void page.load()
      t.http.next('/kb/todos').respond([todo(1, 'RECEIPT')])
      t.http.next('/kb/alerts').respond([alert('training')])
      await settle()
      void page.load()
      // The read that does not fail answers with an empty list. If the page took that half, the
      // to-do with id 1 or the single alert would disappear, so the checks below show that both
      // lists are replaced together or not at all.
      const other = failing === '/kb/todos' ? '/kb/alerts' : '/kb/todos'
      t.http.next(failing).refuse('服务繁忙')
      t.http.next(other).respond([])
      await settle()
      expect(page.state.errorText).toBe('服务繁忙')
      expect(page.state.loading).toBe(false)
      expect(page.state.todos.map((x) => x.id)).toEqual([1])
      expect(page.state.alerts).toHaveLength(1)
      void page.load()
      t.http.next('/kb/todos').respond([])
      t.http.next('/kb/alerts').respond([])
      await settle()
      expect(page.state.errorText).toBe('')
      expect(page.state.todos).toEqual([])
    },
  )

  // The columns are the alert, the pages opened and the toast text. Two rows have neither: a
  // receipt link, even with document 4, and a review link without a document.
  it.each([
    [alert('experts', 4), ['open experts'], ''],
    [alert('training'), ['open training'], ''],
    [alert('quota', 4), [], '请到电脑端 AI 工作中心调整额度'],
    [alert('review', 4), ['open governance?id=4'], ''],
    [alert('receipt', 4), [], ''],
    [alert('review'), [], ''],
    [alert('relation', 6), ['open governance?id=6'], ''],
  ])('taps the alert %j', (a, calls, toast) => {
    const t = createTestContext({ token: 'tk' })
    const page = createTodosPage(t.ctx)
    page.openAlert(a)
    expect(t.nav.calls).toEqual(calls)
    expect(t.toasts).toEqual(toast ? [{ text: toast, icon: 'none' }] : [])
    // When a tap opens nothing and shows nothing, it switches to the RECEIPT tab instead. For the
    // receipt link calls.length is 0 and the toast is empty, so RECEIPT is expected; every other
    // effect must leave the tab alone.
    expect(page.state.tab).toBe(calls.length || toast ? '' : 'RECEIPT')
  })

  it('acknowledges a notice, keeps it listed, and drops it at the reload on return', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = createTodosPage(t.ctx)
    const notice = todo(3, 'NOTICE')
    void page.onShow()
    t.http.next('/kb/todos').respond([todo(1, 'RECEIPT'), notice])
    t.http.next('/kb/alerts').respond([])
    await settle()
    const routed = page.openTodo(notice)
    t.http.next('/kb/todos/3/acknowledge').respond({ id: 3, state: 'DONE' })
    await routed
    expect(t.nav.calls).toEqual([])
    // The notice is DONE for the server, yet the loaded list is left as it was, and no open
    // request means that no reload was started either. It goes away when the next onShow brings a
    // list without it.
    expect(page.state.todos.map((x) => x.id)).toEqual([1, 3])
    expect(t.http.open()).toEqual([])
    void page.onShow()
    t.http.next('/kb/todos').respond([todo(1, 'RECEIPT')])
    t.http.next('/kb/alerts').respond([])
    await settle()
    expect(page.shownTodos.value.map((x) => x.id)).toEqual([1])
  })

  it('routes a second tap only after the first one has finished', async () => {
    const t = createTestContext({ token: 'tk' })
    const page = createTodosPage(t.ctx)
    const receipt = todo(2, 'RECEIPT', { businessId: 8 })
    const first = page.openTodo(receipt)
    // Awaited while the first tap still waits for its target, so it has to return at once. If it
    // queued behind the first one, the test would hang here, because the reply is given on the
    // next line.
    await page.openTodo(receipt)
    t.http.next('/kb/todos/2/target').respond({ versionId: 6, spaceId: null })
    await first
    expect(t.http.paths()).toEqual(['GET /kb/todos/2/target'])
    expect(t.nav.calls).toEqual(['open reader?id=6&receiptId=8'])
    // The block has to be lifted once the first route has ended; otherwise this tap would send
    // nothing and there would be no request to answer.
    const again = page.openTodo(receipt)
    t.http.next('/kb/todos/2/target').respond({ versionId: 6, spaceId: null })
    await again
    expect(t.nav.calls).toHaveLength(2)
  })
})
