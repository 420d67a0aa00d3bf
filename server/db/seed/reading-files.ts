/*
 * Produces the binary attachments of the demo documents: two PNG pictures, a PDF form and three
 * workbooks. The pictures are drawn synchronously whenever they are asked for, while the PDF and
 * the workbooks are awaited together and kept as one promise for the process. Several amounts
 * appear in more than one of these outputs and in the document texts, so a changed figure has to
 * be changed in each place.
 */
import { createPicture, cssColor, pngOf, type Rgb } from '../../files/picture.ts'
import { buildXlsx } from '../../files/xlsx.ts'
import { renderPdf, type PdfBlock } from '../../files/pdf.ts'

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
  const picture = createPicture(640, 280)
  const { ctx } = picture
  // Both helpers only set a style on the context. It stays in force until it is set again, so a
  // shape takes whatever colour was set last.
  const fill = (c: Rgb) => (ctx.fillStyle = cssColor(c))
  const stroke = (c: Rgb, width: number) => {
    ctx.strokeStyle = cssColor(c)
    ctx.lineWidth = width
  }
  fill(GREY)
  ctx.fillRect(0, 0, 640, 36)
  fill(BLUE)
  ctx.fillRect(0, 34, 640, 2)
  const boxW = 120
  const boxH = 70
  const top = 90
  // The left edges are 156 apart, 120 for a box and 36 for the arrow gap. The last box ends at 492
  // + 120 = 612, inside the width of 640.
  const lefts = [24, 180, 336, 492] as const
  lefts.forEach((x, i) => {
    const last = i === lefts.length - 1
    fill(last ? PALE_GREEN : PALE_BLUE)
    ctx.fillRect(x, top, boxW, boxH)
    stroke(last ? GREEN : BLUE, 3)
    // A stroke is centred on its path, so an inset of 1.5, half the line width, keeps the border
    // within the filled box.
    ctx.strokeRect(x + 1.5, top + 1.5, boxW - 3, boxH - 3)
    fill(last ? GREEN : BLUE)
    // Box i gets i + 1 dots, so the last one has four, at x + 22, 38, 54 and 70.
    for (let d = 0; d <= i; d++) {
      ctx.beginPath()
      ctx.arc(x + 22 + d * 16, top + 20, 5, 0, 2 * Math.PI)
      ctx.fill()
    }
    fill(INK)
    ctx.fillRect(x + 16, top + 40, boxW - 32, 4)
    ctx.fillRect(x + 16, top + 52, boxW - 56, 4)
    const next = lefts[i + 1]
    // The last box has no right-hand neighbour, so its callback ends before an arrow is drawn.
    if (next === undefined) return
    // From the first box the arrow runs from 24 + 120 + 4 = 148 to 180 - 6 = 174. The shaft stops
    // at 164 and the head begins at 162, and this overlap of 2 hides any seam. The head is filled
    // with INK, still set from the two bars above.
    const x0 = x + boxW + 4
    const x1 = next - 6
    const y = top + boxH / 2
    stroke(INK, 3)
    ctx.beginPath()
    ctx.moveTo(x0, y)
    ctx.lineTo(x1 - 10, y)
    ctx.stroke()
    ctx.beginPath()
    ctx.moveTo(x1, y)
    ctx.lineTo(x1 - 12, y - 7)
    ctx.lineTo(x1 - 12, y + 7)
    ctx.fill()
  })
  // refused approval goes back to the applicant: a dashed red loop under the first two boxes
  const loopY = top + boxH + 40
  // The loop joins the box centres: from is 180 + 60 = 240, to is 24 + 60 = 84, and loopY is 90 +
  // 70 + 40 = 200.
  const from = lefts[1]! + boxW / 2
  const to = lefts[0]! + boxW / 2
  stroke(RED, 3)
  ctx.setLineDash([8, 6])
  ctx.beginPath()
  ctx.moveTo(from, top + boxH + 4)
  ctx.lineTo(from, loopY)
  ctx.lineTo(to, loopY)
  // Ends at y = 176, the base of the arrowhead, whose tip lies at 164, just below the box edge at
  // 160.
  ctx.lineTo(to, top + boxH + 16)
  ctx.stroke()
  ctx.setLineDash([])
  fill(RED)
  ctx.beginPath()
  ctx.moveTo(to, top + boxH + 4)
  ctx.lineTo(to - 7, top + boxH + 16)
  ctx.lineTo(to + 7, top + boxH + 16)
  ctx.fill()
  return pngOf(picture)
}

/** Quarterly revenue of the fictitious enterprise as bars, with the target line drawn across. */
export function revenueBarsPng(values: readonly number[] = [82, 95, 104, 121]): Buffer {
  const picture = createPicture(480, 260)
  const { ctx } = picture
  const baseY = 230
  // Leaves 15% of headroom above the highest value. For the default values max is 121 * 1.15 =
  // 139.15, so the tallest bar is round(121 / 139.15 * 200) = 174 high and its top is at y = 56.
  const max = Math.max(...values) * 1.15
  ctx.strokeStyle = cssColor(INK)
  ctx.lineWidth = 2
  ctx.beginPath()
  ctx.moveTo(40, 20)
  ctx.lineTo(40, baseY)
  ctx.lineTo(460, baseY)
  ctx.stroke()
  values.forEach((v, i) => {
    const h = Math.round((v / max) * (baseY - 30))
    ctx.fillStyle = cssColor(i === values.length - 1 ? GREEN : BLUE)
    // Bars are 60 wide at a step of 100, so four of them end at x = 430. A fifth would start at
    // 470, beyond the axis end at 460.
    ctx.fillRect(70 + i * 100, baseY - h, 60, h)
  })
  // The target is fixed at 100 in the unit of the values and uses the bars' scale. By default it
  // lies at 230 - 144 = 86, so the bars for 104 and 121 cross it.
  const target = baseY - Math.round((100 / max) * (baseY - 30))
  ctx.strokeStyle = cssColor(RED)
  ctx.setLineDash([9, 7])
  ctx.beginPath()
  ctx.moveTo(44, target)
  ctx.lineTo(460, target)
  ctx.stroke()
  return pngOf(picture)
}

