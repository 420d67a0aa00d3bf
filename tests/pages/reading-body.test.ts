/*
 * Mounts the reading body component with a test page context and checks what a reader sees and
 * does: outline, resuming, drawing, highlighting, long press and saving the position. Each test
 * prepares storage, scroller and clock on the context before mounting, then drives the component
 * with clicks, touches or new props and reads back the DOM, the emitted events, the recorded
 * scroll calls or the stored text. Timers are faked throughout, so delays and drawing tasks move
 * only when a test advances them.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { PAGE_CONTEXT_KEY } from '../../client/app/keys.ts'
import ReadingBody from '../../client/pages/reader/ReadingBody.vue'
import { POSITIONS_KEY } from '../../client/pages/reader/reading-positions.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const NOW = Date.parse('2026-12-22T10:00:00+08:00')
/**
 * Cuts into six blocks, 0 to 5. Headings are blocks 0, 1 and 4, and "住宿费" occurs in blocks 2 and
 * 5; the ids and counts expected in the tests below rest on this layout.
 */
const BODY =
  '# 差旅费管理办法\n\n## 第一章 总则\n\n第五条 住宿费按城市类别执行。\n\n第六条 伙食补贴每天 100 元。\n\n### 附则\n\n第七条 住宿费超标自理。'

type Ctx = ReturnType<typeof createTestContext>
type Props = Partial<{
  versionId: number
  revision: number
  body: string
  html: string | null
  watermark: string
  fontSize: number
  scrollTop: number
  selectedQuote: string
  updatedAt: string | null
}>

/**
 * The given props are spread last and so win over the defaults. The component is attached to the
 * real document because some tests look elements up with document.getElementById, which does not
 * find detached nodes.
 */
function mountBody(t: Ctx, props: Props = {}) {
  return mount(ReadingBody, {
    props: {
      versionId: 12,
      revision: 3,
      body: BODY,
      html: null,
      watermark: '林晓舟 · 0007 · 2026-12-22',
      fontSize: 16,
      scrollTop: 0,
      selectedQuote: '',
      updatedAt: null,
      ...props,
    },
    global: { provide: { [PAGE_CONTEXT_KEY as symbol]: t.ctx } },
    attachTo: document.body,
  })
}

/**
 * User 7 here, with version 12 and revision 3 from the default props, makes up the storage key
 * "7:12:3" used in the position tests.
 */
function context() {
  return createTestContext({ token: 'tk', userId: 7, now: NOW })
}

/** Lets queued animation frames run, so every slice of the body is drawn. */
async function drawAll() {
  for (let i = 0; i < 100; i++) vi.advanceTimersByTime(16)
  await nextTick()
}

/**
 * Builds a touch on the element with all fingers at the same point. The event bubbles, so a
 * listener placed on an ancestor of the block receives it too.
 */
const press = (el: Element, x = 10, y = 10, fingers = 1) =>
  el.dispatchEvent(
    new TouchEvent('touchstart', {
      bubbles: true,
      touches: Array.from(
        { length: fingers },
        (_, i) => new Touch({ identifier: i, target: el, clientX: x, clientY: y }),
      ),
    }),
  )
const move = (el: Element, x: number, y: number) =>
  el.dispatchEvent(
    new TouchEvent('touchmove', {
      bubbles: true,
      touches: [new Touch({ identifier: 0, target: el, clientX: x, clientY: y })],
    }),
  )

