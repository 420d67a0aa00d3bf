import MarkdownIt from 'markdown-it'
import createDOMPurify from 'dompurify'
import type { Config, DOMPurify, WindowLike } from 'dompurify'

const RENDER_LIMIT = 100000
const TABLE_WRAPPER_CLASS = 'md-table'
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml'
const ELEMENT_NODE = 1
const TEXT_NODE = 3

const md = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: true })
md.disable(['image', 'link', 'html_block', 'html_inline'])

// Text structure only. Nothing here can load a resource, submit, navigate or run code; `a` is left out as
// well, so autolinks (which stay enabled in the renderer) keep their text but lose the address.
// prettier-ignore
const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'div', 'span',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'abbr', 'cite', 'q',
  'code', 'pre', 'kbd', 'samp', 'blockquote', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'section', 'article', 'header', 'footer', 'aside', 'figure', 'figcaption',
]
// No href, src, id, title or free-form style: each of them can navigate, fetch, clobber globals or
// restyle the app around the content. `class` and `style` survive only in the narrow forms vetted below.
const ALLOWED_ATTR = ['class', 'style', 'colspan', 'rowspan', 'span', 'start']
// Elements whose text would surface as junk (or as markup, for raw-text elements) if they were unwrapped.
// prettier-ignore
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'noscript', 'noembed', 'noframes', 'xmp', 'plaintext', 'textarea', 'title',
  'iframe', 'object', 'embed', 'svg', 'math', 'select', 'option', 'head', 'audio', 'video',
])
const ALLOWED_TAG_SET: ReadonlySet<string> = new Set(ALLOWED_TAGS)
const ALLOWED_ATTR_SET: ReadonlySet<string> = new Set(ALLOWED_ATTR)

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
}

// Table cell alignment is the only inline style the renderer emits, and the only one worth keeping.
const ALIGN_STYLE = /^text-align\s*:\s*(left|right|center)\s*;?$/i
const NUMBER_ATTR = /^\d{1,4}$/
const CODE_LANGUAGE_CLASS = /^language-[\w-]+$/

/** The value to keep for an allowed attribute, or null to drop it. */
function vetAttribute(tag: string, name: string, rawValue: string): string | null {
  const value = rawValue.trim()
  switch (name) {
    case 'style': {
      const align = ALIGN_STYLE.exec(value)
      return align?.[1] ? `text-align:${align[1].toLowerCase()}` : null
    }
    case 'class': {
      // App and UI-kit class names would let content pose as app chrome (overlays, buttons).
      const kept = value
        .split(/\s+/)
        .filter((c) =>
          tag === 'div' ? c === TABLE_WRAPPER_CLASS : tag === 'code' && CODE_LANGUAGE_CLASS.test(c),
        )
      return kept.length > 0 ? kept.join(' ') : null
    }
    case 'colspan':
    case 'rowspan':
    case 'span':
    case 'start':
      return NUMBER_ATTR.test(value) ? value : null
    default:
      return null
  }
}

// DOMPurify reads node names through the getter on Node.prototype, to see past clobbered properties. Some
// DOM implementations (happy-dom among them) define the real getter only on subclasses, leaving the base
// one returning '', which makes DOMPurify treat every element as unknown. Such a window gets a stand-in Node
// whose getter resolves the most derived accessor, still never an own (clobberable) property.
function purifyWindow(win: Window & typeof globalThis): WindowLike {
  const baseGetter = Object.getOwnPropertyDescriptor(win.Node.prototype, 'nodeName')?.get
  if (!baseGetter || baseGetter.call(win.document.createElement('p')) === 'P') return win
  const RealNode = win.Node
  const StandInNode = function () {} as unknown as typeof Node
  Object.defineProperty(StandInNode, Symbol.hasInstance, {
    value: (value: unknown) => value instanceof RealNode,
  })
  StandInNode.prototype = Object.create(RealNode.prototype, {
    nodeName: {
      get(this: Node) {
        for (let proto = Object.getPrototypeOf(this); proto; proto = Object.getPrototypeOf(proto)) {
          const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
          if (getter) return getter.call(this)
        }
        return ''
      },
    },
  })
  return {
    document: win.document,
    DocumentFragment: win.DocumentFragment,
    HTMLTemplateElement: win.HTMLTemplateElement,
    Node: StandInNode,
    Element: win.Element,
    NodeFilter: win.NodeFilter,
    NamedNodeMap: win.NamedNodeMap,
    HTMLFormElement: win.HTMLFormElement,
    DOMParser: win.DOMParser,
    MutationObserver: win.MutationObserver,
  }
}

