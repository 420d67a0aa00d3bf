/*
 * Checks how the reader shows the passage behind an answer, first through the mounted component
 * and then through its model alone. A version id and a source id lead to one request, and its
 * answer becomes a text, a table row or an error line. Much of the care goes to currency: an
 * answer counts only while source and token are the same and the view still exists. Requests stay
 * open until a test answers them, which lets it change props or token in between.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { CitationRecord } from '../../contract/reading.ts'
import { PAGE_CONTEXT_KEY } from '../../client/app/keys.ts'
import CitationFocus from '../../client/pages/reader/CitationFocus.vue'
import { citationColumns, createCitationFocus } from '../../client/pages/reader/citation-focus.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * Has neither table nor context, so by default the passage is shown as text; tests add those parts
 * where they need them.
 */
const citation = (over: Partial<CitationRecord> = {}): CitationRecord => ({
  label: '第三章 住宿与补贴标准 · 第五条',
  text: '第五条 住宿费按城市类别和职级实行限额标准，\n超出限额部分由个人承担。',
  notice: '引用定位于 V2 正文。',
  current: true,
  watermark: '林晓舟 · 0007',
  ...over,
})

type Ctx = ReturnType<typeof createTestContext>

function mountFocus(t: Ctx, props: { versionId: number; sourceId: string }) {
  // The component gets its transport and session by injection, so the test context must be
  // provided under the same key.
  return mount(CitationFocus, { props, global: { provide: { [PAGE_CONTEXT_KEY as symbol]: t.ctx } } })
}

/**
 * Expects the source id already encoded, so the tests spell out the expected encoding instead of
 * repeating the page's own logic.
 */
const path = (versionId: number, encoded: string) => `/kb/versions/${versionId}/citation?sourceId=${encoded}`

// Unmounts each wrapper after its test, so no component stays alive into the next one.
enableAutoUnmount(afterEach)

describe('citation focus', () => {
  it('asks for the cited passage with the source id encoded, and shows it with its notice and watermark', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 12, sourceId: 'kb:chunk 7/3' })
    expect(w.find('h2').text()).toBe('这条回答的依据')
    expect(w.find('.kb-tag').text()).toBe('原文定位')
    expect(w.text()).toContain('正在核对引用位置…')
    // The blank becomes a plus sign, as in form encoding, while colon and slash become %3A and
    // %2F.
    t.http.next(path(12, 'kb%3Achunk+7%2F3')).respond(citation())
    await settle()
    expect(w.find('.focus-label').text()).toBe('第三章 住宿与补贴标准 · 第五条')
    // Compares the raw text content, so the line break inside the passage has to be preserved.
    expect(w.find('.focus-text').element.textContent).toBe(citation().text)
    expect(w.text()).toContain('引用定位于 V2 正文。')
    expect(w.text()).toContain('林晓舟 · 0007')
    expect(w.text()).not.toContain('该版本已不再生效')
    expect(w.find('table').exists()).toBe(false)
  })

  it('lays a cited table row out under its headers, numbering columns without one', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 12, sourceId: 'c-1' })
    t.http
      .next(path(12, 'c-1'))
      .respond(citation({ table: { headers: ['城市类别', ''], values: ['一类城市', '500', '650'] } }))
    await settle()
    // The values set the number of columns: three values against two headers give three columns.
    // The second header is empty and the third is missing, so both get their position as a name.
    expect(w.findAll('th').map((th) => th.text())).toEqual(['城市类别', '第 2 列', '第 3 列'])
    expect(w.findAll('td').map((td) => td.text())).toEqual(['一类城市', '500', '650'])
    expect(w.find('.focus-text').exists()).toBe(false)
  })

  it('shows why the passage failed when the session ran out, though the token is gone', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 12, sourceId: 'c-1' })
    t.http.next(path(12, 'c-1')).refuse('登录状态已失效，请重新登录', 401)
    await settle()
    // The 401 clears the token while the load is still being handled. A plain check for an
    // unchanged token would discard the failure as stale and leave the person without a reason.
    expect(t.session.token()).toBe('')
    expect(w.text()).toContain('登录状态已失效，请重新登录')
    expect(w.text()).toContain('可继续查看下方已授权的整份资料。')
    expect(w.text()).not.toContain('正在核对引用位置…')
  })

  it('shows the text when the table row has no values', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 12, sourceId: 'c-1' })
    // Headers without values yield no columns, so the view has to fall back to the text instead of
    // drawing an empty table.
    t.http.next(path(12, 'c-1')).respond(citation({ table: { headers: ['城市类别'], values: [] } }))
    await settle()
    expect(w.find('table').exists()).toBe(false)
    expect(w.find('.focus-text').exists()).toBe(true)
  })

  it('opens and closes the first visible row of the same table', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 12, sourceId: 'c-1' })
    // The context is what makes the toggle appear; it starts closed.
    t.http.next(path(12, 'c-1')).respond(citation({ context: '城市类别 | 普通员工 | 经理级' }))
    await settle()
    const toggle = w.find('.focus-toggle')
    expect(toggle.text()).toBe('核对同表首个可见行')
    expect(w.find('.focus-context').exists()).toBe(false)
    await toggle.trigger('click')
    expect(toggle.text()).toBe('收起表格首行')
    expect(w.find('.focus-context').text()).toBe('城市类别 | 普通员工 | 经理级')
    await toggle.trigger('click')
    expect(w.find('.focus-context').exists()).toBe(false)
  })

  it('warns when the cited version is no longer in force', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 9, sourceId: 'c-1' })
    t.http.next(path(9, 'c-1')).respond(citation({ current: false }))
    await settle()
    expect(w.find('.focus-error').text()).toBe('该版本已不再生效，请核对现行版本。')
  })

  it('shows a refusal with the hint that the document below stays readable', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 12, sourceId: 'c-1' })
    t.http.next(path(12, 'c-1')).refuse('引用已失效')
    await settle()
    expect(w.find('.focus-error').text()).toBe('引用已失效')
    expect(w.text()).toContain('可继续查看下方已授权的整份资料。')
  })

  it('loads again for a new source and drops the late answer for the old one', async () => {
    const t = createTestContext({ token: 'tk' })
    const w = mountFocus(t, { versionId: 12, sourceId: 'c-1' })
    t.http.next(path(12, 'c-1')).respond(citation({ context: '首行' }))
    await settle()
    // Opened before the source changes, so the last check can tell whether the open state is
    // reset.
    await w.find('.focus-toggle').trigger('click')
    await w.setProps({ sourceId: 'c-2' })
    expect(w.text()).toContain('正在核对引用位置…')
    await w.setProps({ sourceId: 'c-3' })
    t.http.next(path(12, 'c-3')).respond(citation({ label: '第三处', context: '首行' }))
    // Answered after the newer c-3, so taking whatever arrives last would show the wrong passage.
    t.http.next(path(12, 'c-2')).respond(citation({ label: '第二处' }))
    await settle()
    expect(w.find('.focus-label').text()).toBe('第三处')
    // The third citation has a context too, so its absence here means the row was closed and not
    // merely empty.
    expect(w.find('.focus-context').exists()).toBe(false)
  })
})

