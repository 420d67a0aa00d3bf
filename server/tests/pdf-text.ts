import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

/** The text a PDF reader extracts, page by page: proves the glyphs map back to the characters. */
export async function pdfText(bytes: Uint8Array): Promise<string[]> {
  return (await pdfItems(bytes)).map((items) => items.join(''))
}

/** The text runs of each page, one per drawn line or cell. */
export async function pdfItems(bytes: Uint8Array): Promise<string[][]> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise
  const pages: string[][] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).filter(Boolean))
  }
  await doc.destroy()
  return pages
}
