// @vitest-environment node
import { SourceMap, type SourceMapping } from 'node:module'
import { transform } from 'esbuild'
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript build script without types
import { asciiOnly } from '../../scripts/ascii-bundle.mjs'

const isAscii = (text: string) => /^[\x00-\x7f]*$/.test(text)
/**
 * Evaluates the text as a fresh expression, so the tests compare what a literal means to the
 * engine and not how it is spelled.
 */
const run = (expression: string) => new Function(`return ${expression}`)() as unknown

describe('the bundle written in ASCII', () => {
  // Covers matches, misses, a lone half of a surrogate pair and the empty string. On '😀😀', `/😀+/`
  // without the u flag repeats just the second half of the pair and matches one emoji, while the
  // class with the u flag matches both.
  const inputs = ['第一句。第二句！', '\\。', '😀😀', '\ud83d', '名名', 'aa', 'abc', '，', '']
  it.each([
    ['characters of a class', '/[。！？]+/g'],
    ['an identity escape', '/\\。/'],
    ['an escaped backslash before a character', '/\\\\。/'],
    ['outside the basic plane, without the u flag', '/😀+/'],
    ['outside the basic plane, with the u flag', '/[😀]+/u'],
    ['a group name', '/(?<名>a)\\k<名>/'],
    ['a string', "'中文，😀'"],
  ])('reads as before: %s', (_, expression) => {
    const { code } = asciiOnly(expression) as { code: string }
    expect(isAscii(code)).toBe(true)
    const [before, after] = [run(expression), run(code)]
    if (before instanceof RegExp) {
      expect((after as RegExp).flags).toBe(before.flags)
      // The input is compared along with the result so that a failure names it; `String` turns a
      // missing match into 'null'.
      for (const input of inputs)
        expect([input, String(input.match(after as RegExp))]).toEqual([input, String(input.match(before))])
    } else expect(after).toBe(before)
  })

  it('leaves ASCII as it is and keeps the map pointing at the same code', async () => {
    const source = [
      'export const plain = (t) => t.trim()',
      'export const cut = (t) => t.split(/[。！]/).map(marker).filter(Boolean)',
      'function marker(s) { return s.replace(/…|😀/gu, "") }',
    ].join('\n')
    const built = await transform(source, {
      sourcemap: 'external',
      charset: 'ascii',
      minifyWhitespace: true,
      format: 'cjs',
    })
    // Guards the test itself: despite the ASCII charset option, the build must still hold
    // characters for `asciiOnly` to escape.
    expect(isAscii(built.code)).toBe(false)
    const map = JSON.parse(built.map)
    const escaped = asciiOnly(built.code, map.mappings) as { code: string; mappings: string }
    expect(isAscii(escaped.code)).toBe(true)
    const cjs = { exports: {} as { cut: (t: string) => string[] } }
    // The build is in CommonJS form, so it can run as a function body given `module` and
    // `exports`.
    new Function('module', 'exports', escaped.code)(cjs, cjs.exports)
    // The split gives '第一句', '第二句…' and '😀'. The marker then strips '…' and '😀', and the emptied
    // last piece is filtered out.
    expect(cjs.exports.cut('第一句。第二句…！😀')).toEqual(['第一句', '第二句'])

    const lines = escaped.code.split('\n')
    const sourceLines = source.split('\n')
    const after = new SourceMap({ ...map, mappings: escaped.mappings })
    // tokens that come after the escaped characters on their lines
    for (const token of ['filter', 'replace', 'marker(s']) {
      const line = lines.findIndex((l) => l.includes(token))
      // Escapes lengthen the line, so a token's new column must still lead back to its place in
      // the source.
      const entry = after.findEntry(line, lines[line]!.indexOf(token)) as SourceMapping
      expect(sourceLines[entry.originalLine]!.slice(entry.originalColumn)).toMatch(
        new RegExp(`^${token.replace('(', '\\(')}`),
      )
    }
    // and the code before the first escape is where it was
    const before = new SourceMap(map)
    const line = lines.findIndex((l) => l.includes('trim'))
    for (let column = 0; column < lines[line]!.indexOf('\\u'); column++)
      expect(after.findEntry(line, column)).toEqual(before.findEntry(line, column))
  })
})
