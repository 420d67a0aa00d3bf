import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import type { PDFDocument, PDFFont, PDFPage, RGB } from 'pdf-lib'
import { keepGlyphs, writeSfnt } from './font-subset.ts'

/**
 * What a generated PDF is made of, top to bottom; the module lays the blocks out on A4 pages, wraps the
 * lines and starts new pages by itself.
 */
export type PdfBlock =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string; size?: number; muted?: boolean }
  /** A label and its value on one line; an empty value leaves a rule to fill in by hand. */
  | { kind: 'keyValue'; key: string; value: string }
  /** Quoted text, indented behind a bar. */
  | { kind: 'quote'; text: string }
  | { kind: 'table'; columns: string[]; rows: string[][]; widths?: number[]; emptyRows?: number }
  | { kind: 'rule' }
  | { kind: 'space'; height: number }
  | { kind: 'pageBreak' }

export interface PdfOptions {
  title: string
  /** Printed small at the foot of every page, with the page number. */
  footer?: string
}

const PAGE_W = 595
const PAGE_H = 842
const MARGIN_X = 56
const MARGIN_TOP = 60
const MARGIN_BOTTOM = 64
const CONTENT_W = PAGE_W - MARGIN_X * 2

// pdf-lib and fontkit take about a third of a second to load, and only the requests that print a PDF
// need them: they are loaded with the first one.
let libraries: Promise<{ pdf: typeof import('pdf-lib'); fontkit: Fontkit; ink: Ink }> | null = null
const loadLibraries = () =>
  (libraries ??= Promise.all([import('pdf-lib'), import('@pdf-lib/fontkit')]).then(([pdf, fontkit]) => ({
    pdf,
    fontkit: fontkit.default,
    ink: {
      text: pdf.rgb(0.12, 0.14, 0.18),
      muted: pdf.rgb(0.42, 0.45, 0.5),
      line: pdf.rgb(0.7, 0.72, 0.76),
      accent: pdf.rgb(0.16, 0.4, 0.85),
    },
  })))
interface Ink {
  text: RGB
  muted: RGB
  line: RGB
  accent: RGB
}

/**
 * Noto Sans SC (OFL) as the fontsource package ships it. Its "chinese-simplified" files are whole fonts
 * (Latin, digits and CJK punctuation included, about 8000 characters), unlike the unicode-range slices a
 * browser assembles, so one file per weight is enough; WOFF rather than WOFF2 because fontkit inflates
 * WOFF without a Brotli decoder. Only the glyphs a document uses are embedded.
 */
const require = createRequire(import.meta.url)
const fontDir = () =>
  path.join(path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json')), 'files')
let fontBytes: Promise<Buffer[]> | null = null
function loadFonts(): Promise<Buffer[]> {
  fontBytes ??= Promise.all(
    ['400', '700'].map(async (weight) =>
      woffToSfnt(
        await readFile(path.join(fontDir(), `noto-sans-sc-chinese-simplified-${weight}-normal.woff`)),
      ),
    ),
  )
  return fontBytes
}

/**
 * Unpacks a WOFF 1.0 file into the plain TrueType font it wraps. fontkit reads WOFF too, but inflates
 * tables again on every glyph lookup, which turns a one-page report into seconds of work.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font')
  const flavor = woff.readUInt32BE(4)
  const numTables = woff.readUInt16BE(12)
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = 44 + i * 20
    const offset = woff.readUInt32BE(at + 4)
    const compLength = woff.readUInt32BE(at + 8)
    const origLength = woff.readUInt32BE(at + 12)
    const raw = woff.subarray(offset, offset + compLength)
    return {
      tag: woff.toString('latin1', at, at + 4),
      checksum: woff.readUInt32BE(at + 16),
      data: compLength < origLength ? inflateSync(raw) : raw,
    }
  })
  return writeSfnt(flavor, tables)
}

/** A character the font lacks would print as nothing; a visible stand-in shows that something was there. */
const STAND_IN = '〓'

const characterSets = new WeakMap<PDFFont, Set<number>>()

function printable(font: PDFFont, text: string): string {
  let known = characterSets.get(font)
  if (!known) characterSets.set(font, (known = new Set(font.getCharacterSet())))
  let out = ''
  for (const ch of text.replace(/\t/g, '  ')) {
    const code = ch.codePointAt(0)!
    // Line breaks are the layout's to handle; other control characters have no glyph.
    if (code < 0x20 && ch !== '\n') continue
    out += ch === '\n' || known.has(code) ? ch : STAND_IN
  }
  return out
}

/**
 * Breaks one paragraph into lines no wider than `width`. CJK text may break between any two characters;
 * a run of Latin letters or digits moves to the next line whole when it fits there.
 */
export function wrapText(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    const tokens = paragraph.match(/[A-Za-z0-9.,%¥$@_\-/:]+|\s+|./gu) ?? []
    let line = ''
    for (const token of tokens) {
      if (measure(line + token) <= width) {
        line += token
        continue
      }
      if (line.trim() !== '' && measure(token.trim()) <= width) {
        lines.push(line.trimEnd())
        line = token.trimStart()
        continue
      }
      for (const ch of token) {
        if (measure(line + ch) > width && line !== '') {
          lines.push(line.trimEnd())
          line = ch.trim() === '' ? '' : ch
        } else line += ch
      }
    }
    lines.push(line.trimEnd())
  }
  return lines
}

