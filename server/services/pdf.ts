/** One mark on a single PDF page, in points from the lower left corner (A4 is 595 x 842). */
export type PdfMark =
  | { kind: 'text'; x: number; y: number; size: number; text: string; bold?: boolean }
  | { kind: 'line'; x0: number; y0: number; x1: number; y1: number; width?: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; width?: number }

/** The standard fonts carry no CJK glyphs, so texts are held to printable ASCII instead of turning to boxes. */
function pdfString(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text))
    throw new Error(`pdf text must be printable ASCII: ${JSON.stringify(text)}`)
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`
}

const num = (n: number) => String(Math.round(n * 100) / 100)

function contentStream(marks: readonly PdfMark[]): string {
  const ops: string[] = []
  for (const m of marks) {
    if (m.kind === 'text') {
      ops.push(
        `BT /${m.bold ? 'F2' : 'F1'} ${num(m.size)} Tf ${num(m.x)} ${num(m.y)} Td ${pdfString(m.text)} Tj ET`,
      )
    } else if (m.kind === 'line') {
      ops.push(`${num(m.width ?? 1)} w ${num(m.x0)} ${num(m.y0)} m ${num(m.x1)} ${num(m.y1)} l S`)
    } else {
      ops.push(`${num(m.width ?? 1)} w ${num(m.x)} ${num(m.y)} ${num(m.w)} ${num(m.h)} re S`)
    }
  }
  return ops.join('\n')
}

/** A one-page PDF 1.4 with Helvetica text and stroked lines; the cross-reference table is exact. */
export function buildPdf(marks: readonly PdfMark[], title = ''): Buffer {
  const stream = contentStream(marks)
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Title ${pdfString(title)} /Producer (Mirelo KB) >>`,
  ]
  // A binary comment line after the header tells transfer tools that the file is not plain text.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\n`
  out += `startxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
