/*
 * Mounts the real ask page with a fake context and checks what a reader sees and can press. A
 * mount starts the page's requests, and a helper answers them in the order they appear: spaces
 * first, then suggestions together with the conversation. From there the tests cover the
 * signed-out card, suggestions, a drawn answer, sending and failing, and the limit to one
 * document. Pages stay attached to the document until the cleanup hook empties the body.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadMarkdown } from '../../client/api/markdown-lazy.ts'
import { NAVIGATOR_KEY, PAGE_CONTEXT_KEY, PAGE_HOST_KEY, PAGE_VISIBLE_KEY } from '../../client/app/keys.ts'
import { PageHost, parseQuery } from '../../client/app/lifecycle.ts'
import { routes } from '../../client/app/routes.ts'
import { createTestContext } from '../helpers/page-context.ts'

const TABLE = '| 城市 | 标准 |\n| --- | --- |\n| 上海 | 600 元 |'

/**
 * The chunk c7 of version 12 matches the citation kb:c7 in the turn below, so both must open the
 * same place in the reader.
 */
const hit = {
  chunkId: 'c7',
  versionId: 12,
  title: '差旅管理办法',
  reviewOverdue: true,
  qualityNotice: '该段落待负责人复核',
  locator: '第 3 条',
  versionNo: '4',
  snippet: '**住宿**标准按城市分级',
}

/**
 * Builds one stored conversation turn. The answer text embeds the table, which is how the test
 * gets Markdown that needs a scroll wrapper.
 */
const turnIn = (state: string, requestId = 'r1') => ({
  requestId,
  question: '上海住宿能报多少？',
  answer: {
    result: {
      state,
      answer: `标准如下：\n\n${TABLE}`,
      citations: [{ id: 'kb:c7', documentVersion: 12, title: '差旅管理办法', locator: '第 3 条' }],
      warnings: [],
      operationId: 'op-1',
    },
    aiGenerated: true,
    footer: '以上内容依据 1 份现行制度',
    search: { notice: '已排除 2 份过期资料', hits: [hit] },
  },
})

// Loaded through the route table, as the app loads it.
const AskPage = (await routes.get('ask')!.load!()).default

/**
 * The query is the part after the question mark, already URL-encoded. Passing an empty token
 * mounts the page signed out, because the context then stores none.
 */
function mountPage(query = '', token = 'tk') {
  const t = createTestContext({ token, userId: 7 })
  const host = new PageHost(parseQuery(query))
  // The host is shown before mounting, so the page finds itself visible from the start.
  host.show()
  const navigator = { openPage: vi.fn(), backOrHome: vi.fn(), relaunch: vi.fn() }
  const wrapper = mount(AskPage, {
    global: {
      provide: {
        [PAGE_CONTEXT_KEY as symbol]: t.ctx,
        [PAGE_HOST_KEY as symbol]: host,
        [PAGE_VISIBLE_KEY as symbol]: host.visible,
        [NAVIGATOR_KEY as symbol]: navigator,
      },
    },
    attachTo: document.body,
  })
  return { t, host, wrapper }
}

/**
 * Call this once after mounting and before any assertion on loaded content. The flush after the
 * spaces answer is needed because the other two requests are looked up only then, and a lookup
 * throws when nothing is open.
 */
async function answerShow(t: ReturnType<typeof createTestContext>, turns: unknown[], suggestions?: unknown) {
  t.http.next('/kb/spaces').respond([{ id: 4, name: 'HR 共享中心' }])
  await flushPromises()
  t.http.next('/kb/ask-suggestions').respond(suggestions ?? { recommended: [], popular: [] })
  // The conversation path ends in an id the test does not know, so the open request is found by
  // its prefix.
  t.http.next(t.http.open().find((r) => r.path.startsWith('/kb/conversations/'))!.path).respond(turns)
  await flushPromises()
}

/**
 * Matches the whole trimmed text, so a button whose label changes while busy is no longer found
 * under its old name. The result is undefined when there is none, which some tests assert.
 */
