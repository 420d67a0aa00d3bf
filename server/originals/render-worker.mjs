// Renders pages of uploaded originals to watermarked PNGs. It runs as a process of its own, forked by the
// server with a heap cap, kept for page after page and killed at a time-out, so that a hostile or broken
// upload, or a crash in the native canvas, takes down only this process. Plain JavaScript: it is started
// by plain node, without the TypeScript loader, both from the sources and beside the built server.
import { createRequire } from 'node:module'
import v8 from 'node:v8'
import { createCanvas, DOMMatrix, GlobalFonts, ImageData, Path2D } from '@napi-rs/canvas'

// pdf.js draws glyphs and shapes with these; they must be the canvas library's own to be drawn at all.
globalThis.Path2D = Path2D
globalThis.DOMMatrix ??= DOMMatrix
globalThis.ImageData ??= ImageData

const require = createRequire(import.meta.url)
const FONT = 'Mirelo Sans'
// The font table is the process's: registered once, for every page the process renders.
if (!GlobalFonts.has(FONT))
  GlobalFonts.registerFromPath(
    require.resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff'),
    FONT,
  )

// A4 at 96 dpi: the fixed layout that spreadsheets and Word files are laid out on.
const PAGE_W = 794
const PAGE_H = 1123
const MARGIN = 64
const INK = '#1f2937'

class PageMissing extends Error {
  constructor(pageCount) {
    super('no such page')
    this.pageCount = pageCount
  }
}

function blankPage() {
  const canvas = createCanvas(PAGE_W, PAGE_H)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, PAGE_W, PAGE_H)
  return { canvas, ctx }
}

/** The reader's name across the whole picture, so that a photo of any part of it still names them. */
function drawWatermark(canvas, text) {
  const ctx = canvas.getContext('2d')
  const size = Math.max(14, Math.round(canvas.width / 40))
  ctx.save()
  ctx.globalAlpha = 0.16
  ctx.fillStyle = '#334155'
  ctx.font = `${size}px "${FONT}"`
  ctx.translate(canvas.width / 2, canvas.height / 2)
  ctx.rotate(-Math.PI / 6)
  const stepX = ctx.measureText(text).width + size * 4
  const stepY = size * 6
  const reach = Math.hypot(canvas.width, canvas.height)
  for (let y = -reach; y < reach; y += stepY)
    for (let x = -reach + ((y / stepY) % 2) * (stepX / 2); x < reach; x += stepX) ctx.fillText(text, x, y)
  ctx.restore()
}

async function renderPdf(bytes, pageNumber) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  }).promise
  try {
    const pageCount = doc.numPages
    if (pageNumber > pageCount) throw new PageMissing(pageCount)
    const page = await doc.getPage(pageNumber)
    const viewport = page.getViewport({ scale: 1.5 })
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height))
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    await page.render({ canvas, canvasContext: ctx, viewport }).promise
    return { canvas, pageCount }
  } finally {
    await doc.destroy()
  }
}

const cellText = (value) => {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('')
    if ('result' in value) return String(value.result ?? '')
    if ('text' in value) return String(value.text)
    if (value instanceof Date) return value.toISOString().slice(0, 10)
  }
  return String(value)
}

const ROWS_PER_PAGE = 32

/** Every sheet in order, cut into pages of rows; a page shows its sheet's name and ruled cells. */
async function renderXlsx(bytes, pageNumber) {
  const ExcelJS = (await import('exceljs')).default
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes)
  const pages = []
  book.eachSheet((sheet) => {
    const rows = []
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const values = Array.isArray(row.values) ? row.values.slice(1) : []
      rows.push(values.map(cellText))
    })
    const columns = Math.max(1, ...rows.map((r) => r.length))
    for (let i = 0; i < Math.max(rows.length, 1); i += ROWS_PER_PAGE)
      pages.push({ name: sheet.name, rows: rows.slice(i, i + ROWS_PER_PAGE), columns, first: i + 1 })
  })
  const pageCount = pages.length
  const sheetPage = pages[pageNumber - 1]
  if (!sheetPage) throw new PageMissing(pageCount)
  const { canvas, ctx } = blankPage()
  ctx.fillStyle = INK
  ctx.font = `bold 20px "${FONT}"`
  ctx.fillText(`工作表：${sheetPage.name}`, MARGIN, MARGIN)
  ctx.font = `13px "${FONT}"`
  const width = PAGE_W - 2 * MARGIN - 36
  // Columns share the width by their longest text, each at least a fixed share.
  const longest = Array.from({ length: sheetPage.columns }, (_, c) =>
    Math.max(4, ...sheetPage.rows.map((r) => ctx.measureText(r[c] ?? '').width)),
  )
  const total = longest.reduce((a, b) => a + b, 0)
  const widths = longest.map((l) => Math.max(width / (sheetPage.columns * 3), (l / total) * width))
  const scale = width / widths.reduce((a, b) => a + b, 0)
  const rowH = 28
  let y = MARGIN + 24
  sheetPage.rows.forEach((row, r) => {
    ctx.strokeStyle = '#cbd5e1'
    ctx.fillStyle = '#94a3b8'
    ctx.fillText(String(sheetPage.first + r), MARGIN, y + 19)
    let x = MARGIN + 36
    for (let c = 0; c < sheetPage.columns; c++) {
      const w = (widths[c] ?? 0) * scale
      if (sheetPage.first + r === 1) {
        ctx.fillStyle = '#eff6ff'
        ctx.fillRect(x, y, w, rowH)
      }
      ctx.strokeRect(x + 0.5, y + 0.5, w, rowH)
      ctx.save()
      ctx.beginPath()
      ctx.rect(x, y, w, rowH)
      ctx.clip()
      ctx.fillStyle = INK
      ctx.fillText(row[c] ?? '', x + 6, y + 19)
      ctx.restore()
      x += w
    }
    y += rowH
  })
  return { canvas, pageCount }
}

