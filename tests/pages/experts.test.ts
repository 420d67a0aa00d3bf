/*
 * Drives the expert page model against a fake HTTP layer: handing a question over, replying with
 * or without an AI draft, closing, transferring, rating, and dropping stale answers. A test starts
 * an action without awaiting it, looks up the pending request with http.next(), answers or refuses
 * it, and then awaits the action or calls settle() to let the page react. Awaiting first would
 * hang, because nothing else answers the request. shown() brings a page to its loaded state, and
 * state() gives direct access to the fields that the tests read or set.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ExpertQuestion } from '../../contract/experts.ts'
import { AUTO_FOLDER, createExpertsPage, draftRequestId, dueLine } from '../../client/pages/experts/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * Position and id differ here: index 0 is space 2 and index 1 is space 1. The page starts on the
 * first entry, so the folder request after loading goes to space 2.
 */
const SPACES = [
  { id: 2, name: '财务与报销' },
  { id: 1, name: '人事制度' },
]
/**
 * The page puts AUTO_FOLDER in front of these, which shifts the picker by one: index 1 is folder
 * 11 and index 2 is folder 12. With nothing chosen, the request carries folderId null.
 */
const FOLDERS = [
  { id: 11, name: '差旅' },
  { id: 12, name: '费用报销' },
]
/**
 * Both the signed-in user and the default expert of question(), so an unmodified question is one
 * this user has to answer.
 */
const ME = 7

/**
 * An open question at revision 3, asked by user 9 and addressed to ME. Overrides are spread last
 * and win, so a test names just the fields its case depends on.
 */
const question = (over: Partial<ExpertQuestion> = {}): ExpertQuestion => ({
  id: 5,
  revision: 3,
  askerId: 9,
  askerName: '林晓舟',
  expertId: ME,
  expertName: '顾一鸣',
  spaceId: 2,
  state: 'OPEN',
  question: '客户招待能否报销代驾费？',
  aiContext: null,
  answer: null,
  sources: [],
  dueAt: '2026-12-24T18:00:00',
  closeReason: null,
  canEdit: true,
  faqId: null,
  accessChanged: false,
  resolved: null,
  ...over,
})

/**
 * Loads a page the way a visit does. onShow() sends the spaces, questions and profile requests
 * together, while the folder request goes out once the spaces are known. That is why settle()
 * stands between the two groups of answers: without it, the folder request would not be there to
 * find.
 */
async function shown(questions: ExpertQuestion[] = [question()], query: Record<string, string> = {}) {
  const t = createTestContext({ token: 'tok', userId: ME })
  const page = createExpertsPage(t.ctx)
  page.onLoad(query)
  const showing = page.onShow()
  t.http.next('/kb/spaces').respond(SPACES)
  t.http.next('/kb/experts').respond(questions)
  t.http.next('/kb/me').respond({ userId: ME, name: '顾一鸣' })
  await settle()
  t.http.next('/kb/spaces/2/folders').respond(FOLDERS)
  await showing
  return { ...t, page }
}

const PREVIEW = {
  expertName: '顾一鸣',
  question: '客户招待能否报销代驾费？',
  aiContext: null,
  sources: [],
  notice: null,
}

