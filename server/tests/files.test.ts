/*
 * Checks the bytes that the file writers produce by reading them back with separate readers: a
 * small zip reader here, decodePng for pictures and ExcelJS for workbooks. Tests compare what
 * comes out with what went in, so a writer cannot pass merely by agreeing with itself. Download
 * headers are compared as exact strings.
 */
import ExcelJS from 'exceljs'
import { crc32, inflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { travelFlowChartPng } from '../db/seed/reading-files.ts'
import { encodePng } from '../files/picture.ts'
import { buildXlsx } from '../files/xlsx.ts'
import { buildZip } from '../files/zip.ts'
import { contentDisposition } from '../http/content-disposition.ts'
import { decodePng } from './decode-png.ts'

/** Reads a zip through its central directory, the way office programs do, checking every CRC. */
function readZip(zip: Buffer): Map<string, string> {
  // The end record is 22 bytes long when the archive has no comment. With a comment it would start
  // earlier and the signature check below would fail.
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
    // The extra field's length comes from the local header, since the data follows that header and
    // not the central entry.
    const dataAt = local + 30 + nameLength + zip.readUInt16LE(local + 28)
    const data = inflateRawSync(zip.subarray(dataAt, dataAt + packed))
    // The >>> 0 keeps the checksum unsigned, like the value readUInt32LE returns.
    expect([data.length, crc32(data) >>> 0]).toEqual([size, crc])
    out.set(name, data.toString('utf8'))
    // Steps over the 46 fixed bytes and the name only. An extra field or comment in the central
    // entry would make the next signature check fail.
    at += 46 + nameLength
  }
  return out
}

describe('PNG pictures', () => {
  it('encodes the pixels it is given, row by row', () => {
    const rgb = new Uint8Array(5 * 3 * 3).fill(255)
    // Pixel (4, 2) in a picture 5 wide starts at (2 * 5 + 4) * 3 = 42, the last three of the 45
    // bytes. A mix-up of rows and columns would show here.
    rgb.set([10, 20, 30], (2 * 5 + 4) * 3)
    rgb.set([200, 0, 0, 200, 0, 0], 0)
    const png = decodePng(encodePng(5, 3, rgb))
    expect([png.width, png.height]).toEqual([5, 3])
    expect([png.pixel(4, 2), png.pixel(1, 0), png.pixel(2, 0), png.pixel(0, 1)]).toEqual([
      [10, 20, 30],
      [200, 0, 0],
      [255, 255, 255],
      [255, 255, 255],
    ])
  })

  // The first and last rows have the byte count their size asks for, 0 and 1.5 * 2 * 3 = 9, so the
  // size itself must be refused. The middle one is a byte short of 12.
  it.each([
    [0, 3, 0],
    [2, 2, 11],
    [1.5, 2, 9],
  ])('refuses a %sx%s picture with %i bytes of pixels', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(RangeError)
  })

  it('draws the travel flow chart with its boxes and arrows', () => {
    const png = decodePng(travelFlowChartPng())
    expect([png.width, png.height]).toEqual([640, 280])
    expect(png.pixel(100, 140)).toEqual([219, 234, 254]) // inside the first box
    expect(png.pixel(25, 120)).toEqual([37, 99, 235]) // its border
    expect(png.pixel(160, 125)).toEqual([51, 65, 85]) // the arrow to the second box
    expect(png.pixel(560, 140)).toEqual([220, 252, 231]) // the last box, the claim
  })
})

/** A workbook read back the way a spreadsheet program reads it. */
async function readXlsx(bytes: Buffer) {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  return workbook
}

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

  // One letter covers indexes 0 to 25 and two letters the next 26 * 26 = 676, up to 701, so 702 is
  // the first with three.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('puts column %i of a row at %s', async (index, name) => {
    const row = Array.from({ length: index + 1 }, (_, c) => (c === index ? '末列' : c))
    const sheet = (await readXlsx(await buildXlsx('列', [row]))).getWorksheet('列')!
    expect(sheet.getCell(`${name}1`).value).toBe('末列')
  })

  it('writes a workbook whose texts stay texts, numbers stay numbers and empty rows stay empty', async () => {
    // The &, < and > would break the sheet's XML if written unescaped. The empty third row must
    // keep its place, or the last row would move up.
    const workbook = await readXlsx(
      await buildXlsx('标准 & 限额', [['城市', '限额'], ['上海 <一类>', 500], [], ['上海 <一类>', 650.5]]),
    )
    expect(workbook.worksheets.map((w) => w.name)).toEqual(['标准 & 限额'])
    const sheet = workbook.worksheets[0]!
    const values = [1, 2, 3, 4].map((r) => [sheet.getCell(r, 1).value, sheet.getCell(r, 2).value])
    expect(values).toEqual([
      ['城市', '限额'],
      ['上海 <一类>', 500],
      [null, null],
      ['上海 <一类>', 650.5],
    ])
  })
})

describe('download file names', () => {
  // The plain filename is an ASCII fallback with one underscore per replaced character, so six
  // Chinese characters give six underscores. filename* carries the real name as percent-encoded
  // UTF-8, including the apostrophe and brackets that encodeURIComponent leaves alone.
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
