/*
 * Renders captcha pictures and checks them at two levels: the raw PNG bytes, walked chunk by chunk
 * here, and the pixels, read back through decodePng. decode joins both views and adds a brightness
 * function, which the glyph test uses to count dark pixels. The second suite checks the alphabet,
 * its glyph table and the random text without rendering anything.
 */
import { describe, it, expect } from 'vitest'
import { crc32 } from 'node:zlib'
import { CAPTCHA_ALPHABET, CAPTCHA_GLYPHS, randomCaptchaText, renderCaptchaPng } from '../files/captcha.ts'
import { decodePng } from './decode-png.ts'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

interface Chunk {
  type: string
  data: Buffer
  crc: number
}

/**
 * Each chunk is a 4-byte big-endian length, a 4-byte type, the data and a 4-byte CRC, starting
 * after the 8 signature bytes. The data is a view into png, not a copy.
 */
function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = []
  let off = 8
  while (off < png.length) {
    const len = png.readUInt32BE(off)
    chunks.push({
      type: png.toString('latin1', off + 4, off + 8),
      data: png.subarray(off + 8, off + 8 + len),
      crc: png.readUInt32BE(off + 8 + len),
    })
    // The 12 covers length, type and CRC, which the length field leaves out: a 13-byte IHDR moves
    // off from 8 to 33.
    off += 12 + len
  }
  expect(off).toBe(png.length)
  return chunks
}

/** The chunks as written, checked by hand, and the pixels as an independent decoder reads them. */
function decode(png: Buffer) {
  const chunks = readChunks(png)
  const ihdr = chunks[0]!.data
  const picture = decodePng(png)
  // The weights add up to 1, so a grey pixel keeps its own value, while green counts most in a
  // coloured one.
  const lum = (x: number, y: number) => {
    const [r, g, b] = picture.pixel(x, y)
    return 0.299 * r + 0.587 * g + 0.114 * b
  }
  return { chunks, ihdr, width: ihdr.readUInt32BE(0), height: ihdr.readUInt32BE(4), picture, lum }
}

/**
 * Brightness below this counts as ink: a grey of 90 does, a grey of 110 does not.
 */
const DARK = 100

