import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Icon from '../../client/components/Icon.vue'

describe('Icon', () => {
  it.each([
    [undefined, '20px'],
    [30, '30px'],
  ])('with size %s draws the named file as a %s square', (size, edge) => {
    const img = mount(Icon, { props: { name: 'shield', size } }).get('img')
    expect(img.attributes('src')).toBe('/static/icons/shield.svg')
    expect(img.element.style.width).toBe(edge)
    expect(img.element.style.height).toBe(edge)
  })

  it('is hidden from assistive technology', () => {
    const img = mount(Icon, { props: { name: 'bell' } }).get('img')
    expect(img.attributes('alt')).toBe('')
    expect(img.attributes('aria-hidden')).toBe('true')
  })
})