describe('handing a question over', () => {
  it('previews what it will send, then sends exactly that after the tick, and starts again empty', async () => {
    const { page, http, toasts } = await shown([])
    expect(page.folderOptions.value.map((f) => f.name)).toEqual([AUTO_FOLDER, '差旅', '费用报销'])
    expect(page.canPreview.value).toBe(false)
    page.typeQuestion('客户招待能否报销代驾费？')
    // Index 2 counts the automatic entry, so this is folder 12, the id expected in the request
    // below.
    page.chooseFolder(2)
    const previewing = page.previewHandOver()
    const sent = http.next('/kb/experts/preview')
    expect(sent.json).toEqual({
      spaceId: 2,
      folderId: 12,
      question: '客户招待能否报销代驾费？',
      requestId: null,
      confirmed: false,
      sourceVersionIds: [],
    })
    sent.respond(PREVIEW)
    await previewing
    // A preview alone does not unlock sending; the disclosure tick is a separate condition.
    expect(page.canSend.value).toBe(false)
    state(page).disclosureConfirmed = true
    expect(page.canSend.value).toBe(true)

    const sending = page.send()
    const post = http.next('/kb/experts')
    expect(post.method).toBe('POST')
    expect(post.json).toMatchObject({ folderId: 12, question: '客户招待能否报销代驾费？', confirmed: true })
    post.respond({ id: 9, revision: 1 })
    // A successful post makes the page load again, so the same requests as in shown() have to be
    // answered, in the same two groups.
    await settle()
    http.next('/kb/spaces').respond(SPACES)
    http.next('/kb/experts').respond([question()])
    http.next('/kb/me').respond({ userId: ME })
    await settle()
    http.next('/kb/spaces/2/folders').respond(FOLDERS)
    await sending
    expect(state(page)).toMatchObject({
      questionText: '',
      askRequestId: '',
      preview: null,
      disclosureConfirmed: false,
    })
    expect(toasts.at(-1)).toMatchObject({ text: '已发送给专家', icon: 'success' })
  })

  // Each row edits the form after a ticked preview. The preview describes one exact text, folder
  // and space, so a tick given for it must not carry over to changed content.
  it.each([
    ['typing in the question box', (p: Page) => p.typeQuestion('客户招待能否报销代驾费？补充')],
    ['choosing another folder', (p: Page) => p.chooseFolder(1)],
    ['choosing another space', (p: Page) => void p.chooseSpace(1)],
  ])('%s drops the preview and the tick, so sending needs a new preview', async (_label, change) => {
    const { page, http } = await shown([])
    page.typeQuestion('客户招待能否报销代驾费？')
    const previewing = page.previewHandOver()
    http.next('/kb/experts/preview').respond(PREVIEW)
    await previewing
    state(page).disclosureConfirmed = true
    change(page)
    expect(state(page).preview).toBeNull()
    expect(state(page).disclosureConfirmed).toBe(false)
    expect(page.canSend.value).toBe(false)
    // Calls send() directly, past the disabled button, to show that the method checks the
    // condition itself. The filter needs the method name because loading the page already sent a
    // GET to the same path.
    await page.send()
    expect(http.paths().filter((p) => p === 'POST /kb/experts')).toEqual([])
  })

  // The request id from the query stands in for typed text: an empty box can be previewed here,
  // whereas without an id canPreview stays false. The box then takes the question returned by the
  // preview.
  it('from an answer: previews with an empty box and fills it with the question first asked', async () => {
    const { page, http } = await shown([], { request: 'req-42', question: '%E4%BB%A3%E9%A9%BE' })
    expect(state(page).askRequestId).toBe('req-42')
    page.typeQuestion('')
    expect(page.canPreview.value).toBe(true)
    const previewing = page.previewHandOver()
    const sent = http.next('/kb/experts/preview')
    expect(sent.json).toMatchObject({ requestId: 'req-42', folderId: null, question: '' })
    sent.respond({ ...PREVIEW, question: '客户招待时能否报销代驾费用？' })
    await previewing
    expect(state(page).questionText).toBe('客户招待时能否报销代驾费用？')
  })

  it('drops a second action while one runs, and keeps the preview when a send fails', async () => {
    const { page, http, toasts } = await shown([])
    page.typeQuestion('问题')
    const previewing = page.previewHandOver()
    // The second call comes before the first is answered, so it must be dropped by a flag set
    // synchronously. One preview request on the wire proves it.
    void page.previewHandOver()
    expect(http.paths().filter((p) => p === 'POST /kb/experts/preview')).toHaveLength(1)
    http.next('/kb/experts/preview').respond(PREVIEW)
    await previewing
    state(page).disclosureConfirmed = true
    const sending = page.send()
    http.next('/kb/experts').refuse('交接内容或接收人已变化，请重新预览后再发送', 409)
    // A refusal does not reject the promise; it ends as a toast. The preview stays in place and
    // busy is cleared, so the page remains usable.
    await sending
    expect(toasts.at(-1)?.text).toBe('交接内容或接收人已变化，请重新预览后再发送')
    expect(state(page).preview).not.toBeNull()
    expect(state(page).busy).toBe(false)
  })
})