let purifier: DOMPurify | null | undefined

// Created on first use so that merely importing this module needs no DOM (server-side code, Node tools).
function getPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier
  purifier = null
  if (typeof window !== 'undefined') {
    const instance = createDOMPurify(purifyWindow(window))
    if (instance.isSupported) {
      instance.addHook('uponSanitizeAttribute', (node, event) => {
        const value = vetAttribute(node.nodeName.toLowerCase(), event.attrName, event.attrValue)
        if (value === null) event.keepAttr = false
        else event.attrValue = value
      })
      purifier = instance
    }
  }
  return purifier
}

// A second, independent pass over static child lists. DOMPurify's result depends on the DOM implementation
// behaving like a browser's (see purifyWindow), and such a quirk, or a regression in either, must not let
// markup through. Over DOMPurify's output in a browser it finds nothing to change.
function enforceAllowlist(root: Element): void {
  const pending: ChildNode[] = Array.from(root.childNodes)
  while (pending.length > 0) {
    const node = pending.pop() as ChildNode
    if (node.nodeType === TEXT_NODE) continue
    const element = node as Element
    const tag = element.localName
    // Comments and processing instructions carry nothing worth showing; foreign (SVG, MathML) content is
    // where parser differentials live.
    if (
      node.nodeType !== ELEMENT_NODE ||
      element.namespaceURI !== HTML_NAMESPACE ||
      DROPPED_WITH_CONTENT.has(tag)
    ) {
      node.remove()
      continue
    }
    const children = Array.from(element.childNodes)
    if (ALLOWED_TAG_SET.has(tag)) {
      for (const attr of Array.from(element.attributes)) {
        const value = ALLOWED_ATTR_SET.has(attr.name) ? vetAttribute(tag, attr.name, attr.value) : null
        if (value === null) element.removeAttribute(attr.name)
        else if (value !== attr.value) element.setAttribute(attr.name, value)
      }
    } else {
      for (const child of children) element.before(child)
      element.remove()
    }
    for (const child of children) pending.push(child)
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

// Wide tables must scroll sideways inside their card instead of stretching the page. A table that already
// sits alone in a wrapper is left as is, so sanitising sanitised output changes nothing.
function wrapTables(root: Element): void {
  for (const table of Array.from(root.querySelectorAll('table'))) {
    const parent = table.parentElement
    if (
      parent &&
      parent.localName === 'div' &&
      parent.classList.contains(TABLE_WRAPPER_CLASS) &&
      parent.children.length === 1
    ) {
      continue
    }
    const wrapper = root.ownerDocument.createElement('div')
    wrapper.className = TABLE_WRAPPER_CLASS
    table.replaceWith(wrapper)
    wrapper.appendChild(table)
  }
}

let inertDocument: Document | undefined

// A document without a browsing context never fetches, navigates or runs handlers while the markup is
// parsed, so hostile input is harmless until DOMPurify has cleaned it in place.
function parseInert(html: string): HTMLElement {
  inertDocument ??= window.document.implementation.createHTMLDocument('')
  const container = inertDocument.createElement('div')
  container.innerHTML = html
  return container
}

/** Makes HTML inert for the rich-text view: no scripts, handlers, remote loads or navigation remain. */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  const instance = getPurifier()
  // DOMPurify hands back its input untouched when it cannot run; showing the markup as text fails closed.
  if (!instance) return escapeHtml(html)
  const container = parseInert(html)
  instance.sanitize(container, { ...PURIFY_CONFIG, IN_PLACE: true })
  enforceAllowlist(container)
  wrapTables(container)
  return container.innerHTML
}

export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return ''
  return sanitizeHtml(md.render(text.slice(0, RENDER_LIMIT)))
}

export { markdownToPlain } from '../../text/plain.ts'

export { answerProvenanceLabel, type ProvenanceSource } from './provenance.ts'
