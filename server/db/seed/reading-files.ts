import { Bitmap, type Rgb } from '../../services/png.ts'
import { buildPdf, type PdfMark } from '../../services/pdf.ts'
import { buildXlsx } from '../../services/xlsx.ts'

const INK: Rgb = [51, 65, 85]
const BLUE: Rgb = [37, 99, 235]
const PALE_BLUE: Rgb = [219, 234, 254]
const GREEN: Rgb = [22, 163, 74]
const PALE_GREEN: Rgb = [220, 252, 231]
const RED: Rgb = [220, 38, 38]
const GREY: Rgb = [241, 245, 249]

/**
 * The travel approval road as a flow chart: apply → department approval → booking → claim, with the
 * way back to the applicant when approval is refused. Steps are numbered by dots, the picture has no
 * lettering because the text beside it names every step.
 */
export function travelFlowChartPng(): Buffer {
  const bmp = new Bitmap(640, 280, [255, 255, 255])
  bmp.fillRect(0, 0, 640, 36, GREY)
  bmp.fillRect(0, 34, 640, 2, BLUE)
  const boxW = 120
  const boxH = 70
  const top = 90
  const lefts = [24, 180, 336, 492]
  lefts.forEach((x, i) => {
    const last = i === lefts.length - 1
    bmp.fillRect(x, top, boxW, boxH, last ? PALE_GREEN : PALE_BLUE)
    bmp.strokeRect(x, top, boxW, boxH, last ? GREEN : BLUE, 3)
    for (let d = 0; d <= i; d++) bmp.disc(x + 22 + d * 16, top + 20, 5, last ? GREEN : BLUE)
    bmp.fillRect(x + 16, top + 40, boxW - 32, 4, INK)
    bmp.fillRect(x + 16, top + 52, boxW - 56, 4, INK)
    if (!last) {
      const x0 = x + boxW + 4
      const x1 = lefts[i + 1] - 6
      const y = top + boxH / 2
      bmp.line(x0, y, x1 - 10, y, INK, 3)
      bmp.triangle([x1, y], [x1 - 12, y - 7], [x1 - 12, y + 7], INK)
    }
  })
  // refused approval goes back to the applicant: a dashed red loop under the first two boxes
  const loopY = top + boxH + 40
  const from = lefts[1] + boxW / 2
  const to = lefts[0] + boxW / 2
  for (let x = to; x < from; x += 14) bmp.line(x, loopY, Math.min(x + 8, from), loopY, RED, 3)
  for (let y = top + boxH + 4; y < loopY; y += 12) bmp.line(from, y, from, Math.min(y + 7, loopY), RED, 3)
  for (let y = top + boxH + 16; y < loopY; y += 12) bmp.line(to, y, to, Math.min(y + 7, loopY), RED, 3)
  bmp.triangle([to, top + boxH + 4], [to - 7, top + boxH + 16], [to + 7, top + boxH + 16], RED)
  return bmp.toPng()
}

/** Quarterly revenue of the fictitious enterprise as bars, with the target line drawn across. */
export function revenueBarsPng(values: readonly number[] = [82, 95, 104, 121]): Buffer {
  const bmp = new Bitmap(480, 260, [255, 255, 255])
  const baseY = 230
  const max = Math.max(...values) * 1.15
  bmp.line(40, 20, 40, baseY, INK, 2)
  bmp.line(40, baseY, 460, baseY, INK, 2)
  values.forEach((v, i) => {
    const h = Math.round((v / max) * (baseY - 30))
    bmp.fillRect(70 + i * 100, baseY - h, 60, h, i === values.length - 1 ? GREEN : BLUE)
  })
  const target = baseY - Math.round((100 / max) * (baseY - 30))
  for (let x = 44; x < 460; x += 16) bmp.line(x, target, x + 9, target, RED, 2)
  return bmp.toPng()
}

