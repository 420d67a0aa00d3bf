import { crc32, inflateRawSync, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { travelClaimFormPdf, travelFlowChartPng } from '../db/seed/reading-files.ts'
import { contentDisposition } from '../http/content-disposition.ts'
import { buildPdf } from '../services/pdf.ts'
import { Bitmap, encodePng } from '../services/png.ts'
import { buildXlsx, columnName } from '../services/xlsx.ts'
import { buildZip } from '../services/zip.ts'

/** Reads a PNG back far enough to check it: chunk CRCs, size, and the pixels of an unfiltered image. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks: Array<{ type: string; data: Buffer }> = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0)
    chunks.push({ type, data })
    at += 12 + length
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
  const width = chunks[0].data.readUInt32BE(0)
  const height = chunks[0].data.readUInt32BE(4)
  const raw = inflateSync(chunks[1].data)
  expect(raw.length).toBe((width * 3 + 1) * height)
  const pixel = (x: number, y: number) => {
    const o = y * (width * 3 + 1) + 1 + x * 3
    return [raw[o], raw[o + 1], raw[o + 2]]
  }
  return { width, height, pixel }
}

/** Reads a zip through its central directory, the way office programs do, checking every CRC. */
function readZip(zip: Buffer): Map<string, string> {
  const end = zip.length - 22
  expect(zip.readUInt32LE(end)).toBe(0x06054b50)
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const out = new Map<string, string>()
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50)
    const crc = zip.readUInt32LE(at + 16)
    const packed = zip.readUInt32LE(at + 20)
    const size = zip.readUInt32LE(at + 24)
    const nameLength = zip.readUInt16LE(at + 28)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength)
    expect(zip.readUInt32LE(local)).toBe(0x04034b50)
    expect(zip.toString('utf8', local + 30, local + 30 + nameLength)).toBe(name)
    const dataAt = local + 30 + nameLength + zip.readUInt16LE(local + 28)
    const data = inflateRawSync(zip.subarray(dataAt, dataAt + packed))
    expect([data.length, crc32(data) >>> 0]).toEqual([size, crc])
    out.set(name, data.toString('utf8'))
    at += 46 + nameLength
  }
  return out
}

describe('PNG pictures', () => {
  it('encodes the pixels it is given, row by row', () => {
    const bmp = new Bitmap(5, 3, [255, 255, 255])
    bmp.plot(4, 2, [10, 20, 30])
    bmp.fillRect(0, 0, 2, 1, [200, 0, 0])
    const png = readPng(bmp.toPng())
    expect([png.width, png.height]).toEqual([5, 3])
    expect([png.pixel(4, 2), png.pixel(1, 0), png.pixel(2, 0), png.pixel(0, 1)]).toEqual([
      [10, 20, 30],
      [200, 0, 0],
      [255, 255, 255],
      [255, 255, 255],
    ])
  })

  it.each([
    [0, 3, 0],
    [2, 2, 11],
    [1.5, 2, 9],
  ])('refuses a %sx%s picture with %i bytes of pixels', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(RangeError)
  })

  it('draws the travel flow chart with its boxes and arrows', () => {
    const png = readPng(travelFlowChartPng())
    expect([png.width, png.height]).toEqual([640, 280])
    expect(png.pixel(100, 140)).toEqual([219, 234, 254]) // inside the first box
    expect(png.pixel(24, 120)).toEqual([37, 99, 235]) // its border
    expect(png.pixel(160, 125)).toEqual([51, 65, 85]) // the arrow to the second box
    expect(png.pixel(560, 140)).toEqual([220, 252, 231]) // the last box, the claim
  })
})

