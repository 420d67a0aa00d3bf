/*
 * Checks the model of the page where a user shares an improvement topic taken from a question and
 * sees the topics already shared. Sharing takes two presses of the same button: the first fetches
 * a preview, the second sends the topic once the confirmation is ticked, and any edit in between
 * returns to the first step. Afterwards the page reads the spaces and topics again. Requests stay
 * open until the test answers them, so labels and the busy flag can be checked midway.
 */
import { describe, expect, it } from 'vitest'
import type { ImprovementTopic } from '../../contract/improvement-topics.ts'
import { createImprovementTopicsPage, topicCounter } from '../../client/pages/improvement-topics/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * Space 2 comes first on purpose of the checks below: the preview request carries spaceId 2 though
 * no space was chosen. Id 99, used later, is absent from this list.
 */
const SPACES = [
  { id: 2, name: '财务与报销' },
  { id: 1, name: '人事制度' },
]
const topic = (id: number, state = 'OPEN', spaceId = 2): ImprovementTopic => ({
  id,
  topic: `主题 ${id}`,
  spaceId,
  state,
  createdAt: '2026-12-22T10:00:00',
})

/**
 * Brings a page to its loaded state. The query must be handed over before onShow, and the promise
 * of onShow is awaited after both reads are answered, since it cannot finish earlier.
 */
async function shown(query: Record<string, string> = { request: 'req-1' }, topics = [topic(1)]) {
  const t = createTestContext({ token: 'tok', userId: 3 })
  const page = createImprovementTopicsPage(t.ctx)
  page.onLoad(query)
  const showing = page.onShow()
  t.http.next('/kb/spaces').respond(SPACES)
  t.http.next('/kb/improvement-topics').respond(topics)
  await showing
  return { ...t, page }
}

/**
 * The topic here contains a line break that the typed text lacks, so the share request below can
 * be seen to send what was typed and not this returned text.
 */
const PREVIEW = {
  recipient: '“财务与报销”空间负责人（顾一鸣）',
  topic: '补充代驾费\n报销口径',
  notice: '只共享主题',
}

