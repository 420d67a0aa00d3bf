/*
 * Drives the checkbox through clicks and key presses and reads the result from its ARIA attributes
 * and emitted events. The setup helper plays the controlling parent, so one emitted value becomes
 * the prop that the next toggle starts from.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import KbCheckbox from '../../client/components/KbCheckbox.vue'

/**
 * The update handler writes the emitted value back as modelValue; without it the second toggle
 * would emit true again instead of false. The box is looked up afresh on each call, after any
 * re-render.
 */
function setup(disabled = false) {
  const wrapper = mount(KbCheckbox, {
    props: {
      modelValue: false,
      disabled,
      'onUpdate:modelValue': (on: boolean) => wrapper.setProps({ modelValue: on }),
    },
    slots: { default: '我已阅读并理解当前版本' },
    attrs: { 'aria-label': '同意' },
  })
  return { wrapper, box: () => wrapper.get('[role="checkbox"]') }
}

describe('KbCheckbox', () => {
  it('toggles on tap and on Space, but not on a held Space, and shows the app tick only when on', async () => {
    const { wrapper, box } = setup()
    expect(box().attributes('aria-label')).toBe('同意')
    expect(box().find('svg').exists()).toBe(false)
    await box().trigger('click')
    expect(box().attributes('aria-checked')).toBe('true')
    expect(box().get('svg').attributes('data-icon')).toBe('check')
    await box().trigger('keydown', { key: ' ' })
    expect(box().attributes('aria-checked')).toBe('false')
    // A held key arrives as keydown with repeat set, and must leave both the state and the event
    // list unchanged.
    await box().trigger('keydown', { key: ' ', repeat: true })
    expect(box().attributes('aria-checked')).toBe('false')
    expect(wrapper.emitted('update:modelValue')).toEqual([[true], [false]])
  })

  it('when disabled says so and ignores tap and Space', async () => {
    const { wrapper, box } = setup(true)
    expect(box().attributes('aria-disabled')).toBe('true')
    expect(box().attributes('tabindex')).toBeUndefined()
    await box().trigger('click')
    await box().trigger('keydown', { key: ' ' })
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
