/*
 * Exercises the space picker from trigger to sheet to emitted value. The setup helper mounts it
 * into the real document and returns lookups that run at call time, so a test can open the sheet,
 * search, pick a row and then see whether the sheet is gone. The value passed in and emitted is an
 * index into the full options list, not an id. The mounted wrapper is shared with the cleanup
 * hook, which removes it before the next test queries the document.
 */
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { PAGE_VISIBLE_KEY } from '../../client/app/keys.ts'
import SpaceSelector from '../../client/components/SpaceSelector.vue'

/**
 * The ids 0, 4, 7 and 9 differ from the indexes after the first entry, so emitting an id instead
 * of an index would show up: picking 财务制度 must give 2, not 7.
 */
const spaces = [
  { id: 0, name: '我可见的全部资料' },
  { id: 4, name: 'HR 共享中心' },
  { id: 7, name: '财务制度' },
  { id: 9, name: '员工 hr 手册' },
]

let wrapper: VueWrapper | null = null
// Lookups go through document.body, so a sheet left mounted by one test would be found by the
// next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function setup(props: Record<string, unknown> = {}) {
  const pageVisible = ref(true)
  wrapper = mount(SpaceSelector, {
    props: { modelValue: 0, options: spaces, ...props },
    attachTo: document.body,
    global: { provide: { [PAGE_VISIBLE_KEY as symbol]: pageVisible } },
  })
  const w = wrapper
  // Searches the whole body rather than the wrapper, so the sheet is found wherever in the
  // document it is rendered. Null means absent, which the closed-sheet assertions rely on.
  const find = (selector: string) => {
    const el = document.body.querySelector(selector)
    return el ? new DOMWrapper(el) : null
  }
  const sheet = () => find('[role="dialog"]')
  return {
    pageVisible,
    trigger: w.get('button'),
    sheet,
    find,
    rows: () => Array.from(document.body.querySelectorAll('.ss-row'), (el) => new DOMWrapper(el)),
    // The text includes the 当前 marker, so the current row reads as its name with 当前 joined on.
    rowTexts: () => Array.from(document.body.querySelectorAll('.ss-row'), (el) => el.textContent!.trim()),
    open: () => w.get('button').trigger('click'),
    search: (text: string) => find('input[aria-label="搜索知识空间"]')!.setValue(text),
    emitted: () => w.emitted('update:modelValue') ?? [],
  }
}