const buttonNamed = (wrapper: ReturnType<typeof mountPage>['wrapper'], text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('ask page view', () => {
  it('shows the signed-out card under the header, with no question card', async () => {
    const { wrapper } = mountPage('', '')
    await flushPromises()
    expect(wrapper.get('header').text()).toContain('问一问')
    expect(wrapper.text()).toContain('你的企业知识空间')
    expect(wrapper.find('textarea').exists()).toBe(false)
  })

  it('introduces itself and offers suggestions that only fill the box', async () => {
    const { t, wrapper } = mountPage()
    await answerShow(t, [], {
      recommended: ['年假怎么休？'],
      popular: [{ faqId: 1, question: '报销要几天？', hits: 23 }],
    })
    expect(wrapper.text()).toContain('企业 AI 知识助手')
    expect(wrapper.get('h1').text()).toBe('从“到哪里找”到“这就是答案”。')
    expect(wrapper.get('label').text()).toBe('你想了解什么？')
    expect(wrapper.text()).toContain('大家常问 · 近 30 天')
    expect(wrapper.text()).toContain('23 次')
    await buttonNamed(wrapper, '年假怎么休？')!.trigger('click')
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('年假怎么休？')
    // Pressing a suggestion must leave sending to the user, so no ask request may have been
    // recorded.
    expect(t.http.paths()).not.toContain('POST /kb/ask')
  })

  it('draws an answer with its tag, a scrollable table, citations and hits', async () => {
    const { t, wrapper } = mountPage()
    await answerShow(t, [turnIn('PENDING')])
    // the renderer loads with the first answer
    await loadMarkdown()
    await flushPromises()
    const card = wrapper.get('article')
    expect(card.text()).toContain('AI 生成 · 请核对依据')
    expect(card.text()).toContain('处理中')
    expect(card.find('.md-table > table').exists()).toBe(true)
    // A tab stop on the wrapper lets keyboard users scroll a wide table.
    expect(card.get('.md-table').attributes('tabindex')).toBe('0')
    expect(card.text()).toContain('以上内容依据 1 份现行制度')
    expect(card.text()).toContain('已排除 2 份过期资料')
    expect(card.text()).toContain('第 3 条 · 查看原文')
    expect(buttonNamed(wrapper, '共享改进主题')!.attributes('disabled')).toBeDefined()
    expect(wrapper.get('label').text()).toBe('继续提问')

    expect(wrapper.text()).toContain('已过复审期，需负责人确认')
    expect(wrapper.text()).toContain('第 3 条 · V4')
    // The snippet loses its bold marks and gains an ellipsis: **住宿**标准 is shown as 住宿标准.
    expect(wrapper.text()).toContain('住宿标准按城市分级…')

    await card.get('.citation').trigger('click')
    await wrapper.findAll('.hit')[0]!.trigger('click')
    // The citation already carries kb:c7 while the hit has the bare c7, yet both give the same
    // link, with the colon encoded as %3A.
    expect(t.nav.calls).toEqual(['open reader?id=12&sourceId=kb%3Ac7', 'open reader?id=12&sourceId=kb%3Ac7'])
  })

  it('locks the question card while sending and offers resume after a failure', async () => {
    // The encoded question decodes to 住宿 and fills the box, so the send button can be pressed
    // straight away.
    const { t, wrapper } = mountPage('question=%E4%BD%8F%E5%AE%BF')
    await answerShow(t, [])
    expect(buttonNamed(wrapper, '新会话')!.attributes('disabled')).toBeUndefined()
    await buttonNamed(wrapper, '查找并回答')!.trigger('click')
    expect(wrapper.text()).toContain('正在连接知识助手')
    expect(wrapper.text()).toContain('内容核验后展示。关闭页面后可回到本会话查看结果。')
    // While sending, the button, the new conversation, the text box and the space picker are
    // locked together. The resume button must stay away until the request has failed.
    expect(buttonNamed(wrapper, '处理中…')!.attributes('disabled')).toBeDefined()
    expect(buttonNamed(wrapper, '新会话')!.attributes('disabled')).toBeDefined()
    expect(wrapper.get('textarea').attributes('disabled')).toBeDefined()
    expect(wrapper.get('.ss-trigger').attributes('disabled')).toBeDefined()
    expect(buttonNamed(wrapper, '恢复同一请求结果')).toBeUndefined()

    t.http.next('/kb/ask').refuse('AI 额度已用完')
    await flushPromises()
    expect(buttonNamed(wrapper, '停止')).toBeUndefined()
    expect(wrapper.get('[role="alert"]').text()).toContain('AI 额度已用完')
    expect(buttonNamed(wrapper, '恢复同一请求结果')).toBeDefined()
    // The question is still in the box after the refusal, so the user does not have to type it
    // again.
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('住宿')
  })

  it('limits the question to the document until "· 切换全部资料" is pressed', async () => {
    const { t, wrapper } = mountPage('documentId=31')
    await answerShow(t, [])
    expect(wrapper.text()).toContain('当前仅依据正在阅读的文件')
    // The document already fixes the scope, so the picker is locked; lifting the limit must unlock
    // it again.
    expect(wrapper.get('.ss-trigger').attributes('disabled')).toBeDefined()
    await buttonNamed(wrapper, '· 切换全部资料')!.trigger('click')
    expect(wrapper.text()).not.toContain('当前仅依据正在阅读的文件')
    expect(wrapper.get('.ss-trigger').attributes('disabled')).toBeUndefined()
  })
})
