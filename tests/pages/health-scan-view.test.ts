/*
 * Mounts the real scan panel with a test context and a visibility ref in place of its surrounding
 * page. The panel loads spaces, then scans, when that ref is true, and clears itself when it turns
 * false.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { PAGE_CONTEXT_KEY, PAGE_VISIBLE_KEY } from '../../client/app/keys.ts'
import HealthScan from '../../client/pages/health/HealthScan.vue'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * Held at module level so that afterEach can unmount the panel even when a test fails halfway,
 * before the next one mounts its own.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The panel gets its context and visibility by injection. The returned ref is the injected one, so
 * setting it shows or hides the page for the mounted panel.
 */
async function mounted(visible: boolean) {
  const t = createTestContext({ token: 'tk' })
  const pageVisible = ref(visible)
  wrapper = mount(HealthScan, {
    global: { provide: { [PAGE_CONTEXT_KEY as symbol]: t.ctx, [PAGE_VISIBLE_KEY as symbol]: pageVisible } },
  })
  await settle()
  return { ...t, pageVisible, w: wrapper }
}

describe('HealthScan panel', () => {
  it('activates with its page, shows the scans, and emits updated from a finished one', async () => {
    const { http, w } = await mounted(true)
    http.next('/kb/spaces').respond([{ id: 4, name: '财务与报销' }])
    await settle()
    http
      .next('/kb/health/scans')
      .respond([
        { id: 2, state: 'READY', completed_count: 7, pair_count: 7, finding_count: 1, notice: '已完成' },
      ])
    await settle()
    expect(w.text()).toContain('本次清单已完成')
    expect(w.text()).toContain('已对照 7 / 7 · 待复核 1 条')
    await w
      .findAll('button')
      .find((b) => b.text() === '刷新待复核问题')!
      .trigger('click')
    expect(w.emitted('updated')).toHaveLength(1)
  })

  // Mounting hidden sends nothing; loading starts when the ref turns true. nextTick() lets the
  // watcher react before the requests are looked up.
  it('waits for its page to be shown, and drops everything when the page is hidden', async () => {
    const { http, pageVisible, w } = await mounted(false)
    expect(http.requests).toHaveLength(0)
    pageVisible.value = true
    await nextTick()
    http.next('/kb/spaces').respond([])
    await settle()
    http
      .next('/kb/health/scans')
      .respond([{ id: 3, state: 'RUNNING', completed_count: 1, pair_count: 7, finding_count: 0, notice: '' }])
    await settle()
    expect(w.text()).toContain('正在核验原文')
    expect(w.text()).toContain('停止后续调用')
    pageVisible.value = false
    await nextTick()
    expect(w.text()).not.toContain('正在核验原文')
  })
})