describe('SpaceSelector', () => {
  it('shows the current name on the trigger and opens the labelled modal sheet', async () => {
    const s = setup({ modelValue: 2 })
    expect(s.trigger.text()).toBe('财务制度⌄')
    expect(s.sheet()).toBeNull()

    await s.open()
    const sheet = s.sheet()!
    expect(sheet.attributes('aria-modal')).toBe('true')
    expect(sheet.attributes('aria-label')).toBe('选择知识空间')
    expect(sheet.text()).toContain('选择知识空间')
    expect(sheet.text()).toContain('只在你有权查看的资料中查找')
    expect(s.find('input')!.attributes('placeholder')).toBe('输入空间名称查找')
    expect(s.rowTexts()).toEqual(['我可见的全部资料', 'HR 共享中心', '财务制度当前', '员工 hr 手册'])
  })

  it.each([
    [undefined, '选择问答范围'],
    ['', '选择问答范围'],
    ['选择管理空间', '选择管理空间'],
  ])('with ariaLabel %j labels the trigger %s', (ariaLabel, label) => {
    expect(setup({ ariaLabel }).trigger.attributes('aria-label')).toBe(label)
  })

  it('picking the only row left by a search emits its index in the full list and closes', async () => {
    const s = setup()
    await s.open()
    await s.search(' 财务 ')
    expect(s.rowTexts()).toEqual(['财务制度'])
    await s.rows()[0]!.trigger('click')
    // The clicked row is at position 0 of the filtered list, but the emitted value is 2, its place
    // among all four spaces.
    expect(s.emitted()).toEqual([[2]])
    expect(s.sheet()).toBeNull()
  })

  it('a search for Hr with blanks keeps every name containing it in any case, in list order', async () => {
    const s = setup()
    await s.open()
    await s.search('  Hr  ')
    expect(s.rowTexts()).toEqual(['HR 共享中心', '员工 hr 手册'])
    await s.search('法务')
    expect(s.rows()).toHaveLength(0)
    expect(s.sheet()!.text()).toContain('没有匹配的空间，试试其他关键词')
  })

  it('reads 选择范围 on the trigger while the current option has no name', () => {
    expect(setup({ options: [{ id: 1, name: '' }] }).trigger.text()).toBe('选择范围⌄')
  })

  // With four options the valid indexes are 0 to 3, so 4 is the first one past the end. A bad
  // index must still leave the four rows selectable; the no-match text belongs to an empty list
  // alone.
  it.each([
    ['an empty list', [], 0, 0],
    ['an index past the end', spaces, 4, 4],
    ['a negative index', spaces, -1, 4],
  ])('with %s the trigger reads 选择范围 and no row is current', async (_, options, modelValue, rowCount) => {
    const s = setup({ options, modelValue })
    expect(s.trigger.text()).toBe('选择范围⌄')
    await s.open()
    expect(s.rows()).toHaveLength(rowCount)
    expect(s.sheet()!.text().includes('没有匹配的空间，试试其他关键词')).toBe(rowCount === 0)
    expect(s.sheet()!.text()).not.toContain('当前')
  })

  it('lists both options of the same name and marks only the one at modelValue', async () => {
    const s = setup({ options: [{ name: '制度库' }, { name: '制度库' }], modelValue: 1 })
    await s.open()
    // Marking by name would flag both rows; marking by index flags the second one.
    expect(s.rowTexts()).toEqual(['制度库', '制度库当前'])
    await s.rows()[0]!.trigger('click')
    expect(s.emitted()).toEqual([[0]])
  })

  it('picking the row that is already current still emits and closes', async () => {
    const s = setup({ modelValue: 3 })
    await s.open()
    await s.rows()[3]!.trigger('click')
    expect(s.emitted()).toEqual([[3]])
    expect(s.sheet()).toBeNull()
  })

  it('a disabled trigger does not open the sheet', async () => {
    const s = setup({ disabled: true })
    expect(s.trigger.attributes('disabled')).toBeDefined()
    // Test utils skip dispatching events on a disabled element, so the native click that follows
    // is tried as well.
    await s.open()
    s.trigger.element.click()
    await nextTick()
    expect(s.sheet()).toBeNull()
  })

  type Setup = ReturnType<typeof setup>
  // Each row gives a way of dismissing the sheet; the last one calls the method the component
  // exposes and so reads the shared wrapper.
  it.each<[string, (s: Setup) => unknown]>([
    ['the close button', (s) => s.find('[aria-label="关闭范围选择"]')!.trigger('click')],
    ['a tap on the mask', (s) => s.find('.ss-mask')!.trigger('click')],
    ['Escape', () => new DOMWrapper(document.body).trigger('keydown', { key: 'Escape' })],
    ['the exposed close', () => (wrapper!.vm as unknown as { close(): void }).close()],
  ])('%s closes the sheet without an event', async (_, act) => {
    const s = setup()
    await s.open()
    await act(s)
    // The exposed close returns nothing to wait for, so the DOM update needs its own tick.
    await nextTick()
    expect(s.sheet()).toBeNull()
    expect(s.emitted()).toEqual([])
  })

  it('stays open for taps inside the sheet and for a press that leaves it over the mask', async () => {
    const s = setup()
    await s.open()
    await s.sheet()!.trigger('click')
    await s.find('.ss-subtitle')!.trigger('click')
    // A press that begins in the input and is released over the mask, as when selecting text, ends
    // in a click on the mask. That click must not count as a tap outside.
    await s.find('input')!.trigger('pointerdown')
    await s.find('.ss-mask')!.trigger('click')
    expect(s.sheet()).not.toBeNull()
    // The next press that starts on the mask is a real tap outside.
    await s.find('.ss-mask')!.trigger('pointerdown')
    await s.find('.ss-mask')!.trigger('click')
    expect(s.sheet()).toBeNull()
  })

  it('closes when the host page is hidden and is still closed on return', async () => {
    const s = setup()
    await s.open()
    s.pageVisible.value = false
    await nextTick()
    expect(s.sheet()).toBeNull()
    // Becoming visible again must not reopen the sheet, so the flag is turned back on before the
    // second check.
    s.pageVisible.value = true
    await nextTick()
    expect(s.sheet()).toBeNull()
    expect(s.emitted()).toEqual([])
  })

  it('starts every opening with an empty search and the full list', async () => {
    const s = setup()
    await s.open()
    await s.search('财务')
    await s.find('[aria-label="关闭范围选择"]')!.trigger('click')
    await s.open()
    // Both checks are needed: a cleared input over a stale filter would still show one row instead
    // of four.
    expect((s.find('input')!.element as HTMLInputElement).value).toBe('')
    expect(s.rows()).toHaveLength(spaces.length)
  })
})