describe('sharing a topic', () => {
  it('previews, needs the tick, shares what was previewed and lists it after the reload', async () => {
    const { page, http, toasts } = await shown()
    page.typeTopic('补充代驾费报销口径')
    expect(page.mainLabel.value).toBe('预览接收内容')
    const previewing = page.press()
    expect(page.mainLabel.value).toBe('处理中…')
    expect(http.next('/kb/improvement-topics/preview').json).toEqual({
      requestId: 'req-1',
      spaceId: 2,
      topic: '补充代驾费报销口径',
      confirmed: false,
    })
    http.next('/kb/improvement-topics/preview').respond(PREVIEW)
    await previewing
    expect(page.mainLabel.value).toBe('确认共享')
    // Having a preview is not enough: the button already reads as the confirming one, yet it stays
    // disabled until the tick is set.
    expect(page.canPress.value).toBe(false)
    page.state.shareConfirmed = true
    expect(page.canPress.value).toBe(true)

    const sharing = page.press()
    expect(http.next('/kb/improvement-topics').json).toMatchObject({
      confirmed: true,
      topic: '补充代驾费报销口径',
    })
    http.next('/kb/improvement-topics').respond({ id: 2, state: 'OPEN' })
    // The reload starts after the page has handled the share answer, so without this pause the two
    // list requests would not be there to answer.
    await settle()
    http.next('/kb/spaces').respond(SPACES)
    http.next('/kb/improvement-topics').respond([topic(2), topic(1)])
    await sharing
    expect(page.state).toMatchObject({ topicText: '', preview: null, shareConfirmed: false })
    expect(page.openTopics.value.map((t) => t.id)).toEqual([2, 1])
    expect(toasts.at(-1)).toMatchObject({ text: '主题已共享', icon: 'success' })
  })

  // The tick approves one exact text for one recipient. Adding a single full stop or switching to
  // space 1 makes that approval void, so both preview and tick go and the next press previews
  // again.
  it.each([
    ['editing the topic', (p: Page) => p.typeTopic('补充代驾费报销口径。')],
    ['choosing another space', (p: Page) => p.chooseSpace(1)],
  ])('%s drops the preview and the tick', async (_label, change) => {
    const { page, http } = await shown()
    page.typeTopic('补充代驾费报销口径')
    const previewing = page.press()
    http.next('/kb/improvement-topics/preview').respond(PREVIEW)
    await previewing
    page.state.shareConfirmed = true
    change(page)
    expect(page.state.preview).toBeNull()
    expect(page.state.shareConfirmed).toBe(false)
    expect(page.mainLabel.value).toBe('预览接收内容')
  })

  // The cut happens in typeTopic and not just in the counter: 200 characters typed leave 160 in
  // the state.
  it.each([
    ['', '改进主题 · 0/160'],
    ['补充', '改进主题 · 2/160'],
    ['补'.repeat(200), '改进主题 · 160/160'],
  ])('counts %j as %j and the box keeps at most 160 characters', async (text, line) => {
    const { page } = await shown()
    page.typeTopic(text)
    expect(topicCounter(page.state.topicText)).toBe(line)
    expect(page.state.topicText.length).toBeLessThanOrEqual(160)
  })

  // Three spaces count as blank, so the button stays disabled. A refused preview puts its message
  // in the error line and releases busy, so the user can press again.
  it('shows a refused preview in the error line and cannot press with a blank topic', async () => {
    const { page, http } = await shown()
    page.typeTopic('   ')
    expect(page.canPress.value).toBe(false)
    page.typeTopic('补充')
    const previewing = page.press()
    http.next('/kb/improvement-topics/preview').refuse('原问答不存在或不属于你', 404)
    await previewing
    expect(page.state.errorText).toBe('原问答不存在或不属于你')
    expect(page.state.busy).toBe(false)
  })
})

describe('the list of shared topics', () => {
  // Topic 2 is withdrawn and drops out of the open list. Topic 3 stays although its space 99 is no
  // longer in the user's list, so its name falls back to a fixed text.
  it('lists only open topics and names a space no longer visible as the former one', async () => {
    const { page } = await shown({}, [topic(1), topic(2, 'WITHDRAWN'), topic(3, 'OPEN', 99)])
    expect(page.state.askRequestId).toBe('')
    expect(page.openTopics.value.map((t) => t.id)).toEqual([1, 3])
    expect(page.openTopics.value.map((t) => page.spaceName(t.spaceId))).toEqual(['财务与报销', '原接收空间'])
  })

  // A refused withdrawal is reported as a toast, unlike a refused preview, which uses the error
  // line. The busy flag must be released here too.
  it('withdraws and reloads; a refusal is a toast', async () => {
    const { page, http, toasts } = await shown()
    const withdrawing = page.withdraw(topic(1))
    expect(http.next('/kb/improvement-topics/1/withdraw').method).toBe('POST')
    http.next('/kb/improvement-topics/1/withdraw').refuse('该主题已撤回或已由负责人处理，不能再撤回', 409)
    await withdrawing
    expect(toasts.at(-1)?.text).toBe('该主题已撤回或已由负责人处理，不能再撤回')
    expect(page.state.busy).toBe(false)
  })

  // Leaving does not cancel the requests; their answers still arrive and must be ignored.
  it('drops lists that arrive after the page was left', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createImprovementTopicsPage(t.ctx)
    page.onLoad({})
    void page.onShow()
    page.onUnload()
    t.http.next('/kb/spaces').respond(SPACES)
    t.http.next('/kb/improvement-topics').respond([topic(1)])
    await settle()
    expect(page.state.topicsList).toEqual([])
  })
})

/**
 * Taken from the factory's return type, so the callbacks in the table above are checked against
 * the model's real methods.
 */
type Page = ReturnType<typeof createImprovementTopicsPage>
