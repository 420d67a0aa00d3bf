// esbuild writes strings and names in ASCII when asked, but leaves the characters of regular expression
// literals as they are. A file that is not all ASCII is decoded by Node as UTF-8 into a string of two
// bytes a character, and V8 scans such a source more slowly; a start of the server spends some ten
// milliseconds more on it. Each such character becomes its \u escape, which a regular expression reads as
// the same character (a pair of escapes as the same character outside the basic plane, with or without
// the u flag), as do strings, names and comments; the source map's columns move with the text.
import { decode, encode } from '@jridgewell/sourcemap-codec'

/** The code with every character outside ASCII escaped, and the map's mappings moved to match. */
export function asciiOnly(code, mappings) {
  const lines = code.split('\n')
  const mapped = mappings === undefined ? undefined : decode(mappings)
  const out = lines.map((line, index) => {
    if (!/[^\x00-\x7f]/.test(line)) return line
    let text = ''
    // [column in the old line, how far later columns move], in order
    const moves = []
    let moved = 0
    for (let i = 0; i < line.length; i++) {
      const unit = line.charCodeAt(i)
      if (unit < 0x80) {
        text += line[i]
        continue
      }
      let backslashes = 0
      while (backslashes < text.length && text[text.length - 1 - backslashes] === '\\') backslashes++
      // `\字` escapes nothing but the character; `\\u5b57` would read as a backslash and "u5b57"
      const identityEscape = backslashes % 2 === 1
      if (identityEscape) text = text.slice(0, -1)
      text += `\\u${unit.toString(16).padStart(4, '0')}`
      moved += 5 - (identityEscape ? 1 : 0)
      moves.push([i + 1, moved])
    }
    const segments = mapped?.[index]
    if (segments)
      for (const segment of segments) {
        let shift = 0
        for (const [column, by] of moves) if (column <= segment[0]) shift = by
        segment[0] += shift
      }
    return text
  })
  return { code: out.join('\n'), mappings: mapped && encode(mapped) }
}
