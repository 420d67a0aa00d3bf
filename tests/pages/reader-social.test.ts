/*
 * Tests the reader's section for reactions, comments and corrections at two levels. model() builds
 * the plain state model for checks of logic, while mounted() renders the Vue component for checks
 * of labels, disabled buttons and focus. Both start with a load of four requests, which answerLoad
 * answers. A successful action triggers the same load again, so a test that follows one through
 * answers the action first and calls answerLoad after it. Props, or the reactive inputs behind
 * them, carry the version and the passage handed over by the reader.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { VersionComment } from '../../contract/reading.ts'
import type { Correction } from '../../contract/social.ts'
import { PAGE_CONTEXT_KEY } from '../../client/app/keys.ts'
import ReaderSocial from '../../client/pages/reader/ReaderSocial.vue'
import {
  commentCaption,
  correctionRequestId,
  createReaderSocial,
  type ReaderSocialInputs,
} from '../../client/pages/reader/reader-social.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The explicit offset makes this the same instant in whatever time zone the tests run.
 */
const NOW = Date.parse('2026-12-22T10:00:00+08:00')

/**
 * An open, top-level comment that the reader may not resolve; over is spread last, so a test names
 * just the fields it cares about.
 */
const comment = (id: number, over: Partial<VersionComment> = {}): VersionComment => ({
  id,
  parentId: null,
  authorName: '周岚',
  body: `评论 ${id}`,
  quote: '',
  state: 'OPEN',
  resolved: false,
  canResolve: false,
  revision: 1,
  createdAt: '2026-12-20T10:05:00',
  ...over,
})

const correction = (id: number, over: Partial<Correction> = {}): Correction => ({
  id,
  versionId: 7,
  state: 'OPEN',
  quote: '第九条',
  body: '缺少行程单',
  resolution: '',
  canResolve: false,
  revision: 1,
  createdAt: '2026-12-21T14:00:00',
  ...over,
})

/**
 * What a test wants to differ in one load; whatever is left out gets a default in answerLoad.
 */
interface LoadAnswer {
  rows?: VersionComment[]
  /**
   * Counts the comments over all pages, so it may exceed the rows given: 51 with one row makes a
   * second page.
   */
  total?: number
  candidates?: Array<{ id: number; name: string }>
  corrections?: Correction[]
  /**
   * Merged over the default flags, so one flag can be changed alone.
   */
  social?: Record<string, unknown>
}

type Test = ReturnType<typeof createTestContext>

/** Answers the four requests of one load, in an order unlike the one they were sent in. */
async function answerLoad(t: Test, a: LoadAnswer = {}) {
  // A reload follows the answer of an action only once that answer has been taken in.
  await settle()
  const rows = a.rows ?? [comment(1)]
  t.http.next('/kb/versions/7/corrections').respond(a.corrections ?? [correction(3)])
  t.http.next('/kb/versions/7/mention-candidates').respond(a.candidates ?? [{ id: 11, name: '周岚' }])
  t.http.next('/kb/versions/7/discussion').respond({ rows, total: a.total ?? rows.length })
  t.http
    .next('/kb/versions/7/social')
    .respond({ favorite: false, subscribed: true, helpful: false, helpfulCount: 4, readers: 12, ...a.social })
  // Settles again, so that on return the answers are already in the model's state.
  return settle()
}

/**
 * Reactive, because the model watches these inputs and must notice when a test changes them.
 */
const inputsOf = (over: Partial<ReaderSocialInputs> = {}) =>
  reactive<ReaderSocialInputs>({
    versionId: 7,
    documentId: 70,
    current: true,
    selectedQuote: '',
    correctionNonce: 0,
    ...over,
  })

async function model(over: Partial<ReaderSocialInputs> = {}, load: LoadAnswer = {}) {
  const t = createTestContext({ token: 'tk', now: NOW })
  const inputs = inputsOf(over)
  // Creating the model already sends the first load, so there is no call to load() before the
  // answers.
  const social = createReaderSocial(t.ctx, inputs)
  await answerLoad(t, load)
  return { t, inputs, social }
}

