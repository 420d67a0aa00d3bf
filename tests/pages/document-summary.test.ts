/*
 * Tests the summary of a document that is built one part per press, first through its model and
 * then in the mounted component. The first press fetches a plan with the number of parts and the
 * revision, then asks for part 0; later presses reuse the plan and ask for the first part not yet
 * completed. setup() exposes the visible texts as one object and leaves requests open, so a test
 * can answer, fail or delay them. A change of version discards the plan, the parts and answers
 * still on their way.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { PAGE_CONTEXT_KEY } from '../../client/app/keys.ts'
import DocumentSummary from '../../client/pages/reader/DocumentSummary.vue'
import {
  createDocumentSummary,
  nextPart,
  summaryBlocks,
  type SummaryGeneration,
} from '../../client/pages/reader/document-summary.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The plan and the parts share this path: a GET with ?mode=summary fetches the plan, and a POST
 * asks for one part.
 */
const PLAN_PATH = '/kb/versions/12/assist'
/**
 * The reply names part 0 whichever part was asked for. Three such replies still fill three
 * separate captions below, so an answer is filed under the part requested, not under the one it
 * names.
 */
const generation = (state = 'COMPLETED', answer = '**适用人群**\n\n- 全体员工') => ({
  generation: {
    requestId: 'x',
    mode: 'summary',
    revision: 4,
    part: 0,
    state,
    answer,
    warnings: [],
    aiGenerated: false,
  },
})

const disposers: Array<() => void> = []
// Runs after a failed test too, so a summary or a mounted component does not outlive its test.
afterEach(() => {
  while (disposers.length) disposers.pop()!()
})

function setup() {
  const t = createTestContext({ token: 'tk' })
  // Reactive, because a test changes versionId later and the summary has to notice it.
  const inputs = reactive({ versionId: 12 })
  const summary = createDocumentSummary(t.ctx, inputs)
  disposers.push(summary.dispose)
  const view = () => ({
    hint: summary.hint.value,
    button: summary.buttonText.value,
    disabled: summary.buttonDisabled.value,
    captions: summary.blocks.value.map((b) => b.caption),
    error: summary.state.errorText,
  })
  /** One press: answers the plan when it is asked for, then leaves the part request open. */
  async function press(plan?: { parts: number; revision: number }) {
    // Not awaited, because the test itself has to answer the requests this call sends.
    void summary.summariseNext()
    await settle()
    if (plan) {
      t.http.next(PLAN_PATH).respond(plan)
      await settle()
    }
  }
  // The ! hides a missing request from the type checker: with no part request open this returns
  // undefined, and the next property access throws.
  const openPart = () => t.http.open().find((r) => r.method === 'POST' && r.path === PLAN_PATH)!
  return { t, inputs, summary, view, press, openPart }
}