describe('zip archives and workbooks', () => {
  it('stores UTF-8 names and deflated data that read back exactly', () => {
    const entries = readZip(
      buildZip([
        { name: 'a.txt', data: 'hello' },
        { name: '目录/说明.txt', data: Buffer.from('差旅'.repeat(500)) },
        { name: 'empty', data: '' },
      ]),
    )
    expect([...entries]).toEqual([
      ['a.txt', 'hello'],
      ['目录/说明.txt', '差旅'.repeat(500)],
      ['empty', ''],
    ])
  })

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (index, name) => {
    expect(columnName(index)).toBe(name)
  })

  it('writes a workbook whose texts are shared strings and whose numbers stay numbers', () => {
    const parts = readZip(
      buildXlsx('标准 & 限额', [
        ['城市', '限额'],
        ['上海 <一类>', 500],
        ['上海 <一类>', 650.5],
      ]),
    )
    expect([...parts.keys()].sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/sharedStrings.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ])
    expect(parts.get('xl/workbook.xml')).toContain('<sheet name="标准 &amp; 限额" sheetId="1" r:id="rId1"/>')
    const strings = parts.get('xl/sharedStrings.xml')!
    expect(strings).toContain('count="4" uniqueCount="3"')
    expect(strings).toContain('<t xml:space="preserve">上海 &lt;一类&gt;</t>')
    const sheet = parts.get('xl/worksheets/sheet1.xml')!
    expect(sheet).toContain('<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>500</v></c></row>')
    expect(sheet).toContain('<c r="A3" t="s"><v>2</v></c><c r="B3"><v>650.5</v></c>')
  })
})

describe('PDF documents', () => {
  /** Every object the cross-reference table names must start exactly at its offset. */
  function checkXref(pdf: Buffer) {
    const text = pdf.toString('latin1')
    expect(text.startsWith('%PDF-1.4\n')).toBe(true)
    expect(text.endsWith('%%EOF\n')).toBe(true)
    const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1])
    expect(text.slice(start, start + 4)).toBe('xref')
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start))!
    expect(first).toBe('0')
    const rows = text
      .slice(start)
      .split('\n')
      .slice(2, 2 + Number(count))
    expect(rows[0]).toBe('0000000000 65535 f ')
    rows.slice(1).forEach((row, i) => {
      const offset = Number(row.slice(0, 10))
      expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`)
    })
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)![1])
    const body = text.indexOf('stream\n') + 'stream\n'.length
    expect(text.slice(body + length, body + length + '\nendstream'.length)).toBe('\nendstream')
    return text
  }

  it('writes an exact cross-reference table for the claim form', () => {
    const text = checkXref(travelClaimFormPdf())
    expect(text).toContain('(Travel Expense Claim Form) Tj')
    expect(text).toContain('/Count 1')
  })

  it('escapes the delimiters of PDF strings and refuses texts the standard fonts cannot show', () => {
    const text = checkXref(
      buildPdf([{ kind: 'text', x: 10, y: 20, size: 12, text: 'Amount (CNY) \\ total' }]),
    )
    expect(text).toContain('(Amount \\(CNY\\) \\\\ total) Tj')
    expect(() => buildPdf([{ kind: 'text', x: 0, y: 0, size: 9, text: '差旅' }])).toThrow(/printable ASCII/)
  })
})

describe('download file names', () => {
  it.each([
    ['report.pdf', 'attachment; filename="report.pdf"; filename*=UTF-8\'\'report.pdf'],
    [
      '差旅费报销单.pdf',
      'attachment; filename="______.pdf"; filename*=UTF-8\'\'%E5%B7%AE%E6%97%85%E8%B4%B9%E6%8A%A5%E9%94%80%E5%8D%95.pdf',
    ],
    [
      'a "b"; 100%.txt',
      'attachment; filename="a _b__ 100_.txt"; filename*=UTF-8\'\'a%20%22b%22%3B%20100%25.txt',
    ],
    ["it's (1).xlsx", "attachment; filename=\"it's (1).xlsx\"; filename*=UTF-8''it%27s%20%281%29.xlsx"],
  ])('%s', (name, header) => {
    expect(contentDisposition(name)).toBe(header)
  })
})
