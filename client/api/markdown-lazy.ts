import { shallowRef, watchEffect, type Ref } from 'vue'
import { markdownToPlain } from '../../text/plain.ts'

type Renderer = typeof import('./markdown.ts')

// markdown-it and DOMPurify are most of a page's script; a page that may never show an answer loads them
// with its first one.
let renderer: Renderer | null = null
let loading: Promise<Renderer> | null = null
export const loadMarkdown = (): Promise<Renderer> =>
  (loading ??= import('./markdown.ts').then((m) => (renderer = m)))

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The sanitised HTML of a Markdown text that may change, `finish` applied to it. Until the renderer is
 * there (a moment, once per visit) the text stands as plain paragraphs, never as unsanitised markup.
 */
export function useMarkdown(text: () => string, finish: (html: string) => string = (h) => h): Ref<string> {
  const html = shallowRef('')
  let rendered: string | null = null
  watchEffect(() => {
    const current = text()
    if (current === rendered) return
    rendered = current
    if (renderer) {
      html.value = finish(renderer.renderMarkdown(current))
      return
    }
    const plain = markdownToPlain(current)
    html.value = plain
      ? plain
          .split(/\n+/)
          .map((line) => `<p>${escapeHtml(line)}</p>`)
          .join('')
      : ''
    void loadMarkdown().then((m) => {
      if (rendered === current) html.value = finish(m.renderMarkdown(current))
    })
  })
  return html
}