// Unmounting after each test takes the attached component out of the document again; otherwise
// block ids from an earlier test would be found by the next one.
enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reading navigation', () => {
  it('shows the font size, the outline button and the caption with the update date', () => {
    const w = mountBody(context(), { fontSize: 18, updatedAt: '2026-12-01T09:30:00' })
    expect(w.find('.nav-head').text()).toBe('阅读导航18px')
    const toggle = w.find('[aria-controls="kb-reading-outline"]')
    expect(toggle.text()).toBe('本页目录 · 3节 展开')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    expect(w.find('.nav-caption').text()).toBe(
      '本页更新于 2026-12-01 09:30:00 · 阅读位置仅存在本机，按账号和版本隔离。',
    )
    expect(w.find('#kb-reading-article').attributes('style')).toContain('font-size: 18px')
  })

  it('opens the outline with indented entries and closes it again', async () => {
    const w = mountBody(context())
    const toggle = w.find('[aria-controls="kb-reading-outline"]')
    await toggle.trigger('click')
    expect(toggle.text()).toBe('本页目录 · 3节 收起')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    const list = w.find('#kb-reading-outline')
    expect(list.attributes('aria-label')).toBe('本页目录')
    const entries = list.findAll('button')
    expect(entries.map((e) => [e.text(), e.attributes('style')])).toEqual([
      ['差旅费管理办法', 'padding-left: 12px;'],
      ['第一章 总则', 'padding-left: 24px;'],
      ['附则', 'padding-left: 36px;'],
    ])
    await toggle.trigger('click')
    expect(w.find('#kb-reading-outline').exists()).toBe(false)
  })

  // The scroller stub records, at the moment of measuring, whether the outline is still in the
  // document. It has to be gone by then, since a position taken with the list open may no longer
  // hold once the list disappears. The target is the measured top less 150 for the reading line:
  // 900 - 150 = 750. The scroll position of 300 does not enter into it.
  it('closes the outline before it measures the heading, then puts the heading on the reading line', async () => {
    const t = context()
    const seen: Array<[string, boolean]> = []
    t.scroller.measure = (id) => {
      seen.push([id, document.getElementById('kb-reading-outline') !== null])
      return { top: 900, height: 40 }
    }
    t.scroller.scrollTop = () => 300
    const w = mountBody(t)
    await w.find('[aria-controls="kb-reading-outline"]').trigger('click')
    // The third outline entry is "附则", which is block 4, hence the id expected in the measurement.
    await w.findAll('#kb-reading-outline button')[2]!.trigger('click')
    await settle()
    expect(seen).toEqual([['kb-reading-block-4', false]])
    expect(t.scroller.calls).toEqual(['top 750'])
  })

  it('offers no outline for an HTML body without headings', () => {
    const w = mountBody(context(), { html: '<p>只有正文</p>' })
    expect(w.find('[aria-controls="kb-reading-outline"]').exists()).toBe(false)
  })

  // Ratios are stored in ten-thousandths of the article height. 456 is 4.56 percent and is shown
  // rounded as 5%, while 100 is only 1 percent, too near the start to be worth an offer.
  it.each<[string, number, string | null]>([
    ['a saved ratio of 456', 456, '继续上次阅读 · 5%'],
    ['a saved ratio of 100', 100, null],
  ])('offers to resume at %s', async (_case, ratio, label) => {
    const t = context()
    t.storage.setText(POSITIONS_KEY, JSON.stringify([{ key: '7:12:3', ratio, at: NOW - 1000 }]))
    const w = mountBody(t)
    await nextTick()
    const button = w.findAll('button').find((b) => b.text().startsWith('继续上次阅读'))
    expect(button?.text() ?? null).toBe(label)
  })

  // In the first case the stored key matches the mounted document exactly, so it is the revision
  // of 0 itself that rules out resuming. In the second the stored entry belongs to version 12 and
  // must not be offered for version 13.
  it.each([
    ['a revision of 0', { revision: 0 }, '7:12:0'],
    ['another version', { versionId: 13 }, '7:12:3'],
  ])('offers nothing to resume for %s', async (_case, props, key) => {
    const t = context()
    t.storage.setText(POSITIONS_KEY, JSON.stringify([{ key, ratio: 5000, at: NOW }]))
    const w = mountBody(t, props)
    await nextTick()
    expect(w.text()).not.toContain('继续上次阅读')
  })

  it('returns to the saved position without animation', async () => {
    const t = context()
    t.storage.setText(POSITIONS_KEY, JSON.stringify([{ key: '7:12:3', ratio: 2500, at: NOW }]))
    t.scroller.measure = (id) => (id === 'kb-reading-article' ? { top: 500, height: 2000 } : null)
    t.scroller.scrollTop = () => 100
    const w = mountBody(t)
    await nextTick()
    await w
      .findAll('button')
      .find((b) => b.text().startsWith('继续上次阅读'))!
      .trigger('click')
    await settle()
    expect(t.scroller.calls).toEqual(['top 850'])
  })
})

