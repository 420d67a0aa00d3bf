import { sanitizeHtml } from '../../api/markdown.ts'
import { headingScale, keepsLines, type BlockSource, type ReadingBlock } from './reading-blocks.ts'

export const QUOTED_CLASS = 'is-quoted'

export const isQuoted = (b: ReadingBlock, source: BlockSource, quote: string) =>
  source === 'markdown' && quote !== '' && b.text.includes(quote)

/**
 * The element of one block. Built with the DOM's own calls rather than through components: a long body
 * is thousands of blocks, and each is drawn once and never re-rendered (only its highlight changes).
 * Text goes in as text, never as markup.
 */
function blockElement(doc: Document, b: ReadingBlock, source: BlockSource, quote: string): HTMLElement {
  const el = doc.createElement('div')
  el.id = b.id
  if (source === 'html') {
    el.className = 'kb-block kb-block-html'
    // Each piece is sanitised on its own, as it is shown on its own; a piece is never trusted as sent.
    el.innerHTML = sanitizeHtml(b.html)
    return el
  }
  el.setAttribute('data-kb-block', String(b.index))
  const heading = b.level > 0
  const rows = keepsLines(b)
  let className = heading ? 'kb-block kb-block-heading' : 'kb-block kb-block-text'
  if (rows) className += ' kb-block-rows'
  if (isQuoted(b, source, quote)) className += ` ${QUOTED_CLASS}`
  el.className = className
  // Rows wider than the card scroll sideways, so the box must be reachable without touch.
  if (rows) el.tabIndex = 0
  if (heading) {
    el.setAttribute('role', 'heading')
    el.setAttribute('aria-level', String(b.level))
    el.style.fontSize = `${headingScale(b.level)}em`
  }
  el.textContent = heading ? b.title : b.text
  return el
}

/**
 * A run of consecutive blocks in one box: the article then holds a few dozen children, so appending a
 * slice re-lays out a short list of boxes instead of walking every block drawn so far.
 */
export function sliceElement(
  doc: Document,
  blocks: readonly ReadingBlock[],
  source: BlockSource,
  quote: string,
): { slice: HTMLElement; elements: HTMLElement[] } {
  const slice = doc.createElement('div')
  slice.className = 'kb-slice'
  const elements = blocks.map((b) => blockElement(doc, b, source, quote))
  slice.append(...elements)
  return { slice, elements }
}

/** Marks the drawn blocks that hold the selected passage, and only those. */
export function markQuoted(
  blocks: readonly ReadingBlock[],
  elements: readonly HTMLElement[],
  source: BlockSource,
  quote: string,
) {
  elements.forEach((el, i) => {
    const b = blocks[i]
    if (b) el.classList.toggle(QUOTED_CLASS, isQuoted(b, source, quote))
  })
}
