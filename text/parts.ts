import type { TextBlock } from './blocks.ts'
import { looksLikeHtml, readHtml } from './html.ts'
import { readMarkdown } from './markdown.ts'

/** A stored body read as blocks: an HTML snapshot when it looks like one, else Markdown. */
export const readBody = (source: string | null | undefined): TextBlock[] => {
  const text = source ?? ''
  return looksLikeHtml(text) ? readHtml(text) : readMarkdown(text)
}

/**
 * Packs blocks into parts of about `budget` characters of source, never splitting a block, and keeps a
 * heading with the text under it rather than at the end of the part before.
 */
export function splitParts(blocks: readonly TextBlock[], budget: number): TextBlock[][] {
  const parts: TextBlock[][] = []
  let current: TextBlock[] = []
  let size = 0
  for (const block of blocks) {
    if (current.length > 0 && size + block.source.length > budget) {
      const carried: TextBlock[] = []
      while (current.length > 0 && current[current.length - 1]!.type === 'heading')
        carried.unshift(current.pop()!)
      if (current.length > 0) parts.push(current)
      current = carried
      size = carried.reduce((n, b) => n + b.source.length, 0)
    }
    current.push(block)
    size += block.source.length
  }
  if (current.length > 0) parts.push(current)
  return parts
}

/** The last heading among the blocks, or `fallback` when they hold none. */
export function lastHeading(blocks: readonly TextBlock[], fallback: string): string {
  let heading = fallback
  for (const b of blocks) if (b.type === 'heading') heading = b.text
  return heading
}