describe('document summary, part by part', () => {
  it('needs one press per part and ends disabled once every part is in', async () => {
    const s = setup()
    expect(s.view()).toMatchObject({
      hint: '概括适用人群、关键要求和下一步。',
      button: '生成本段速读',
      disabled: false,
    })
    expect(s.t.http.requests).toHaveLength(0)

    await s.press({ parts: 3, revision: 4 })
    expect(s.t.http.requests[0]!.path).toBe('/kb/versions/12/assist?mode=summary')
    expect(s.t.http.requests[0]!.timeoutMs).toBe(190000)
    expect(s.view()).toMatchObject({
      button: '正在分析…',
      disabled: true,
      hint: '共 3 段，已完成 0 段。长文逐段分析，保留原文依据。',
    })

    const seen = new Set<string>()
    for (const [part, button] of [
      [0, '分析下一段'],
      [1, '分析下一段'],
      [2, '全部段落已分析'],
    ] as const) {
      // Part 0 was already requested by the press that fetched the plan, so a press is needed from
      // part 1 on.
      if (part > 0) await s.press()
      const post = s.openPart()
      expect(post.json).toMatchObject({ revision: 4, mode: 'summary', part })
      expect(Object.keys(post.json as object)).toEqual(['revision', 'mode', 'part', 'requestId'])
      seen.add((post.json as { requestId: string }).requestId)
      post.respond(generation())
      await settle()
      expect(s.view().button).toBe(button)
    }
    expect(s.view()).toMatchObject({
      hint: '共 3 段，已完成 3 段。长文逐段分析，保留原文依据。',
      disabled: true,
      captions: ['第 1 段 · 已分析', '第 2 段 · 已分析', '第 3 段 · 已分析'],
    })
    expect([...seen].every((id) => /^summary-[0-9a-z]+-[0-9a-z]+$/.test(id))).toBe(true)
    expect(seen.size).toBe(3)
    // The plan is fetched once; a press after the last part asks for nothing.
    await s.summary.summariseNext()
    expect(s.t.http.requests.filter((r) => r.method === 'GET')).toHaveLength(1)
    // One GET for the plan plus three POSTs for the parts.
    expect(s.t.http.requests).toHaveLength(4)
  })

  it('marks an incomplete part and asks for it again, under a new request id, before any later part', async () => {
    const s = setup()
    await s.press({ parts: 2, revision: 1 })
    const first = s.openPart()
    first.respond(generation('FAILED', '本段暂未生成'))
    await settle()
    // A failed part gets a caption but does not count as done, so the next part is still 0 and the
    // button keeps its first label.
    expect(s.view()).toMatchObject({ captions: ['第 1 段 · 未完成'], button: '生成本段速读' })

    await s.press()
    const retry = s.openPart()
    expect((retry.json as { part: number }).part).toBe(0)
    expect((retry.json as { requestId: string }).requestId).not.toBe(
      (first.json as { requestId: string }).requestId,
    )
    retry.respond(generation())
    await settle()
    expect(s.view()).toMatchObject({ captions: ['第 1 段 · 已分析'], button: '分析下一段' })
    await s.press()
    expect((s.openPart().json as { part: number }).part).toBe(1)
  })

  it('sends one request for two quick presses', async () => {
    const s = setup()
    void s.summary.summariseNext()
    void s.summary.summariseNext()
    await settle()
    expect(s.t.http.paths()).toEqual(['GET /kb/versions/12/assist?mode=summary'])
  })

  it('retries a failed plan at the next press and keeps the parts already shown when a part fails', async () => {
    const s = setup()
    void s.summary.summariseNext()
    await settle()
    s.t.http.next(PLAN_PATH).refuse('你没有权限查看该资料', 403)
    await settle()
    expect(s.view()).toMatchObject({ error: '你没有权限查看该资料', button: '生成本段速读', disabled: false })

    await s.press({ parts: 2, revision: 1 })
    expect(s.view().error).toBe('')
    s.openPart().respond(generation())
    await settle()
    await s.press()
    s.openPart().fail()
    await settle()
    expect(s.view()).toMatchObject({
      error: '网络连接失败，请检查网络后重试',
      captions: ['第 1 段 · 已分析'],
    })

    await s.press()
    expect((s.openPart().json as { part: number }).part).toBe(1)
    // Two plan requests in all: the refused one and its repeat. The part that failed did not cause
    // the plan to be fetched again.
    expect(s.t.http.requests.filter((r) => r.method === 'GET')).toHaveLength(2)
  })

  it.each([
    ['while the plan is asked for', false],
    ['while a part is asked for', true],
  ])('starts again for a new version and drops answers that arrive %s', async (_, partInFlight) => {
    const s = setup()
    if (partInFlight) {
      await s.press({ parts: 2, revision: 1 })
      s.openPart().respond(generation())
      await settle()
      await s.press()
    } else {
      void s.summary.summariseNext()
      await settle()
    }
    s.summary.state.errorText = '上一次的错误'
    s.inputs.versionId = 13
    // Checked without waiting in between, so the reset has to happen synchronously with the change
    // of versionId.
    expect(s.summary.state).toMatchObject({ plan: null, errorText: '' })
    expect(s.summary.state.generations).toEqual({})

    // This open request belongs to version 12; its answer must not fill the state now kept for
    // version 13.
    const late = s.t.http.open()[0]
    if (late!.method === 'GET') late!.respond({ parts: 5, revision: 9 })
    else late!.respond(generation())
    await settle()
    expect(s.summary.state).toMatchObject({ plan: null, busy: false })
    expect(s.summary.state.generations).toEqual({})

    await s.press()
    expect(s.t.http.open()[0]!.path).toBe('/kb/versions/13/assist?mode=summary')
  })

  // With zero parts, next part 0 is already past the end, which gives the same finished state as a
  // fully analysed text.
  it('asks for nothing when the plan has no parts', async () => {
    const s = setup()
    await s.press({ parts: 0, revision: 1 })
    expect(s.t.http.open()).toEqual([])
    expect(s.view()).toMatchObject({
      hint: '共 0 段，已完成 0 段。长文逐段分析，保留原文依据。',
      button: '全部段落已分析',
      disabled: true,
    })
  })
})

describe('part order', () => {
  const done = { state: 'COMPLETED', answer: '' } satisfies SummaryGeneration
  const open = { state: 'FAILED', answer: '' } satisfies SummaryGeneration

  // Gaps count: with 0 and 2 done and 1 failed the result is 1, and a part with no entry is
  // treated as not completed, so { 1: done } gives 0.
  it.each([
    [{}, 0],
    [{ 0: done, 1: done }, 2],
    [{ 0: done, 1: open, 2: done }, 1],
    [{ 1: done }, 0],
  ])('asks next for the first part not completed (%j → %i)', (generations, part) => {
    expect(nextPart(generations)).toBe(part)
  })

  it('shows the parts in ascending order whatever order they came in', () => {
    // Key 10 matters: sorted as strings, the keys would run 0, 10, 2. Captions add one, so key 10
    // reads 第 11 段.
    expect(summaryBlocks({ 10: done, 2: open, 0: done }).map((b) => b.caption)).toEqual([
      '第 1 段 · 已分析',
      '第 3 段 · 未完成',
      '第 11 段 · 已分析',
    ])
  })
})

describe('DocumentSummary on screen', () => {
  it('renders each part from Markdown under its caption, without running markup', async () => {
    const t = createTestContext({ token: 'tk' })
    const wrapper = mount(DocumentSummary, {
      props: { versionId: 12 },
      global: { provide: { [PAGE_CONTEXT_KEY as symbol]: t.ctx } },
    })
    disposers.push(() => wrapper.unmount())
    expect(wrapper.text()).toContain('AI 速读')
    expect(wrapper.text()).toContain('AI 生成 · 请核对')
    await wrapper.get('button').trigger('click')
    await settle()
    t.http.next(PLAN_PATH).respond({ parts: 2, revision: 1 })
    await settle()
    t.http
      .next(PLAN_PATH)
      .respond(generation('COMPLETED', '**关键要求**\n\n- 限额 500 元<img src=x onerror=alert(1)>'))
    await settle()
    // Vue patches the DOM asynchronously, so the new part may be missing from the markup before
    // this tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.summary-caption').text()).toBe('第 1 段 · 已分析')
    const html = wrapper.find('.summary-markdown').html()
    expect(html).toContain('<strong>关键要求</strong>')
    // Holds whether the tag is escaped or removed; what matters is that no img element is created,
    // since its onerror would run.
    expect(html).not.toContain('<img')
    expect(wrapper.get('button').text()).toBe('分析下一段')
  })
})