describe('renderCaptchaPng', () => {
  it.each([
    { opts: {}, width: 120, height: 44 },
    { opts: { width: 200, height: 64, seed: 3 }, width: 200, height: 64 },
  ])('writes a well-formed $width x $height PNG', ({ opts, width, height }) => {
    const png = renderCaptchaPng('AC7K', opts)
    expect([...png.subarray(0, 8)]).toEqual(SIGNATURE)
    const img = decode(png)
    const types = img.chunks.map((c) => c.type)
    expect([types[0], types.at(-1), types.includes('IDAT')]).toEqual(['IHDR', 'IEND', true])
    // The CRC covers the type and the data but not the length field.
    for (const c of img.chunks) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type), c.data])))
    // An IEND chunk carries no data, so its CRC is the same in every PNG.
    expect(img.chunks.at(-1)!.crc).toBe(0xae426082)
    expect(img.ihdr.length).toBe(13)
    expect([img.width, img.height]).toEqual([width, height])
    expect([img.picture.width, img.picture.height]).toEqual([width, height])
    // bit depth 8, then deflate / the standard filter method / no interlace
    expect([img.ihdr[8], img.ihdr[10], img.ihdr[11], img.ihdr[12]]).toEqual([8, 0, 0, 0])
  })

  // The whole alphabet, in groups of 4 and 5, each under many seeds: every glyph must land in its own column.
  const groups = ['34679', 'ACDEF', 'GHJKL', 'MNPQR', 'TUVW', 'WXY3']
  it.each(groups)('draws every character of %s as solid dark ink in its own column', (text) => {
    for (let seed = 1; seed <= 25; seed++) {
      const img = decode(renderCaptchaPng(text, { seed }))
      const slot = img.width / text.length
      for (let i = 0; i < text.length; i++) {
        let dark = 0
        // Only the middle half of the slot is counted, so ink from a neighbour near the edge
        // cannot stand in for a missing glyph. At width 120 with four characters a slot is 30
        // wide, and the first one is counted from x = 8 to 22.
        for (let x = Math.round((i + 0.25) * slot); x < Math.round((i + 0.75) * slot); x++) {
          for (let y = 0; y < img.height; y++) if (img.lum(x, y) < DARK) dark++
        }
        expect(dark, `${text}[${i}] seed ${seed}`).toBeGreaterThanOrEqual(25)
      }
    }
  })

  it('is deterministic per seed and draws each character independently of the others', () => {
    const a = renderCaptchaPng('ACDE', { seed: 42 })
    expect(renderCaptchaPng('ACDE', { seed: 42 }).equals(a)).toBe(true)
    expect(renderCaptchaPng('ACDE', { seed: 43 }).equals(a)).toBe(false)
    // Without a seed two renderings of the same text must differ.
    expect(renderCaptchaPng('ACDE').equals(renderCaptchaPng('ACDE'))).toBe(false)

    // Same seed, only the last character changed: the left half must be identical, the right one not.
    const x = decode(a)
    const y = decode(renderCaptchaPng('ACDF', { seed: 42 }))
    const differs = (from: number, to: number) => {
      for (let r = 0; r < x.height; r++)
        for (let c = from; c < to; c++)
          if (x.picture.pixel(c, r).join() !== y.picture.pixel(c, r).join()) return true
      return false
    }
    // At width 120, columns 0 to 59 must match and something in 90 to 119 must differ. The quarter
    // between them is left unchecked.
    expect(differs(0, x.width / 2)).toBe(false)
    expect(differs((x.width * 3) / 4, x.width)).toBe(true)
  })

  // Lower case is not folded to upper case, and one unknown character is enough to refuse the
  // whole text: 'AB' fails because of its B.
  it.each(['', 'A0', 'AB', 'a', 'A C', 'Ä'])('refuses %j, which has no glyph', (text) => {
    expect(() => renderCaptchaPng(text)).toThrow()
  })
})

describe('alphabet and glyphs', () => {
  it('has only unambiguous upper-case letters and digits, each with a distinct 5x7 glyph', () => {
    expect(CAPTCHA_ALPHABET).toMatch(/^[A-Z0-9]+$/)
    expect(new Set(CAPTCHA_ALPHABET).size).toBe(CAPTCHA_ALPHABET.length)
    for (const ch of '0O1Il2Z5S8B') expect(CAPTCHA_ALPHABET).not.toContain(ch)
    // Comparing both sorted lists catches a character without a glyph as well as a glyph without a
    // character.
    expect(Object.keys(CAPTCHA_GLYPHS).sort()).toEqual([...CAPTCHA_ALPHABET].sort())
    const shapes = new Set<string>()
    for (const ch of CAPTCHA_ALPHABET) {
      const rows = CAPTCHA_GLYPHS[ch]
      expect(rows, ch).toHaveLength(7)
      for (const row of rows!) expect(row, ch).toMatch(/^[#.]{5}$/)
      shapes.add(rows!.join(''))
    }
    expect(shapes.size).toBe(CAPTCHA_ALPHABET.length)
  })

  it('randomCaptchaText draws 4 or 5 alphabet characters, or exactly the length asked for', () => {
    const lengths = new Set<number>()
    const seen = new Set<string>()
    // The draws are unseeded, but 400 texts give at least 1600 characters, so missing one letter
    // of the alphabet or one of the two lengths is practically impossible.
    for (let i = 0; i < 400; i++) {
      const text = randomCaptchaText()
      lengths.add(text.length)
      for (const ch of text) {
        expect(CAPTCHA_ALPHABET).toContain(ch)
        seen.add(ch)
      }
    }
    expect([...lengths].sort()).toEqual([4, 5])
    expect(seen.size).toBe(CAPTCHA_ALPHABET.length)
    expect(randomCaptchaText(5)).toHaveLength(5)
    expect(() => randomCaptchaText(0)).toThrow(RangeError)
  })
})