/**
 * Kept outside the tests so that afterEach can unmount the component even when an assertion has
 * failed.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * attachTo is needed where focus matters, since an element outside the document cannot become the
 * active one.
 */
async function mounted(over: Partial<ReaderSocialInputs> = {}, load: LoadAnswer = {}, attachTo?: Element) {
  const t = createTestContext({ token: 'tk', now: NOW })
  wrapper = mount(ReaderSocial, {
    attachTo,
    props: { ...inputsOf(over) },
    global: { provide: { [PAGE_CONTEXT_KEY as symbol]: t.ctx } },
  })
  await answerLoad(t, load)
  // The form and the lists follow the top of the section a painted frame apart.
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  // Lets Vue render what changed in those frames before the test looks at the page.
  await nextTick()
  const w = wrapper
  // Searches anew on each call by the exact label. A button whose label has changed is no longer
  // found under the old one, and the result is then undefined.
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
  return { t, w, button }
}

describe('ReaderSocial loading', () => {
  it('sends the four loading requests together and shows what they answer', async () => {
    const { t, w } = await mounted(
      {},
      { rows: [comment(1), comment(2, { parentId: 1, quote: '年休假', resolved: true })] },
    )
    expect(t.http.paths()).toEqual([
      'GET /kb/versions/7/social',
      'GET /kb/versions/7/discussion?page=1',
      'GET /kb/versions/7/mention-candidates',
      'GET /kb/versions/7/corrections',
    ])
    // The labels follow the default flags: not a favourite, subscribed, and four people helped.
    expect(w.findAll('.social-toggle').map((b) => b.text())).toEqual(['收藏', '已订阅', '有帮助 · 4'])
    expect(w.find('.social-caption').text()).toBe('12 人阅读 · 每次打开按当前权限核验')
    expect(w.find('#reader-correction').text()).toBe('讨论与纠错')
    const cards = w.findAll('.comment')
    expect(cards[1]!.text()).toContain('已解决')
    expect(cards[1]!.find('.comment-caption').text()).toBe('2026-12-20 10:05:00 · 回复 #1')
    expect(cards[1]!.find('.quote').text()).toBe('年休假')
    expect(w.find('.correction h3').text()).toBe('纠错待核对')
  })

  it('empties the lists, hides the social buttons and offers a reload when any request fails', async () => {
    const t = createTestContext({ token: 'tk', now: NOW })
    const social = createReaderSocial(t.ctx, inputsOf())
    await answerLoad(t)
    // Loads a second time over good data, so that the emptied lists below are known to have been
    // cleared.
    void social.load()
    // One refusal is enough: the other three requests succeed, yet nothing from them is kept.
    t.http.next('/kb/versions/7/mention-candidates').refuse('你没有权限查看该资料', 403)
    for (const path of ['social', 'discussion', 'corrections'])
      t.http.next(`/kb/versions/7/${path}`).respond(path === 'discussion' ? { rows: [], total: 0 } : [])
    await settle()
    expect(social.state).toMatchObject({
      social: null,
      discussion: [],
      mentionCandidates: [],
      corrections: [],
      errorText: '你没有权限查看该资料',
    })
    void social.load()
    // The old error goes when the load starts, not when it ends.
    expect(social.state.errorText).toBe('')
    await answerLoad(t)
    expect(social.state.social?.helpfulCount).toBe(4)
  })

  it('drops answers that arrive after the component is gone', async () => {
    const t = createTestContext({ token: 'tk', now: NOW })
    const social = createReaderSocial(t.ctx, inputsOf())
    // Disposed while the four requests are still open; their answers must then leave the state
    // untouched.
    social.dispose()
    await answerLoad(t)
    expect(social.state.social).toBeNull()
    expect(social.state.discussion).toEqual([])
  })
})