describe('reading body', () => {
  it('draws the watermark above and below the text and tiles it over the article without catching touches', () => {
    const w = mountBody(context())
    expect(w.findAll('.watermark-line').map((p) => p.text())).toEqual([
      '林晓舟 · 0007 · 2026-12-22',
      '林晓舟 · 0007 · 2026-12-22',
    ])
    const tiles = w.find('#kb-reading-article .watermark-tiles')
    expect(tiles.attributes('aria-hidden')).toBe('true')
    expect(tiles.attributes('style')).toContain('data:image/svg+xml')
  })

  // Inline marks such as asterisks remain as typed; only the leading heading marks are taken off
  // for display. Heading blocks carry a role and a level, so assistive technology can still
  // announce them as headings.
  it('shows Markdown as plain text, headings by their title, each block under its id', () => {
    const w = mountBody(context(), { body: '## 第一章 **总则**\n\n第一条 *不* 解释标记。' })
    expect(w.find('#kb-reading-block-0').text()).toBe('第一章 **总则**')
    expect(w.find('#kb-reading-block-0').attributes()).toMatchObject({ role: 'heading', 'aria-level': '2' })
    expect(w.find('#kb-reading-block-1').text()).toBe('第一条 *不* 解释标记。')
    expect(w.find('#kb-reading-block-1').find('em').exists()).toBe(false)
  })

  it('keeps table rows whole in a box of their own that scrolls sideways, and wraps paragraphs', () => {
    const w = mountBody(context(), {
      body: '第五条 住宿费标准：\n一类城市另计。\n\n| 城市 | 限额 |\n| --- | --- |\n| 一类 | 500 |',
    })
    const paragraph = w.find('#kb-reading-block-0')
    const rows = w.find('#kb-reading-block-1')
    expect(paragraph.classes()).not.toContain('kb-block-rows')
    expect(paragraph.text()).toBe('第五条 住宿费标准：\n一类城市另计。')
    expect(rows.classes()).toEqual(expect.arrayContaining(['kb-block-text', 'kb-block-rows']))
    // A box that scrolls sideways must be focusable, or keyboard users could not reach its hidden
    // columns.
    expect(rows.attributes('tabindex')).toBe('0')
    expect(rows.text()).toBe('| 城市 | 限额 |\n| --- | --- |\n| 一类 | 500 |')
  })

  it('highlights the Markdown blocks holding the selected passage', async () => {
    const w = mountBody(context())
    await w.setProps({ selectedQuote: '住宿费' })
    const quoted = w.findAll('.is-quoted').map((b) => b.attributes('id'))
    expect(quoted).toEqual(['kb-reading-block-2', 'kb-reading-block-5'])
    await w.setProps({ selectedQuote: '' })
    expect(w.findAll('.is-quoted')).toHaveLength(0)
  })

  it('shows an HTML snapshot harmlessly, without highlight', () => {
    // The sample mixes a script element, event handler attributes, a remote image, a script link,
    // a fixed-position style and a frame. Each script would set the same window property to its
    // own number, so an undefined property at the end shows that none of them ran.
    const html =
      '<p>前言<script>window.__kbRan = 1</script></p>' +
      '<h2 onclick="window.__kbRan = 2">第一章</h2>' +
      '<img src="https://tracker.example/p.png" onerror="window.__kbRan = 3">' +
      '<a href="javascript:window.__kbRan = 4">点此</a>' +
      '<p style="position:fixed;inset:0">住宿费正文</p><iframe src="https://evil.example"></iframe>'
    const w = mountBody(context(), { html, selectedQuote: '住宿费' })
    const article = w.find('#kb-reading-article').html()
    // The pattern runs over the whole markup of the article, so none of these words may appear in
    // an inline style or attribute inside it either. The checks after it make sure the readable
    // text survived the removal.
    expect(article).not.toMatch(/<script|<img|<iframe|onclick|onerror|href|javascript:|position/i)
    expect(w.find('#kb-reading-block-0').text()).toBe('前言')
    expect(w.find('#kb-reading-block-1').text()).toContain('第一章')
    expect(w.find('#kb-reading-block-1').text()).toContain('点此')
    expect(w.find('#kb-reading-block-1').text()).toContain('住宿费正文')
    expect(w.findAll('.is-quoted')).toHaveLength(0)
    expect((window as unknown as { __kbRan?: number }).__kbRan).toBeUndefined()
  })

  // The heading is the last of 2000 blocks, with index 1999, and is not yet drawn after mounting.
  // A jump therefore has to draw up to it before measuring, which the stub confirms by looking the
  // id up in the document; the scroll then goes to 40000 - 150 = 39850.
  it('draws a long body in batches after the first screen, and a jump draws up to its heading first', async () => {
    const paragraphs = Array.from({ length: 1999 }, (_, i) => `第${i + 1}段 ${'内容'.repeat(20)}`)
    const t = context()
    const found: boolean[] = []
    t.scroller.measure = (id) => {
      found.push(document.getElementById(id) !== null)
      return { top: 40000, height: 30 }
    }
    const w = mountBody(t, { body: [...paragraphs, '## 末章'].join('\n\n') })
    expect(w.find('#kb-reading-block-0').exists()).toBe(true)
    expect(w.find('#kb-reading-block-1999').exists()).toBe(false)
    await w.find('[aria-controls="kb-reading-outline"]').trigger('click')
    await w.find('#kb-reading-outline button').trigger('click')
    await settle()
    expect(found).toEqual([true])
    expect(t.scroller.calls).toEqual(['top 39850'])

    // Mounted only after the jump has been checked, because both components sit in the same
    // document and use the same block ids. Lookups through a wrapper stay within that wrapper.
    const other = mountBody(context(), { body: paragraphs.join('\n\n') })
    expect(other.findAll('.kb-block').length).toBeLessThan(100)
    await drawAll()
    expect(other.findAll('.kb-block')).toHaveLength(1999)
    expect(other.find('#kb-reading-block-1998').text()).toContain('第1999段')
  })
})