/** The paper claim form used when the expense system is unavailable; the fonts of a plain PDF are Latin only. */
export function travelClaimFormPdf(): Buffer {
  const marks: PdfMark[] = [
    { kind: 'text', x: 56, y: 780, size: 18, bold: true, text: 'Travel Expense Claim Form' },
    {
      kind: 'text',
      x: 56,
      y: 760,
      size: 10,
      text: 'Mirelo Smart Manufacturing (fictitious demo enterprise) - Form MLZ-CW-F03',
    },
    { kind: 'line', x0: 56, y0: 750, x1: 539, y1: 750, width: 1.5 },
  ]
  const fields = [
    'Employee name',
    'Employee no.',
    'Department',
    'Trip purpose',
    'Destination city',
    'Travel dates',
  ]
  fields.forEach((label, i) => {
    const y = 722 - i * 26
    marks.push({ kind: 'text', x: 56, y, size: 11, text: `${label}:` })
    marks.push({ kind: 'line', x0: 170, y0: y - 3, x1: 539, y1: y - 3, width: 0.6 })
  })
  const columns = ['Date', 'Item', 'City class', 'Amount (CNY)', 'Invoice no.']
  const widths = [70, 130, 80, 90, 113]
  const tableTop = 540
  const rowH = 22
  let x = 56
  columns.forEach((c, i) => {
    marks.push({ kind: 'text', x: x + 4, y: tableTop - 15, size: 10, bold: true, text: c })
    x += widths[i]
  })
  for (let r = 0; r <= 8; r++) {
    marks.push({
      kind: 'line',
      x0: 56,
      y0: tableTop - r * rowH,
      x1: 539,
      y1: tableTop - r * rowH,
      width: r === 1 ? 1 : 0.5,
    })
  }
  x = 56
  for (let i = 0; i <= widths.length; i++) {
    marks.push({ kind: 'line', x0: x, y0: tableTop, x1: x, y1: tableTop - 8 * rowH, width: 0.5 })
    x += widths[i] ?? 0
  }
  const notes = [
    'Lodging limits per night (CNY): class 1 cities 500 / 650 / 800; class 2 cities 400 / 500 / 650.',
    'Meal allowance 100 CNY per day, local transport allowance 50 CNY per day.',
    'Submit within 15 calendar days after the trip, with itinerary and invoices attached.',
  ]
  notes.forEach((text, i) => marks.push({ kind: 'text', x: 56, y: 330 - i * 16, size: 9, text }))
  ;['Applicant signature', 'Department head', 'Finance review'].forEach((label, i) => {
    const sx = 56 + i * 165
    marks.push({ kind: 'line', x0: sx, y0: 220, x1: sx + 140, y1: 220, width: 0.6 })
    marks.push({ kind: 'text', x: sx, y: 206, size: 9, text: label })
  })
  return buildPdf(marks, 'Travel Expense Claim Form')
}

export function travelStandardsXlsx(): Buffer {
  return buildXlsx('住宿与补贴标准', [
    ['城市类别', '普通员工（元/晚）', '经理级（元/晚）', '总监级及以上（元/晚）'],
    ['一类城市（北京、上海、广州、深圳）', 500, 650, 800],
    ['二类城市（省会及计划单列市）', 400, 500, 650],
    ['其他城市', 300, 400, 500],
    [],
    ['补贴项目', '标准（元/天）', '说明'],
    ['伙食补贴', 100, '当天往返按半天发放'],
    ['交通补贴', 50, '当天往返按半天发放'],
  ])
}

export function paymentLimitsXlsx(): Buffer {
  return buildXlsx('付款审批权限', [
    ['单笔付款金额', '审批人', '到账时限（工作日）'],
    ['10 万元以下', '部门负责人、财务经理', 3],
    ['10 万元至 50 万元', '部门负责人、财务经理、财务总监', 5],
    ['50 万元以上', '财务总监、总经理', 7],
  ])
}

export function businessFiguresXlsx(): Buffer {
  return buildXlsx('经营数据汇总', [
    ['季度', '营业收入（万元）', '同比增长', '华东区域占比'],
    ['第一季度', 8200, '9%', '39%'],
    ['第二季度', 9500, '11%', '40%'],
    ['第三季度', 10400, '12%', '41%'],
    ['第四季度', 12100, '15%', '43%'],
  ])
}