describe('citation focus currency', () => {
  // Each row ends the validity of a running load in its own way, and in both the answer must leave
  // the citation null.
  it.each<[string, (focus: ReturnType<typeof createCitationFocus>, t: Ctx) => void]>([
    ['after a change of token', (_f, t) => t.session.storeToken('other')],
    ['after it was removed', (focus) => focus.dispose()],
  ])('drops an answer %s', async (_case, interrupt) => {
    const t = createTestContext({ token: 'tk' })
    const focus = createCitationFocus(t.ctx)
    // Not awaited, because the load can finish only after the answer given further down.
    void focus.load(12, 'c-1')
    interrupt(focus, t)
    t.http.next(path(12, 'c-1')).respond(citation())
    await settle()
    expect(focus.state.citation).toBeNull()
  })

  it('drops a failure answered after a change of token, but ends loading', async () => {
    const t = createTestContext({ token: 'tk' })
    const focus = createCitationFocus(t.ctx)
    void focus.load(12, 'c-1')
    t.session.storeToken('other')
    t.http.next(path(12, 'c-1')).refuse('无权查看')
    await settle()
    expect(focus.state.errorText).toBe('')
    // Dropping the message must not skip the end of loading, or the waiting text would stay for
    // good.
    expect(focus.state.loading).toBe(false)
  })

  it('forgets the shown citation when removed', async () => {
    const t = createTestContext({ token: 'tk' })
    const focus = createCitationFocus(t.ctx)
    void focus.load(12, 'c-1')
    t.http.next(path(12, 'c-1')).respond(citation())
    await settle()
    focus.dispose()
    // Here the answer had already been shown, so disposal must clear stored state as well as block
    // late answers.
    expect(focus.state.citation).toBeNull()
  })

  it('numbers only the columns whose header is missing or empty', () => {
    expect(citationColumns({ headers: ['甲'], values: ['1', '2'] }).map((c) => c.header)).toEqual([
      '甲',
      '第 2 列',
    ])
    // A citation without a table passes undefined and gets an empty list, so callers need no check
    // of their own.
    expect(citationColumns(undefined)).toEqual([])
  })
})
