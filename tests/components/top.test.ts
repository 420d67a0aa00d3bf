/*
 * Checks the page header in its two forms, with a working back button and as a plain title. The
 * helper mounts it with a fake navigator, whose backOrHome mock counts how often going back was
 * requested.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Top from '../../client/components/Top.vue'
import { fakeNavigator } from './fake-navigator.ts'

/**
 * Vue treats an undefined prop as not passed, so calling this without an argument tests the
 * component's own default, which is to show the back button.
 */
function mountTop(back?: boolean) {
  const { nav, global } = fakeNavigator()
  const wrapper = mount(Top, {
    props: { title: '我的待办', back },
    slots: { default: '<span class="extra">3 条</span>' },
    global,
  })
  return { wrapper, nav }
}

describe('Top', () => {
  it('acts as a labelled back button by default, on tap and on Enter', async () => {
    const { wrapper, nav } = mountTop()
    const left = wrapper.get('[role="button"]')
    expect(left.attributes('aria-label')).toBe('返回：我的待办')
    expect(left.attributes('tabindex')).toBe('0')
    expect(left.find('svg[data-icon="back"]').exists()).toBe(true)

    await left.trigger('click')
    expect(nav.backOrHome).toHaveBeenCalledTimes(1)
    await left.trigger('keydown', { key: 'Enter' })
    expect(nav.backOrHome).toHaveBeenCalledTimes(2)
    // A held key must not walk back through the whole stack.
    await left.trigger('keydown', { key: 'Enter', repeat: true })
    expect(nav.backOrHome).toHaveBeenCalledTimes(2)
  })

  it('with back false shows only the title and ignores tap and Enter', async () => {
    const { wrapper, nav } = mountTop(false)
    // None of the button's traces may remain, neither role, label, tab stop nor icon, or assistive
    // technology would announce a control that does nothing.
    expect(wrapper.find('[role]').exists()).toBe(false)
    expect(wrapper.find('[aria-label]').exists()).toBe(false)
    expect(wrapper.find('[tabindex]').exists()).toBe(false)
    expect(wrapper.find('svg').exists()).toBe(false)

    const title = wrapper.get('.top-title')
    expect(title.text()).toBe('我的待办')
    // The events are fired on the title itself and bubble, so a handler left on an ancestor would
    // be caught too.
    await title.trigger('click')
    await title.trigger('keydown', { key: 'Enter' })
    expect(nav.backOrHome).not.toHaveBeenCalled()
  })

  it('shows the content the page puts on its right', () => {
    expect(mountTop().wrapper.get('.extra').text()).toBe('3 条')
  })
})