describe('ReaderSocial paging', () => {
  // A page holds 50 comments: 50 fit on one page and need no pager, 51 make 2 pages and 101 make
  // 3.
  it.each([
    [50, false, ''],
    [51, true, '1 / 2'],
    [101, true, '1 / 3'],
  ])('with %i comments the pager shows: %s', async (total, shown, text) => {
    const { w, button } = await mounted({}, { rows: [comment(1)], total })
    expect(w.find('.pager').exists()).toBe(shown)
    if (!shown) return
    expect(w.find('.pager > span').text()).toBe(text)
    expect(button('上一页')!.attributes('disabled')).toBeDefined()
    expect(button('下一页')!.attributes('disabled')).toBeUndefined()
  })

  it('turns the page by one and loads that page; the last page disables "下一页"', async () => {
    const { t, social } = await model({}, { total: 51 })
    void social.nextPage()
    // The page number changes at once, before the comments of that page have arrived.
    expect(social.state.discussionPage).toBe(2)
    // next() just finds the request here; answerLoad below answers it with the other three.
    expect(t.http.next('/kb/versions/7/discussion').path).toBe('/kb/versions/7/discussion?page=2')
    await answerLoad(t, { total: 51 })
    expect(social.nextDisabled.value).toBe(true)
    expect(social.previousDisabled.value).toBe(false)
    // On the last page the call itself does nothing, so the model does not rely on the button
    // being disabled.
    void social.nextPage()
    expect(social.state.discussionPage).toBe(2)
    void social.previousPage()
    expect(t.http.next('/kb/versions/7/discussion').path).toBe('/kb/versions/7/discussion?page=1')
  })
})

describe('ReaderSocial hand-over of a passage', () => {
  // Two conditions open the correction form: the version is current and the passage is not empty.
  // A passage of 1200 characters is cut to the first 1000.
  it.each([
    [
      'a passage on the current version',
      { current: true, selectedQuote: '第六条 伙食补贴' },
      { mode: 'correction', quoteText: '第六条 伙食补贴' },
    ],
    [
      'a passage on a version that is not current',
      { current: false, selectedQuote: '第六条' },
      { mode: 'comment', quoteText: '' },
    ],
    ['an empty passage', { current: true, selectedQuote: '' }, { mode: 'comment', quoteText: '' }],
    [
      'a passage over 1000 characters',
      { current: true, selectedQuote: '段'.repeat(1200) },
      { mode: 'correction', quoteText: '段'.repeat(1000) },
    ],
  ] as const)('with %s', async (_, handed, expected) => {
    const { social, inputs } = await model({ current: handed.current })
    // Sets a reply target first, so the test can see that it is dropped for a correction and kept
    // otherwise.
    social.reply(comment(1))
    social.state.bodyText = '已写的文字'
    inputs.selectedQuote = handed.selectedQuote
    // The raised nonce is the signal to take the passage over; nextTick then lets the watcher run.
    inputs.correctionNonce += 1
    await nextTick()
    expect(social.state).toMatchObject({ ...expected, bodyText: '已写的文字' })
    expect(social.state.replyTo === null).toBe(expected.mode === 'correction')
  })

  it('reacts to the nonce, not to the passage alone', async () => {
    const { social, inputs } = await model()
    inputs.selectedQuote = '第三条'
    await nextTick()
    expect(social.state.mode).toBe('comment')
    inputs.correctionNonce += 1
    await nextTick()
    expect(social.state.quoteText).toBe('第三条')
    // Clearing the quote and raising the nonce again shows that the same passage can be handed
    // over twice, although selectedQuote has not changed.
    social.state.quoteText = ''
    inputs.correctionNonce += 1
    await nextTick()
    expect(social.state.quoteText).toBe('第三条')
  })

  it('takes the passage that came with the nonce, whichever of the two is set first', async () => {
    const { social, inputs } = await model()
    // Both inputs change within one tick. The watcher runs after that and reads the passage as it
    // then stands, so the order of the two lines does not matter.
    inputs.correctionNonce += 1
    inputs.selectedQuote = '第五条 住宿标准'
    await nextTick()
    expect(social.state).toMatchObject({ mode: 'correction', quoteText: '第五条 住宿标准' })
  })
})