describe('the expert’s reply', () => {
  it('loads the shared sources, lets the AI draft replace the ticks, and sends only after the confirmation', async () => {
    const q = question()
    const { page, http, toasts, ctx } = await shown([q])
    const opening = page.openReply(q)
    http.next('/kb/experts/5/sources').respond([
      { id: 4, title: '费用报销管理办法', versionNo: 1 },
      { id: 24, title: '费用报销常见问题', versionNo: 1 },
    ])
    await opening
    page.toggleSource(4)
    expect(state(page).chosenSourceIds).toEqual([4])

    const drafting = page.aiDraft(q)
    const draftCall = http.next('/kb/experts/5/ai-draft')
    // The request id has a random tail, so the revision is matched here and the id separately by
    // pattern. The pattern relies on the test clock still showing the time at which the draft was
    // requested.
    expect(draftCall.json).toMatchObject({ revision: 3 })
    expect((draftCall.json as { requestId: string }).requestId).toMatch(
      new RegExp(`^draft-${ctx.clock.now()}-[0-9a-z]+$`),
    )
    // Two citations come from version 24 and one from version 2. The page keeps one id per version
    // in order of first appearance, giving [24, 2], and the hand-ticked 4 is gone.
    draftCall.respond({
      state: 'COMPLETED',
      answer: '〔AI 草稿〕按半天标准',
      citations: [
        { id: 'v24p3', documentVersion: 24, title: '费用报销常见问题' },
        { id: 'v24p1', documentVersion: 24, title: '费用报销常见问题' },
        { id: 'v2p4', documentVersion: 2, title: '差旅费管理办法' },
      ],
      aiGenerated: true,
      warnings: [],
    })
    await drafting
    expect(state(page).chosenSourceIds).toEqual([24, 2])
    expect(state(page).replyDrafts[5]).toBe('〔AI 草稿〕按半天标准')
    expect(toasts.at(-1)?.text).toBe('请核对AI草稿')
    // Having an answer and sources is not enough; the expert must confirm this question before the
    // reply can go out. Drafts and confirmations are both keyed by question id.
    expect(page.canSendReply(q)).toBe(false)
    state(page).replyConfirmed[5] = true
    expect(page.canSendReply(q)).toBe(true)

    const replying = page.sendReply(q)
    // http.next() returns the same pending request until it is answered, so the body can be
    // checked here and the response given in a second call.
    expect(http.next('/kb/experts/5/reply').json).toEqual({
      revision: 3,
      answer: '〔AI 草稿〕按半天标准',
      sourceVersionIds: [24, 2],
      scopeConfirmed: true,
    })
    http.next('/kb/experts/5/reply').respond({ id: 5, revision: 4 })
    await settle()
    expect(state(page).handlingId).toBeNull()
    expect(http.open().map((r) => r.path)).toContain('/kb/experts')
    // The list reload started by the reply is left unanswered, so awaiting this promise could
    // block the test.
    void replying
  })

  // With NO_EVIDENCE the answer field holds an explanation rather than a draft. It goes to the
  // toast, and the typed reply and ticked source 4 survive.
  it('keeps the draft and the ticks when the AI finds nothing, and says why', async () => {
    const q = question()
    const { page, http, toasts } = await shown([q])
    const opening = page.openReply(q)
    http.next('/kb/experts/5/sources').respond([{ id: 4, title: '费用报销管理办法', versionNo: 1 }])
    await opening
    page.typeReply(q, '我自己的答复')
    page.toggleSource(4)
    const drafting = page.aiDraft(q)
    http.next('/kb/experts/5/ai-draft').respond({
      state: 'NO_EVIDENCE',
      answer: '共同可见的资料里没有找到与问题相关的内容，请手动撰写答复',
      citations: [],
      aiGenerated: true,
      warnings: [],
    })
    await drafting
    expect(toasts.at(-1)?.text).toBe('共同可见的资料里没有找到与问题相关的内容，请手动撰写答复')
    expect(state(page).replyDrafts[5]).toBe('我自己的答复')
    expect(state(page).chosenSourceIds).toEqual([4])
  })

  it.each([
    ['a blank reason', 'close', '   ', false],
    ['a reason', 'close', '已线下答复', true],
    ['no other expert but a reason', 'transfer', '请财务复核', true],
  ])('the action sheet with %s enables the main button: %s', async (_label, kind, reason, enabled) => {
    const q = question()
    const { page, http } = await shown([q])
    const opening = page.openAction(q, kind as 'close' | 'transfer')
    // Opening the transfer sheet asks for people, while closing needs no request. The one person
    // returned is the user, who is filtered out, so transferPeople is empty in these cases.
    if (kind === 'transfer') http.next('/kb/experts/people').respond([{ id: ME, name: '顾一鸣' }])
    await opening
    state(page).actionReason = reason
    expect(state(page).transferPeople).toEqual([])
    expect(page.canConfirmAction.value).toBe(enabled)
    if (kind === 'transfer') {
      const confirming = page.confirmAction()
      // With nobody left to name, the transfer carries the revision and reason without an
      // expertId, and a reason is enough to enable the button.
      expect(http.next('/kb/experts/5/transfer').json).toEqual({ revision: 3, reason })
      void confirming
    }
  })

  it('transfers to the chosen person, never offering the user themself', async () => {
    const q = question()
    const { page, http } = await shown([q])
    const opening = page.openAction(q, 'transfer')
    expect(http.next('/kb/experts/people').path).toBe('/kb/experts/people?spaceId=2')
    http.next('/kb/experts/people').respond([
      { id: ME, name: '顾一鸣' },
      { id: 3, name: '沈知远' },
    ])
    await opening
    expect(state(page).transferPeople).toEqual([{ id: 3, name: '沈知远' }])
    state(page).actionReason = '涉及额度'
    const confirming = page.confirmAction()
    // The test picks nobody, so expertId 3 comes from the one person left after the user is
    // removed.
    expect(http.next('/kb/experts/5/transfer').json).toEqual({ revision: 3, expertId: 3, reason: '涉及额度' })
    void confirming
  })
})

