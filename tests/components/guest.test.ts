/*
 * Mounts the guest view with a fake navigator, checks its icon and texts, then clicks its button
 * to see which page it opens.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Guest from '../../client/components/Guest.vue'
import { fakeNavigator } from './fake-navigator.ts'

describe('Guest', () => {
  it('opens sign-in without a query', async () => {
    const { nav, global } = fakeNavigator()
    const wrapper = mount(Guest, { global })
    expect(wrapper.get('svg').attributes('data-icon')).toBe('shield')
    expect(wrapper.get('h2').text()).toBe('你的企业知识空间')
    expect(wrapper.text()).toContain('登录后查看有权访问的资料、待办和学习记录。')

    const button = wrapper.get('button')
    expect(button.text()).toBe('登录工作空间')
    await button.trigger('click')
    // The arguments must match exactly, so passing a query or the click event along would fail.
    expect(nav.openPage).toHaveBeenCalledExactlyOnceWith('login')
  })
})