describe('ReaderSocial correction request id', () => {
  it('has the form correction-{ms}-{base-36 digits of a random fraction}', () => {
    // One half is 18/36, and the base-36 digit for 18 is i, so the suffix is the single letter i.
    expect(correctionRequestId(1767225600123, 0.5)).toBe('correction-1767225600123-i')
    expect(correctionRequestId(NOW)).toMatch(new RegExp(`^correction-${NOW}-[0-9a-z]+$`))
  })

  it('is kept for a retry after a failure and renewed after a success', async () => {
    const { t, social } = await model()
    social.setMode('correction')
    // The spaces around both texts show below that they are sent and kept as typed.
    Object.assign(social.state, { quoteText: ' 第九条 ', bodyText: ' 缺少行程单 ' })
    // Remembered to compare with the id of the retry and with the one made after the success.
    const first = social.state.correctionRequestId

    void social.submit()
    expect(social.state.busy).toBe(true)
    expect(social.submitText.value).toBe('正在提交')
    t.http.next('/kb/versions/7/corrections').refuse('只能对现行版本指出原文有误')
    await settle()
    expect(t.toasts.at(-1)).toEqual({ text: '只能对现行版本指出原文有误', icon: 'none', durationMs: 3500 })
    // After a refusal the form keeps its text, so that nothing has to be typed again.
    expect(social.state).toMatchObject({ busy: false, quoteText: ' 第九条 ', bodyText: ' 缺少行程单 ' })

    void social.submit()
    const retry = t.http.next('/kb/versions/7/corrections')
    // The same id goes out again, so both attempts name one and the same submission.
    expect(retry.json).toEqual({ requestId: first, quote: ' 第九条 ', body: ' 缺少行程单 ' })
    // The clock moves before the answer, so the time inside the new id proves that it was made
    // after the success.
    t.setNow(NOW + 5000)
    retry.respond(correction(9))
    await answerLoad(t)
    expect(t.toasts.at(-1)).toEqual({ text: '已提交', icon: 'success' })
    // The texts are emptied but the form stays in correction mode.
    expect(social.state).toMatchObject({ mode: 'correction', quoteText: '', bodyText: '', busy: false })
    expect(social.state.correctionRequestId).not.toBe(first)
    expect(social.state.correctionRequestId.startsWith(`correction-${NOW + 5000}-`)).toBe(true)
  })
})