describe('who sees which buttons', () => {
  // Rating belongs to the asker once the question is ANSWERED. Making an FAQ belongs to the expert
  // of an ANSWERED or CLOSED question, unless a draft exists (faqId) or access changed. canEdit
  // false does not block it.
  it.each([
    ['the asker of an answered question', { askerId: ME, expertId: 1, state: 'ANSWERED' }, true, false],
    ['the asker of an open question', { askerId: ME, expertId: 1, state: 'OPEN' }, false, false],
    ['the expert of an answered question', { state: 'ANSWERED', canEdit: false }, false, true],
    ['the expert of a closed question', { state: 'CLOSED', canEdit: false }, false, true],
    ['the expert after an FAQ draft', { state: 'ANSWERED', faqId: 4 }, false, false],
    ['the expert after access changed', { state: 'ANSWERED', accessChanged: true }, false, false],
    ['the expert of an open question', { state: 'OPEN' }, false, false],
  ] as const)('%s: rating %s, FAQ %s', async (_label, over, rate, faq) => {
    const q = question(over as Partial<ExpertQuestion>)
    const { page } = await shown([q])
    expect(page.canRate(q)).toBe(rate)
    expect(page.canMakeFaq(q)).toBe(faq)
  })

  it('rates the reply at the revision shown and reads the list again', async () => {
    const q = question({ askerId: ME, expertId: 1, state: 'ANSWERED' })
    const { page, http } = await shown([q])
    const rating = page.rate(q, false)
    expect(http.next('/kb/experts/5/feedback').json).toEqual({ revision: 3, resolved: false })
    http.next('/kb/experts/5/feedback').respond({ id: 5, revision: 4 })
    await settle()
    expect(http.open().map((r) => r.path)).toEqual(['/kb/spaces', '/kb/experts', '/kb/me'])
    void rating
  })

  // A missing deadline leaves the label with its trailing space. Otherwise the T between date and
  // time becomes a space and the seconds stay.
  it.each([
    [null, '响应期限 '],
    ['2026-12-24T18:00:00', '响应期限 2026-12-24 18:00:00'],
  ])('shows the deadline %j as %j', (dueAt, line) => {
    expect(dueLine(dueAt)).toBe(line)
  })

  it('makes draft request ids from the time and random base-36 digits', () => {
    expect(draftRequestId(1766400000000)).toMatch(/^draft-1766400000000-[0-9a-z]+$/)
    // The optional second argument replaces the random fraction: 0.5 times 36 is 18, and digit 18
    // in base 36 is i.
    expect(draftRequestId(1766400000000, 0.5)).toBe('draft-1766400000000-i')
  })

  it('draws draft request ids from the cryptographic source, not Math.random', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5)
    try {
      // The timestamp is the same for all 50 ids, so the random tail alone must keep them apart.
      // With Math.random pinned to 0.5, a tail drawn from it would repeat.
      const ids = new Set(Array.from({ length: 50 }, () => draftRequestId(1766400000000)))
      expect(ids.size).toBe(50)
      expect(random).not.toHaveBeenCalled()
    } finally {
      // Restored in finally, so a failed assertion cannot leave the pinned value behind for later
      // tests.
      random.mockRestore()
    }
  })
})

describe('stale results', () => {
  it('drops a list that arrives after the page was left, and one read for a previous account', async () => {
    const t = createTestContext({ token: 'tok', userId: ME })
    const page = createExpertsPage(t.ctx)
    page.onLoad({})
    void page.onShow()
    // Leaving before the answers arrive makes them stale, so the list must stay empty even though
    // the requests succeed.
    page.onHide()
    t.http.next('/kb/spaces').respond(SPACES)
    t.http.next('/kb/experts').respond([question()])
    t.http.next('/kb/me').respond({ userId: ME })
    await settle()
    expect(state(page).expertQuestions).toEqual([])

    void page.onShow()
    // The token changes while the requests are in flight. Their answers belong to the earlier
    // session and must not be shown in the new one.
    t.session.storeToken('other')
    t.http.next('/kb/spaces').respond(SPACES)
    t.http.next('/kb/experts').respond([question()])
    t.http.next('/kb/me').respond({ userId: ME })
    await settle()
    expect(state(page).expertQuestions).toEqual([])
  })
})

type Page = ReturnType<typeof createExpertsPage>
/**
 * Used inside test bodies, which run after the module has been evaluated, so declaring it below
 * them is fine.
 */
const state = (page: Page) => page.state
