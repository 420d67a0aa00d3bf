/*
 * Checks the navigation bar against one table of key, icon and label, whose row order is also the
 * expected order on screen. The fake navigator supplies the mount options and records the relaunch
 * calls that taps cause.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Nav from '../../client/components/Nav.vue'
import { fakeNavigator } from './fake-navigator.ts'

// On a fake clock any timer the bar might leave behind is dropped with the test instead of firing after
// the file's window is gone.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const order = [
  ['home', 'home', '工作台'],
  ['spaces', 'file', '资料'],
  ['ask', 'sparkles', '问一问'],
  ['mine', 'user', '我的'],
] as const

describe('Nav', () => {
  it.each(order.map(([key]) => key))('with active %s highlights only that item', (active) => {
    const { global } = fakeNavigator()
    const items = mount(Nav, { props: { active }, global }).findAll('[role="button"]')
    // A missing aria-current is turned into null, so the comparison also proves that the three
    // inactive items lack the attribute.
    expect(items.map((b) => [b.attributes('aria-label'), b.attributes('aria-current') ?? null])).toEqual(
      order.map(([key, , label]) => [label, key === active ? 'page' : null]),
    )
  })

  it('shows each icon above its label and relaunches at the item tapped, the highlighted one too', async () => {
    const { nav, global } = fakeNavigator()
    const items = mount(Nav, { props: { active: 'ask' }, global }).findAll('[role="button"]')
    expect(items.map((b) => [b.get('svg').attributes('data-icon'), b.text()])).toEqual(
      order.map(([, icon, label]) => [icon, label]),
    )
    for (const item of items) await item.trigger('click')
    // The loop taps the active item, ask, as well, so four calls are expected, with the key as the
    // sole argument.
    expect(nav.relaunch.mock.calls).toEqual(order.map(([key]) => [key]))
  })
})