describe('ReaderSocial form', () => {
  // Both fields are required, and text made of nothing but spaces or line breaks counts as empty,
  // even though the texts are sent untrimmed.
  it.each([
    ['', '', true],
    ['  ', '哪里错了', true],
    ['第九条', ' \n ', true],
    ['第九条', '缺少行程单', false],
  ])('in correction mode, quote %j and text %j: disabled %s', async (quote, body, disabled) => {
    const { social } = await model()
    social.setMode('correction')
    Object.assign(social.state, { quoteText: quote, bodyText: body })
    expect(social.submitDisabled.value).toBe(disabled)
    expect(social.submitText.value).toBe('交给负责人核对')
  })

  it('sends a comment without a quote as null and a reply with the id answered, with the mentions', async () => {
    const { t, social } = await model(
      {},
      {
        candidates: [
          { id: 11, name: '周岚' },
          { id: 12, name: '沈知远' },
        ],
      },
    )
    social.state.bodyText = '请确认'
    // Ticked as 12 and then 11 but expected as [11, 12], so the order of ticking does not reach
    // the request.
    social.setMention(12, true)
    social.setMention(11, true)
    void social.submit()
    expect(t.http.next('/kb/versions/7/comments').json).toEqual({
      parentId: null,
      quote: null,
      body: '请确认',
      mentionIds: [11, 12],
    })
    t.http.next('/kb/versions/7/comments').respond({ id: 30 })
    await answerLoad(t)
    expect(social.state.mentionIds).toEqual([])

    // The hint quotes the first 50 of these 60 characters.
    social.reply(comment(5, { authorName: '许安然', body: '长'.repeat(60) }))
    expect(social.replyHint.value).toBe(`回复 许安然：${'长'.repeat(50)}`)
    // A quote of two spaces is sent as it is; just the empty one, as in the first comment above,
    // turns into null.
    Object.assign(social.state, { bodyText: '补充', quoteText: '  ' })
    void social.submit()
    expect(t.http.next('/kb/versions/7/comments').json).toEqual({
      parentId: 5,
      quote: '  ',
      body: '补充',
      mentionIds: [],
    })
  })

  it('drops the reply target in correction mode; "回复" returns to comment mode', async () => {
    const { social } = await model()
    social.reply(comment(1))
    // A correction answers no comment, so switching the mode has to clear the reply target.
    social.setMode('correction')
    expect(social.state).toMatchObject({ mode: 'correction', replyTo: null })
    social.reply(comment(1))
    expect(social.state.mode).toBe('comment')
  })

  it('brings the form into view with the text box ready when "回复" is tapped far down the list', async () => {
    const rows = [comment(1), comment(2, { authorName: '顾一鸣', body: '包含早餐' })]
    // Attached, so that the focus can be seen where the browser keeps it.
    const { t, w } = await mounted({}, { rows }, document.body)
    // The first button of a comment card is the one for replying.
    await w.findAll('.comment')[1]!.find('button').trigger('click')
    expect(t.scroller.calls).toEqual(['element reader-correction'])
    expect(w.find('.reply-hint').text()).toContain('回复 顾一鸣：包含早餐')
    // The focus must be in the second text box of the section, not in the first.
    expect(document.activeElement).toBe(w.findAll('textarea')[1]!.element)
  })

  it('keeps "指出原文有误" disabled, and correction mode closed, when the version is not current', async () => {
    const { button } = await mounted({ current: false })
    expect(button('指出原文有误')!.attributes('disabled')).toBeDefined()
    const { social } = await model({ current: false })
    // The model refuses the mode by itself, so a caller other than the disabled button cannot open
    // it either.
    social.setMode('correction')
    expect(social.state.mode).toBe('comment')
  })

  it('disables the other boxes once 20 people are ticked, until one is unticked', async () => {
    // Two more than the limit of 20, so that boxes remain that must become disabled.
    const candidates = Array.from({ length: 22 }, (_, i) => ({ id: i + 1, name: `同事${i + 1}` }))
    const { w, button } = await mounted({}, { candidates })
    await button('@ 提醒有权阅读的人')!.trigger('click')
    // Queried afresh on each call, so that the checks see the boxes as last rendered.
    const boxes = () => w.findAll('.mention[role="checkbox"]')
    for (let i = 0; i < 20; i++) await boxes()[i]!.trigger('click')
    // The ticked boxes stay enabled, or there would be no way to get below the limit again.
    expect(boxes().map((b) => b.attributes('aria-disabled') === 'true')).toEqual([
      ...Array(20).fill(false),
      true,
      true,
    ])
    // A tap on a box past the limit changes nothing.
    await boxes()[21]!.trigger('click')
    expect(boxes()[21]!.attributes('aria-checked')).toBe('false')
    // Unticking one leaves 19, which frees the remaining boxes.
    await boxes()[3]!.trigger('click')
    expect(boxes().some((b) => b.attributes('aria-disabled') === 'true')).toBe(false)
    // Corrections mention nobody, so the list of people disappears along with the comment mode.
    await button('指出原文有误')!.trigger('click')
    expect(w.find('.mentions').exists()).toBe(false)
    expect(w.find('.van-field__label').text()).toBe('引用原文（必填）')
  })
})