describe('a long body on a slow device', () => {
  const paragraphs = Array.from({ length: 3000 }, (_, i) => `第${i + 1}段 ${'内容'.repeat(20)}`)
  const body = ['## 首章', ...paragraphs, '## 末章'].join('\n\n')
  const blocks = (w: ReturnType<typeof mountBody>) => w.findAll('.kb-block').length

  /** Every reading of the clock finds it a few milliseconds later, as on a phone working hard. */
  function slowContext() {
    const t = context()
    let now = NOW
    // Must be replaced before mounting, since cutting starts with the mount. Each reading adds 4
    // ms, so a time allowance is used up after a few readings and the work has to spread over
    // several tasks, however fast the machine running the tests is.
    t.ctx.clock.now = () => (now += 4)
    return t
  }

  it('cuts the body over several tasks, then shows the first screen and the whole outline together', async () => {
    const w = mountBody(slowContext(), { body })
    expect(blocks(w)).toBe(0)
    expect(w.find('[aria-controls="kb-reading-outline"]').exists()).toBe(false)
    let tasks = 0
    // The limit of 1000 only keeps a component that never draws from looping forever. While the
    // cut is still going on there are neither blocks nor an outline, so a reader never sees a
    // partial list of headings.
    while (blocks(w) === 0 && tasks < 1000) {
      vi.advanceTimersToNextTimer()
      tasks++
    }
    await nextTick()
    expect(tasks).toBeGreaterThan(3)
    expect(blocks(w)).toBeGreaterThan(0)
    expect(blocks(w)).toBeLessThanOrEqual(16)
    expect(w.find('[aria-controls="kb-reading-outline"]').text()).toBe('本页目录 · 2节 展开')
  })

  it('draws the rest a few slices per task, in order, until every block is there once', async () => {
    const w = mountBody(slowContext(), { body })
    const seen: number[] = []
    // Nothing is awaited in this loop, so the count can grow only if a timer task puts its blocks
    // into the DOM itself instead of leaving them to a later microtask.
    for (let i = 0; i < 5000 && blocks(w) < paragraphs.length + 2; i++) {
      vi.advanceTimersToNextTimer()
      // Records a count only when it changes. The first entry is 0 from the cutting phase, the
      // second is the first screen, and the third is the state after the first batch, which is why
      // the difference between entries 1 and 2 below measures that batch.
      if (blocks(w) !== seen.at(-1)) seen.push(blocks(w))
    }
    expect(seen.at(-1)).toBe(paragraphs.length + 2)
    // More than one batch after the first screen, and more than one slice in a batch.
    expect(seen.length).toBeGreaterThan(3)
    expect(seen[2]! - seen[1]!).toBeGreaterThan(60)
    const ids = w.findAll('.kb-block').map((b) => b.attributes('id'))
    expect(ids).toEqual(Array.from({ length: paragraphs.length + 2 }, (_, i) => `kb-reading-block-${i}`))
    expect(w.emitted('drawn')).toHaveLength(1)
  })

  // Right after mounting on the slow clock the cut is still unfinished, so a task is waiting when
  // the component goes. A timer left behind would carry on working for a component that no longer
  // exists.
  it('stops cutting and drawing when it goes', () => {
    const w = mountBody(slowContext(), { body })
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('long press', () => {
  // The press counts at exactly 500 ms: nothing is emitted at 499, and one more millisecond brings
  // the event with the full text of the block.
  it('hands over the whole paragraph after a steady press', () => {
    const w = mountBody(context())
    press(w.find('#kb-reading-block-2').element)
    vi.advanceTimersByTime(499)
    expect(w.emitted('select')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('select')).toEqual([['第五条 住宿费按城市类别执行。']])
  })

  // The marks count towards the limit: "## " takes three characters, leaving 997 of the title.
  it('hands over a heading with its marks, cut to 1000 characters', () => {
    const w = mountBody(context(), { body: `## ${'长'.repeat(1200)}` })
    press(w.find('#kb-reading-block-0').element)
    vi.advanceTimersByTime(500)
    expect(w.emitted('select')).toEqual([[`## ${'长'.repeat(997)}`]])
  })

  // Each case interrupts the press at 300 ms and then waits well past the 500 ms mark, so a timer
  // that was not cancelled would show up as an event. The moving finger travels 30 px sideways.
  it.each<[string, (el: Element) => void]>([
    ['a finger that moves away', (el) => move(el, 40, 10)],
    ['a finger lifted early', (el) => el.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))],
    [
      'a touch the browser cancels',
      (el) => el.dispatchEvent(new TouchEvent('touchcancel', { bubbles: true })),
    ],
  ])('ignores %s', (_case, interrupt) => {
    const w = mountBody(context())
    const el = w.find('#kb-reading-block-2').element
    press(el)
    vi.advanceTimersByTime(300)
    interrupt(el)
    vi.advanceTimersByTime(1000)
    expect(w.emitted('select')).toBeUndefined()
  })

  // A shift of 4 px in both directions still counts as holding still. The contextmenu event
  // completes the press at once, without waiting for the 500 ms, and must also stop the running
  // timer; otherwise the same paragraph would be handed over a second time.
  it('takes a small wobble and the browser’s own long press as a press', () => {
    const w = mountBody(context())
    const el = w.find('#kb-reading-block-3').element
    press(el)
    move(el, 14, 14)
    el.dispatchEvent(new Event('contextmenu', { bubbles: true }))
    expect(w.emitted('select')).toEqual([['第六条 伙食补贴每天 100 元。']])
    vi.advanceTimersByTime(1000)
    expect(w.emitted('select')).toHaveLength(1)
  })

  it('ignores two fingers and blocks of an HTML snapshot', () => {
    const w = mountBody(context())
    press(w.find('#kb-reading-block-2').element, 10, 10, 2)
    const html = mountBody(context(), { html: '<p>快照段落</p>' })
    press(html.find('#kb-reading-block-0 p').element)
    vi.advanceTimersByTime(1000)
    expect(w.emitted('select')).toBeUndefined()
    expect(html.emitted('select')).toBeUndefined()
  })
})

describe('saving the reading position', () => {
  function scrolledBody(t: Ctx) {
    // With the article at 650 and a scroll position of 1000, the reading line stands at 1150,
    // which is 500 into a height of 1000. That is the ratio of 5000 expected in the saved entry.
    t.scroller.measure = (id) => (id === 'kb-reading-article' ? { top: 650, height: 1000 } : null)
    t.scroller.scrollTop = () => 1000
    return mountBody(t)
  }

  it('saves where the reading line stands 600 ms after the last scroll', async () => {
    const t = context()
    const w = scrolledBody(t)
    await w.setProps({ scrollTop: 900 })
    // The second scroll comes 300 ms after the first and restarts the wait. At the check 599 ms
    // later, 899 ms have passed since the first scroll, so a timer that was not restarted would
    // already have written an entry.
    vi.advanceTimersByTime(300)
    await w.setProps({ scrollTop: 1000 })
    vi.advanceTimersByTime(599)
    await settle()
    expect(t.storage.getText(POSITIONS_KEY)).toBe('')
    vi.advanceTimersByTime(1)
    await settle()
    // The saved time is still NOW although the fake timers have moved on by 900 ms, because it
    // comes from the clock of the page context.
    expect(JSON.parse(t.storage.getText(POSITIONS_KEY))).toEqual([{ key: '7:12:3', ratio: 5000, at: NOW }])
  })

  // The session switches to user 8 after mounting, while the component was opened for user 7. The
  // delayed save has to notice this when it fires and store nothing, under either account.
  it('writes nothing after the account changed while the page stayed open', async () => {
    const t = context()
    const w = scrolledBody(t)
    t.session.storeToken('tk-other')
    t.session.storeUser({ userId: 8 })
    await w.setProps({ scrollTop: 1000 })
    vi.advanceTimersByTime(600)
    await settle()
    expect(t.storage.getText(POSITIONS_KEY)).toBe('')
  })

  // Unmounting falls inside the 600 ms wait, so the scroll just before it is not saved.
  it('cancels the pending save when it goes', async () => {
    const t = context()
    const w = scrolledBody(t)
    await w.setProps({ scrollTop: 1000 })
    w.unmount()
    vi.advanceTimersByTime(600)
    await settle()
    expect(t.storage.getText(POSITIONS_KEY)).toBe('')
  })
})