/** The paper claim form used when the expense system is unavailable. */
export function travelClaimFormPdf(): Promise<Uint8Array> {
  // Six labels become key-value lines with empty values, and the expense table has no rows but
  // asks for seven empty ones. The lodging limits in the instructions repeat the first two rows of
  // the lodging workbook.
  return renderPdf(
    [
      { kind: 'title', text: '差旅费报销单' },
      { kind: 'paragraph', text: '米澜智造（虚构演示企业） · 表单编号 MLZ-CW-F03', muted: true },
      ...['报销人', '工号', '所属部门', '出差事由', '目的地城市', '出差日期'].map(
        (key): PdfBlock => ({ kind: 'keyValue', key, value: '' }),
      ),
      { kind: 'space', height: 10 },
      {
        kind: 'table',
        columns: ['日期', '费用项目', '城市类别', '金额（元）', '发票号码'],
        widths: [70, 130, 80, 90, 113],
        rows: [],
        emptyRows: 7,
      },
      { kind: 'heading', text: '填写说明' },
      {
        kind: 'paragraph',
        size: 9.5,
        text: '住宿限额（元/晚）：一类城市 500 / 650 / 800；二类城市 400 / 500 / 650（依次为普通员工、经理级、总监级及以上）。',
      },
      { kind: 'paragraph', size: 9.5, text: '伙食补贴每天 100 元，市内交通补贴每天 50 元。' },
      { kind: 'paragraph', size: 9.5, text: '出差结束后 15 个自然日内提交，附行程单和发票。' },
      { kind: 'space', height: 16 },
      { kind: 'table', columns: ['申请人签字', '部门负责人', '财务审核'], rows: [['', '', '']] },
    ],
    { title: '差旅费报销单', footer: '差旅费报销单 MLZ-CW-F03' },
  )
}

/**
 * The empty row separates two tables with different columns on one sheet. Amounts are numbers, not
 * text.
 */
const travelStandardsXlsx = () =>
  buildXlsx('住宿与补贴标准', [
    ['城市类别', '普通员工（元/晚）', '经理级（元/晚）', '总监级及以上（元/晚）'],
    ['一类城市（北京、上海、广州、深圳）', 500, 650, 800],
    ['二类城市（省会及计划单列市）', 400, 500, 650],
    ['其他城市', 300, 400, 500],
    [],
    ['补贴项目', '标准（元/天）', '说明'],
    ['伙食补贴', 100, '当天往返按半天发放'],
    ['交通补贴', 50, '当天往返按半天发放'],
  ])

/**
 * The same limits and the periods of 3, 5 and 7 days stand in the supplier payment manual this
 * workbook is attached to.
 */
const paymentLimitsXlsx = () =>
  buildXlsx('付款审批权限', [
    ['单笔付款金额', '审批人', '到账时限（工作日）'],
    ['10 万元以下', '部门负责人、财务经理', 3],
    ['10 万元至 50 万元', '部门负责人、财务经理、财务总监', 5],
    ['50 万元以上', '财务总监、总经理', 7],
  ])

/**
 * Revenue here is 100 times the default bar values: 8200 belongs to the bar of 82, and 12100 to
 * that of 121.
 */
const businessFiguresXlsx = () =>
  buildXlsx('经营数据汇总', [
    ['季度', '营业收入（万元）', '同比增长', '华东区域占比'],
    ['第一季度', 8200, '9%', '39%'],
    ['第二季度', 9500, '11%', '40%'],
    ['第三季度', 10400, '12%', '41%'],
    ['第四季度', 12100, '15%', '43%'],
  ])

/**
 * Holds the promise rather than its result, so callers that arrive while the files are still being
 * written share the same run.
 */
let spreadsheets: ReturnType<typeof writeSpreadsheets> | undefined

async function writeSpreadsheets() {
  // The names follow the order of the array, so both must change together. The PDF bytes are
  // wrapped in a Buffer, the type that asset rows take. If one file fails, the whole promise
  // rejects.
  const [travelStandards, paymentLimits, businessFigures, travelClaimForm] = await Promise.all([
    travelStandardsXlsx(),
    paymentLimitsXlsx(),
    businessFiguresXlsx(),
    travelClaimFormPdf().then((bytes) => Buffer.from(bytes)),
  ])
  return { travelStandards, paymentLimits, businessFigures, travelClaimForm }
}

/**
 * The office-file attachments (spreadsheets, the PDF form), written before the seed's one synchronous
 * transaction starts. They never
 * change, so a process that seeds several databases (tests, benchmarks) writes them once.
 */
export const seedSpreadsheets = () => (spreadsheets ??= writeSpreadsheets())

/**
 * Derived from the returned object, so a file added there appears in this type by itself.
 */
export type SeedSpreadsheets = Awaited<ReturnType<typeof seedSpreadsheets>>
