/*
 * Follows one text through a Markdown composable whose renderer loads later: escaped plain text at
 * first, rendered HTML afterwards. The second argument adjusts only rendered HTML, which is why
 * class="x" is missing from the first result and present in the last.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { loadMarkdown, useMarkdown } from '../../client/api/markdown-lazy.ts'

describe('Markdown rendered once its renderer has loaded', () => {
  it('shows escaped plain text first, then the sanitised HTML of the latest text', async () => {
    const text = ref('**婚假** <img src=x onerror=alert(1)>')
    const html = useMarkdown(
      () => text.value,
      (h) => h.replace('<p>', '<p class="x">'),
    )
    // before the renderer is there nothing from the text becomes markup
    expect(html.value).toBe('<p>婚假 &#60;img src=x onerror=alert(1)&#62;</p>')
    // The text changes while the renderer is still absent, so the table has to appear without the
    // first text coming back.
    text.value = '| 假期 | 天数 |\n| --- | --- |\n| 婚假 | 13 天 |'
    await nextTick()
    await loadMarkdown()
    await flushPromises()
    expect(html.value).toContain('<table>')
    expect(html.value).not.toContain('**')
    text.value = '**年假**'
    await nextTick()
    // once loaded, every change renders at once
    expect(html.value).toBe('<p class="x"><strong>年假</strong></p>\n')
  })
})