/** The paragraphs of word/document.xml with their heading flag; runs, tabs and breaks kept as text. */
async function docxParagraphs(bytes) {
  const { unzipSync, strFromU8 } = await import('fflate')
  const { Parser } = await import('htmlparser2')
  const files = unzipSync(bytes, { filter: (f) => f.name === 'word/document.xml' })
  const xml = files['word/document.xml']
  if (!xml) throw new Error('不是有效的 Word 文件')
  const paragraphs = []
  let current = null
  let inText = false
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'w:p') current = { text: '', heading: false }
        else if (name === 'w:pstyle' && current)
          current.heading = /heading|title|标题/i.test(attrs['w:val'] ?? '')
        else if (name === 'w:t') inText = true
        else if (name === 'w:tab' && current) current.text += '    '
        else if (name === 'w:br' && current) current.text += '\n'
      },
      ontext(text) {
        if (inText && current) current.text += text
      },
      onclosetag(name) {
        if (name === 'w:t') inText = false
        else if (name === 'w:p' && current) {
          paragraphs.push(current)
          current = null
        }
      },
    },
    { xmlMode: true, lowerCaseTags: true, lowerCaseAttributeNames: true, decodeEntities: true },
  )
  parser.write(strFromU8(xml))
  parser.end()
  return paragraphs
}

const NO_LINE_START = '，。、；：？！）》」』”’%'

/** Lines that fit the width, broken at any character (Chinese has no spaces to break at). */
function wrap(ctx, text, width) {
  const lines = []
  for (const piece of text.split('\n')) {
    let line = ''
    for (const ch of piece) {
      // Closing punctuation never starts a line: it hangs into the margin instead.
      if (line && !NO_LINE_START.includes(ch) && ctx.measureText(line + ch).width > width) {
        lines.push(line)
        line = ch
      } else line += ch
    }
    lines.push(line)
  }
  return lines
}

async function renderDocx(bytes, pageNumber) {
  const paragraphs = await docxParagraphs(bytes)
  const { canvas, ctx } = blankPage()
  const width = PAGE_W - 2 * MARGIN
  const bottom = PAGE_H - MARGIN
  // Laid out once in full: the page count is known only at the end, and page N depends on all before it.
  const pages = [[]]
  let y = MARGIN
  for (const p of paragraphs) {
    const size = p.heading ? 22 : 16
    const lineH = Math.round(size * 1.7)
    ctx.font = `${p.heading ? 'bold ' : ''}${size}px "${FONT}"`
    for (const line of wrap(ctx, p.text, width)) {
      if (y + lineH > bottom) {
        pages.push([])
        y = MARGIN
      }
      pages[pages.length - 1].push({ line, y, size, heading: p.heading })
      y += lineH
    }
    y += Math.round(size * 0.6)
  }
  const lines = pages[pageNumber - 1]
  if (!lines) throw new PageMissing(pages.length)
  ctx.fillStyle = INK
  ctx.textBaseline = 'top'
  for (const l of lines) {
    ctx.font = `${l.heading ? 'bold ' : ''}${l.size}px "${FONT}"`
    ctx.fillText(l.line, MARGIN, l.y)
  }
  ctx.font = `12px "${FONT}"`
  ctx.fillStyle = '#94a3b8'
  ctx.fillText(`— ${pageNumber} —`, PAGE_W / 2 - 16, PAGE_H - MARGIN / 2)
  return { canvas, pageCount: pages.length }
}

const renderers = { PDF: renderPdf, XLSX: renderXlsx, DOCX: renderDocx }

async function renderOne({ id, kind, bytes, page, watermark }) {
  const render = renderers[kind]
  try {
    if (!render) throw new Error(`不支持的原件格式 ${kind}`)
    const { canvas, pageCount } = await render(new Uint8Array(bytes), page)
    drawWatermark(canvas, watermark)
    const png = canvas.encodeSync('png')
    return {
      id,
      ok: true,
      png,
      pageCount,
      heapUsedBytes: v8.getHeapStatistics().used_heap_size,
      rssBytes: process.memoryUsage.rss(),
    }
  } catch (error) {
    return {
      id,
      ok: false,
      missing: error instanceof PageMissing,
      pageCount: error instanceof PageMissing ? error.pageCount : undefined,
      message: error instanceof Error ? error.message : String(error),
    }
  }
}

// The server sends one page at a time and waits for its answer before the next.
process.on('message', (request) => {
  void renderOne(request).then((reply) => process.send(reply))
})
// A server that is gone, however it went, leaves no renderer behind.
process.on('disconnect', () => process.exit(0))
process.send({ ready: true })
