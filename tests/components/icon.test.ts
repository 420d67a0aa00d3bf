/*
 * Mounts the icon component and compares the svg it draws with the svg files on disk, which serve
 * as the reference for view box, strokes and shapes. The size cases cover the inline style and the
 * width attribute, with 20 expected when no size is given.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Icon from '../../client/components/Icon.vue'

const ICONS = path.resolve('client/public/static/icons')

describe('Icon', () => {
  it.each([
    [undefined, '20px'],
    [30, '30px'],
  ])('with size %s draws the named shape as a %s square', (size, edge) => {
    const svg = mount(Icon, { props: { name: 'shield', size } }).get('svg')
    expect(svg.attributes('data-icon')).toBe('shield')
    expect(svg.element.style.width).toBe(edge)
    expect(svg.element.style.height).toBe(edge)
    expect(svg.attributes('width')).toBe(String(size ?? 20))
  })

  it('draws every icon file with its own view box, strokes and shapes, and nothing for an unknown name', () => {
    const names = readdirSync(ICONS).filter((f) => f.endsWith('.svg'))
    // An empty listing would let the loop below pass without checking anything, so a minimum count
    // comes first.
    expect(names.length).toBeGreaterThan(10)
    for (const file of names) {
      const source = new DOMParser().parseFromString(
        readFileSync(path.join(ICONS, file), 'utf8'),
        'image/svg+xml',
      )
      const drawn = mount(Icon, { props: { name: file.replace(/\.svg$/, '') } }).get('svg').element
      const root = source.documentElement
      // The file name sits in both arrays so that a mismatch names the icon that failed.
      for (const attr of ['viewBox', 'stroke', 'fill', 'stroke-width'])
        expect([file, drawn.getAttribute(attr)]).toEqual([file, root.getAttribute(attr)])
      // Whitespace is stripped on both sides, so indentation in the file does not count as a
      // difference.
      expect([file, drawn.innerHTML.replace(/\s+/g, '')]).toEqual([file, root.innerHTML.replace(/\s+/g, '')])
    }
    expect(mount(Icon, { props: { name: 'no-such-icon' } }).get('svg').element.childElementCount).toBe(0)
  })

  it('is hidden from assistive technology', () => {
    const svg = mount(Icon, { props: { name: 'bell' } }).get('svg')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.attributes('focusable')).toBe('false')
  })
})
