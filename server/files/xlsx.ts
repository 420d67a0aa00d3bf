export type Cell = string | number

/** A fixed stamp keeps the workbook's own properties the same from one run to the next. */
const STAMP = new Date(Date.UTC(2026, 0, 1))

/** A one-sheet workbook; texts stay texts, numbers stay numbers, an empty row stays an empty row. */
export async function buildXlsx(sheetName: string, rows: readonly (readonly Cell[])[]): Promise<Buffer> {
  // Loaded on first use: the library is large and most server starts never write a workbook.
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  workbook.created = STAMP
  workbook.modified = STAMP
  const sheet = workbook.addWorksheet(sheetName)
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      sheet.getCell(r + 1, c + 1).value = value
    })
  })
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
