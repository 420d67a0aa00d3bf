/*
 * Writes rows of texts and numbers as a spreadsheet file held in memory. The cells are rendered
 * first, which fills a table of distinct texts as a side effect; the XML parts are then assembled
 * around both and packed by `buildZip`. The parts find each other through fixed paths and
 * relationship ids, so those must change together.
 */
import { buildZip } from './zip.ts'

export type Cell = string | number

/**
 * The ampersand goes first; otherwise the `&lt;` made from `<` would be escaped again into
 * `&amp;lt;`.
 */
const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Spreadsheet column letters: 0 → A, 25 → Z, 26 → AA. */
export function columnName(index: number): string {
  // There is no zero digit in column letters, so each step works on n - 1. Index 27 starts as n =
  // 28: r = 1 gives B, n becomes 1, r = 0 gives A, and the result is AB.
  let n = index + 1
  let out = ''
  while (n > 0) {
    const r = (n - 1) % 26
    out = String.fromCharCode(65 + r) + out
    n = Math.floor((n - r - 1) / 26)
  }
  return out
}

/** A one-sheet Office Open XML workbook; texts go to the shared string table, numbers stay numbers. */
export function buildXlsx(sheetName: string, rows: readonly (readonly Cell[])[]): Buffer {
  const strings: string[] = []
  const stringIndex = new Map<string, number>()
  let references = 0
  // Returns the position of a text in the table, adding it at first sight. Cells a, b, a get 0, 1,
  // 0, leaving `references` at 3 and `strings` at 2 entries, the two counts the shared strings
  // part declares.
  const shared = (s: string) => {
    references++
    let i = stringIndex.get(s)
    if (i === undefined) {
      i = strings.length
      strings.push(s)
      stringIndex.set(s, i)
    }
    return i
  }
  // Must run before the archive is put together, because `strings` and `references` are complete
  // just after this pass. Rows count from 1 in references: the third cell of the first row is C1.
  const sheetRows = rows
    .map((row, r) => {
      const cells = row
        .map((value, c) => {
          const ref = `${columnName(c)}${r + 1}`
          return typeof value === 'number'
            ? `<c r="${ref}"><v>${value}</v></c>`
            : `<c r="${ref}" t="s"><v>${shared(value)}</v></c>`
        })
        .join('')
      return `<row r="${r + 1}">${cells}</row>`
    })
    .join('')
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
  const pkg = 'http://schemas.openxmlformats.org/package/2006'
  return buildZip([
    {
      name: '[Content_Types].xml',
      data:
        `${head}<Types xmlns="${pkg}/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data:
        `${head}<Relationships xmlns="${pkg}/relationships">` +
        `<Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    },
    {
      name: 'xl/workbook.xml',
      data:
        `${head}<workbook xmlns="${main}" xmlns:r="${rel}">` +
        `<sheets><sheet name="${xml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        `${head}<Relationships xmlns="${pkg}/relationships">` +
        `<Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/>` +
        '</Relationships>',
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: `${head}<worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>`,
    },
    {
      name: 'xl/sharedStrings.xml',
      data:
        `${head}<sst xmlns="${main}" count="${references}" uniqueCount="${strings.length}">` +
        strings.map((s) => `<si><t xml:space="preserve">${xml(s)}</t></si>`).join('') +
        '</sst>',
    },
  ])
}
