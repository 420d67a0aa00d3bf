/**
 * What a document body is read into, whether it was written in Markdown or HTML. Texts are plain: marks,
 * tags and character references are gone, white space is folded.
 */
export type TextBlock =
  | { type: 'heading'; level: number; text: string; source: string }
  | { type: 'paragraph'; text: string; source: string }
  | { type: 'list'; items: string[]; source: string }
  | { type: 'table'; caption: string | null; headers: string[]; rows: string[][]; source: string }
  | { type: 'quote'; text: string; source: string }
  | { type: 'code'; text: string; source: string }

const HAN = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u

export const isHan = (char: string | undefined) => char !== undefined && HAN.test(char)

/** Lines of one paragraph are joined without a blank between Chinese characters, as a reader sees them. */
export function joinLines(parts: readonly string[]): string {
  let out = ''
  for (const raw of parts) {
    const part = raw.trim()
    if (!part) continue
    if (out && !(isHan(out[out.length - 1]) && isHan(part[0]))) out += ' '
    out += part
  }
  return out
}

export const foldSpace = (text: string) => text.replace(/\s+/g, ' ').trim()