class Layout {
  private page!: PDFPage
  private y = 0
  readonly pages: PDFPage[] = []

  constructor(
    private readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
    private readonly ink: Ink,
  ) {
    this.newPage()
  }

  newPage(): void {
    this.page = this.doc.addPage([PAGE_W, PAGE_H])
    this.pages.push(this.page)
    this.y = PAGE_H - MARGIN_TOP
  }

  /** Starts a new page unless `height` still fits on this one. */
  ensure(height: number): void {
    if (this.y - height < MARGIN_BOTTOM) this.newPage()
  }

  space(height: number): void {
    this.y -= height
  }

  lines(text: string, opts: { size: number; font?: PDFFont; color?: RGB; x?: number; width?: number }) {
    const font = opts.font ?? this.regular
    const x = opts.x ?? MARGIN_X
    const width = opts.width ?? CONTENT_W - (x - MARGIN_X)
    const leading = opts.size * 1.55
    const wrapped = wrapText(printable(font, text), width, (s) => font.widthOfTextAtSize(s, opts.size))
    const drawn: Array<{ page: PDFPage; top: number; bottom: number }> = []
    for (const line of wrapped) {
      this.ensure(leading)
      const top = this.y
      this.y -= leading
      if (line) {
        this.page.drawText(line, {
          x,
          y: this.y + (leading - opts.size) / 2,
          size: opts.size,
          font,
          color: opts.color ?? this.ink.text,
        })
      }
      drawn.push({ page: this.page, top, bottom: this.y })
    }
    return drawn
  }

  rule(color = this.ink.line, thickness = 0.6): void {
    this.ensure(8)
    this.y -= 4
    this.page.drawLine({
      start: { x: MARGIN_X, y: this.y },
      end: { x: PAGE_W - MARGIN_X, y: this.y },
      thickness,
      color,
    })
    this.y -= 4
  }

  keyValue(key: string, value: string): void {
    const size = 10.5
    const keyText = printable(this.regular, `${key}：`)
    const keyWidth = Math.min(150, this.regular.widthOfTextAtSize(keyText, size) + 6)
    this.ensure(size * 1.8)
    const top = this.y
    this.page.drawText(keyText, {
      x: MARGIN_X,
      y: top - size * 1.2,
      size,
      font: this.regular,
      color: this.ink.muted,
    })
    if (value.trim() === '') {
      this.y -= size * 1.8
      this.page.drawLine({
        start: { x: MARGIN_X + keyWidth, y: this.y + 4 },
        end: { x: PAGE_W - MARGIN_X, y: this.y + 4 },
        thickness: 0.6,
        color: this.ink.line,
      })
      return
    }
    this.lines(value, { size, x: MARGIN_X + keyWidth })
  }

  quote(text: string): void {
    const drawn = this.lines(text, { size: 9.5, x: MARGIN_X + 12, color: this.ink.text })
    for (const d of drawn)
      d.page.drawLine({
        start: { x: MARGIN_X + 3, y: d.top },
        end: { x: MARGIN_X + 3, y: d.bottom },
        thickness: 2,
        color: this.ink.line,
      })
  }