describe('ReaderSocial actions', () => {
  // A favourite and a subscription belong to the document, id 70, while "helpful" belongs to
  // version 7 and names it in the path. The loaded flags are false, true and false, so the
  // requests ask for true, false and true.
  it.each([
    ['收藏', 'favorites', { id: 70, type: 'DOCUMENT', enabled: true }],
    ['已订阅', 'subscriptions', { id: 70, type: 'DOCUMENT', enabled: false }],
    ['有帮助 · 4', 'versions/7/helpful', { enabled: true }],
  ])('"%s" sends the opposite of the current flag and reloads', async (text, path, body) => {
    const { t, w, button } = await mounted()
    await button(text)!.trigger('click')
    // One action locks all three buttons until it has been answered.
    expect(w.findAll('.social-toggle').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    const sent = t.http.next(`/kb/${path}`)
    expect(sent.json).toEqual(body)
    sent.respond({ enabled: body.enabled })
    // The reload reports a favourite in each of the three cases, so the same button can be looked
    // up at the end whichever one was tapped.
    await answerLoad(t, { social: { favorite: true } })
    await nextTick()
    expect(button('已收藏')!.attributes('disabled')).toBeUndefined()
  })

  it('shows a refused action as a toast and leaves lists and form alone', async () => {
    const { t, social } = await model()
    social.state.bodyText = '草稿'
    void social.toggleHelpful()
    t.http.next('/kb/versions/7/helpful').fail()
    await settle()
    expect(t.toasts).toEqual([{ text: '网络连接失败，请检查网络后重试', icon: 'none', durationMs: 3500 }])
    expect(social.state).toMatchObject({ busy: false, bodyText: '草稿' })
    expect(social.state.discussion).toHaveLength(1)
    // A failed action triggers no reload, so the lists stay as they were loaded.
    expect(t.http.open()).toHaveLength(0)
  })

  it('resolves a correction with its revision and the typed text, untrimmed', async () => {
    // Revision 4 differs from the fixture's default of 1, so the request must have taken it from
    // this correction.
    const { t, w } = await mounted({}, { corrections: [correction(3, { canResolve: true, revision: 4 })] })
    const record = () => w.findAll('button').find((b) => b.text() === '记录处理结果')!
    // Stays disabled while no text has been entered.
    expect(record().attributes('disabled')).toBeDefined()
    await w.find('.resolution textarea').setValue('  已核对 ')
    await record().trigger('click')
    expect(t.http.next('/kb/corrections/3/resolve').json).toEqual({ revision: 4, resolution: '  已核对 ' })
  })

  it('offers "标为已解决" only on open comments it may resolve, and sends no body', async () => {
    // One comment that qualifies, one already resolved, and one the reader may not resolve.
    const rows = [
      comment(1, { canResolve: true }),
      comment(2, { canResolve: true, resolved: true }),
      comment(3),
    ]
    const { t, w } = await mounted({}, { rows })
    const cards = w.findAll('.comment')
    expect(cards.map((c) => c.text().includes('标为已解决'))).toEqual([true, false, false])
    // The second button of the card; the first one replies.
    await cards[0]!.findAll('button')[1]!.trigger('click')
    const sent = t.http.next('/kb/comments/1/resolve')
    expect([sent.method, sent.body]).toEqual(['POST', undefined])
  })

  // The caption of a top-level comment ends in a space, because the part about the reply is empty
  // there.
  it.each([
    [comment(4, { createdAt: '2026-12-20T10:05:00' }), '2026-12-20 10:05:00 '],
    [comment(5, { createdAt: '2026-12-20T10:05:00', parentId: 4 }), '2026-12-20 10:05:00 · 回复 #4'],
  ])('captions a comment with its time, and a reply with the id answered', (c, caption) => {
    expect(commentCaption(c)).toBe(caption)
  })
})
