/**
 * Keeps the outlines of the given glyphs of a TrueType font and empties all others, leaving every glyph
 * id, the character map and the metrics as they were. fontkit's own subsetter renumbers the glyphs, and
 * with Noto Sans SC its subsets print most Chinese characters as blanks in poppler-based viewers; emptying
 * in place keeps every reference valid (composite glyphs keep their parts) and still drops most of the size.
 */

interface Table {
  tag: string
  checksum: number
  data: Buffer
}

function readTables(font: Buffer): { flavor: number; tables: Table[] } {
  const count = font.readUInt16BE(4)
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 12 + i * 16
    const offset = font.readUInt32BE(at + 8)
    const length = font.readUInt32BE(at + 12)
    return {
      tag: font.toString('latin1', at, at + 4),
      checksum: font.readUInt32BE(at + 4),
      data: font.subarray(offset, offset + length),
    }
  })
  return { flavor: font.readUInt32BE(0), tables }
}

function checksum(data: Buffer): number {
  const padded = Buffer.alloc(Math.ceil(data.length / 4) * 4)
  data.copy(padded)
  let sum = 0
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

export function writeSfnt(flavor: number, tables: readonly Table[]): Buffer {
  const count = tables.length
  let power = 1
  let log = 0
  while (power * 2 <= count) {
    power *= 2
    log += 1
  }
  const header = Buffer.alloc(12 + count * 16)
  header.writeUInt32BE(flavor, 0)
  header.writeUInt16BE(count, 4)
  header.writeUInt16BE(power * 16, 6)
  header.writeUInt16BE(log, 8)
  header.writeUInt16BE(count * 16 - power * 16, 10)
  const parts: Buffer[] = [header]
  let offset = header.length
  tables.forEach((t, i) => {
    const at = 12 + i * 16
    header.write(t.tag, at, 4, 'latin1')
    header.writeUInt32BE(t.checksum, at + 4)
    header.writeUInt32BE(offset, at + 8)
    header.writeUInt32BE(t.data.length, at + 12)
    const padded = Buffer.alloc(Math.ceil(t.data.length / 4) * 4)
    t.data.copy(padded)
    parts.push(padded)
    offset += padded.length
  })
  return Buffer.concat(parts)
}

const ARG_WORDS = 0x0001
const HAS_SCALE = 0x0008
const MORE_COMPONENTS = 0x0020
const XY_SCALE = 0x0040
const TWO_BY_TWO = 0x0080

/** The glyph ids a composite glyph is made of. */
function componentsOf(glyph: Buffer): number[] {
  if (glyph.length < 10 || glyph.readInt16BE(0) >= 0) return []
  const ids: number[] = []
  let at = 10
  for (;;) {
    const flags = glyph.readUInt16BE(at)
    ids.push(glyph.readUInt16BE(at + 2))
    at += 4 + (flags & ARG_WORDS ? 4 : 2)
    if (flags & HAS_SCALE) at += 2
    else if (flags & XY_SCALE) at += 4
    else if (flags & TWO_BY_TWO) at += 8
    if (!(flags & MORE_COMPONENTS) || at + 4 > glyph.length) return ids
  }
}

/** A format 12 character map (Windows, full Unicode) of exactly these characters. */
function characterMap(map: ReadonlyMap<number, number>): Buffer {
  const pairs = [...map].sort((a, b) => a[0] - b[0])
  const out = Buffer.alloc(12 + 16 + pairs.length * 12)
  out.writeUInt16BE(0, 0)
  out.writeUInt16BE(1, 2)
  out.writeUInt16BE(3, 4)
  out.writeUInt16BE(10, 6)
  out.writeUInt32BE(12, 8)
  out.writeUInt16BE(12, 12)
  out.writeUInt32BE(16 + pairs.length * 12, 16)
  out.writeUInt32BE(pairs.length, 24)
  pairs.forEach(([code, glyph], i) => {
    out.writeUInt32BE(code, 28 + i * 12)
    out.writeUInt32BE(code, 32 + i * 12)
    out.writeUInt32BE(glyph, 36 + i * 12)
  })
  return out
}

/**
 * `characters` maps the code points the document prints to their glyphs; the character map is cut to
 * them, and the substitution and positioning tables are left out, so that the PDF library lays text out
 * glyph by glyph through the map and never reaches a glyph that was emptied.
 */
export function keepGlyphs(font: Buffer, characters: ReadonlyMap<number, number>): Buffer {
  const keep = characters.values()
  const { flavor, tables } = readTables(font)
  const table = (tag: string) => {
    const t = tables.find((x) => x.tag === tag)
    if (!t) throw new Error(`font without ${tag} table`)
    return t
  }
  const head = table('head')
  const loca = table('loca')
  const glyf = table('glyf')
  const glyphCount = table('maxp').data.readUInt16BE(4)
  const longOffsets = head.data.readInt16BE(50) === 1
  const offsetOf = (id: number) =>
    longOffsets ? loca.data.readUInt32BE(id * 4) : loca.data.readUInt16BE(id * 2) * 2
  const glyphData = (id: number) => glyf.data.subarray(offsetOf(id), offsetOf(id + 1))

  const kept = new Set<number>([0])
  const pending = [...keep]
  while (pending.length) {
    const id = pending.pop()!
    if (id < 0 || id >= glyphCount || kept.has(id)) continue
    kept.add(id)
    pending.push(...componentsOf(glyphData(id)))
  }

  const newLoca = Buffer.alloc((glyphCount + 1) * 4)
  const pieces: Buffer[] = []
  let offset = 0
  for (let id = 0; id < glyphCount; id++) {
    newLoca.writeUInt32BE(offset, id * 4)
    if (!kept.has(id)) continue
    const data = glyphData(id)
    const padded = Buffer.alloc(Math.ceil(data.length / 4) * 4)
    data.copy(padded)
    pieces.push(padded)
    offset += padded.length
  }
  newLoca.writeUInt32BE(offset, glyphCount * 4)
  const newGlyf = Buffer.concat(pieces)
  const newHead = Buffer.from(head.data)
  newHead.writeInt16BE(1, 50)
  newHead.writeUInt32BE(0, 8)

  // Vertical metrics and script baselines serve vertical CJK layout, which a report never uses.
  const unused = new Set(['vhea', 'vmtx', 'BASE', 'STAT', 'GSUB', 'GPOS', 'GDEF'])
  const replaced = tables
    .filter((t) => !unused.has(t.tag))
    .map((t) => {
      const replacement: Record<string, Buffer> = {
        glyf: newGlyf,
        loca: newLoca,
        head: newHead,
        cmap: characterMap(characters),
      }
      const data = replacement[t.tag] ?? t.data
      return { ...t, data, checksum: checksum(data) }
    })
  return writeSfnt(flavor, replaced)
}