  table(block: Extract<PdfBlock, { kind: 'table' }>): void {
    const size = 9.5
    const pad = 4
    const count = block.columns.length
    const weights = block.widths && block.widths.length === count ? block.widths : block.columns.map(() => 1)
    const total = weights.reduce((a, b) => a + b, 0)
    const widths = weights.map((w) => (w / total) * CONTENT_W)
    const rows = [block.columns, ...block.rows, ...Array.from({ length: block.emptyRows ?? 0 }, () => [])]
    rows.forEach((row, r) => {
      const font = r === 0 ? this.bold : this.regular
      const cells = widths.map((w, c) =>
        wrapText(printable(font, row[c] ?? ''), w - pad * 2, (s) => font.widthOfTextAtSize(s, size)),
      )
      const height = Math.max(1, ...cells.map((l) => l.length)) * size * 1.45 + pad * 2
      this.ensure(height)
      const top = this.y
      let x = MARGIN_X
      cells.forEach((lines, c) => {
        lines.forEach((line, i) => {
          if (line)
            this.page.drawText(line, {
              x: x + pad,
              y: top - pad - (i + 1) * size * 1.45 + size * 0.35,
              size,
              font,
              color: this.ink.text,
            })
        })
        this.page.drawRectangle({
          x,
          y: top - height,
          width: widths[c] ?? 0,
          height,
          borderColor: this.ink.line,
          borderWidth: 0.6,
        })
        x += widths[c] ?? 0
      })
      this.y -= height
    })
  }
}

/** Every text the document may print, page numbers and the stand-in included. */
function textsOf(blocks: readonly PdfBlock[], options: PdfOptions): string[] {
  const texts = [options.title, options.footer ?? '', ' · 第 / 页0123456789', STAND_IN]
  for (const b of blocks) {
    if (b.kind === 'title' || b.kind === 'heading' || b.kind === 'paragraph' || b.kind === 'quote')
      texts.push(b.text)
    else if (b.kind === 'keyValue') texts.push(`${b.key}：`, b.value)
    else if (b.kind === 'table') texts.push(...b.columns, ...b.rows.flat())
  }
  return texts
}

/** The font with only the characters these texts use. */
type Fontkit = typeof import('@pdf-lib/fontkit')
const parsedFonts = new WeakMap<Buffer, ReturnType<Fontkit['create']>>()

function subsetFor(fontkit: Fontkit, font: Buffer, texts: readonly string[]): Buffer {
  let parsed = parsedFonts.get(font)
  if (!parsed) parsedFonts.set(font, (parsed = fontkit.create(font)))
  const characters = new Map<number, number>()
  for (const text of texts)
    for (const ch of text) {
      const code = ch.codePointAt(0)!
      if (parsed.hasGlyphForCodePoint(code)) characters.set(code, parsed.glyphForCodePoint(code).id)
    }
  return keepGlyphs(font, characters)
}

/** A PDF with Chinese text: the fonts carry the glyphs, subset to what the blocks use. */
export async function renderPdf(blocks: readonly PdfBlock[], options: PdfOptions): Promise<Uint8Array> {
  const [{ pdf, fontkit, ink }, [regularBytes, boldBytes]] = await Promise.all([loadLibraries(), loadFonts()])
  const doc = await pdf.PDFDocument.create()
  doc.registerFontkit(fontkit)
  doc.setTitle(options.title)
  doc.setProducer('Mirelo KB')
  doc.setCreator('Mirelo 企业AI知识库')
  const texts = textsOf(blocks, options)
  const regular = await doc.embedFont(subsetFor(fontkit, regularBytes!, texts), { subset: false })
  const bold = await doc.embedFont(subsetFor(fontkit, boldBytes!, texts), { subset: false })
  const layout = new Layout(doc, regular, bold, ink)

  for (const block of blocks) {
    switch (block.kind) {
      case 'title':
        layout.lines(block.text, { size: 18, font: bold })
        layout.space(4)
        layout.rule(ink.accent, 1.4)
        layout.space(6)
        break
      case 'heading':
        layout.ensure(40)
        layout.space(8)
        layout.lines(block.text, { size: 13, font: bold })
        layout.space(2)
        break
      case 'paragraph':
        layout.lines(block.text, { size: block.size ?? 10.5, color: block.muted ? ink.muted : ink.text })
        layout.space(3)
        break
      case 'keyValue':
        layout.keyValue(block.key, block.value)
        break
      case 'quote':
        layout.quote(block.text)
        layout.space(4)
        break
      case 'table':
        layout.table(block)
        layout.space(8)
        break
      case 'rule':
        layout.rule()
        break
      case 'space':
        layout.space(block.height)
        break
      case 'pageBreak':
        layout.newPage()
        break
    }
  }

  const footer = options.footer ?? options.title
  layout.pages.forEach((page, i) => {
    const text = printable(regular, `${footer} · 第 ${i + 1} / ${layout.pages.length} 页`)
    page.drawText(text, { x: MARGIN_X, y: 32, size: 8, font: regular, color: ink.muted })
  })
  return doc.save()
}
