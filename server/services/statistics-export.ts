/*
 * Turns finished operations figures into an Excel file held in memory. A local helper gives the
 * sheets a common layout, and the order of its calls fixes the order of the tabs. Shares are
 * written as fractions and need a percent format on their cells, set by column or, on the first
 * sheet, by row. No figures are queried here.
 */
import type { OperationsStatistics } from '../../contract/operations.ts'
import { OUTCOME_LABELS } from './outcome-labels.ts'

type Row = Array<string | number | null>

/**
 * Excel's percent format multiplies by 100, so 12.5 is stored as 0.125 and shown as 12.5%. Null
 * means there was nothing to divide by and becomes a text, not a zero.
 */
const percentCell = (v: number | null) => (v === null ? '暂无数据' : v / 100)

/**
 * The figures of one query as a workbook: one sheet per table of the page, Chinese headers, shares
 * as real percentages so that a spreadsheet can go on calculating with them.
 */
export async function statisticsWorkbook(
  stats: OperationsStatistics,
  meta: {
    spaceName: string
    from: string
    until: string
    generatedAt: string
    spaceNames: Map<number, string>
  },
): Promise<Buffer> {
  // A quarter of a second to load and only this export uses it: loaded with the first workbook.
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  book.creator = 'Mirelo 企业AI知识库'
  book.created = new Date()

  function sheet(
    name: string,
    headers: string[],
    rows: Row[],
    widths: number[],
    percentColumns: number[] = [],
  ) {
    const ws = book.addWorksheet(name)
    // Setting headers fills row 1, so this comes before the rows are added and the data starts in
    // row 2.
    ws.columns = headers.map((header, i) => ({ header, width: widths[i] ?? 16 }))
    ws.getRow(1).font = { bold: true }
    ws.views = [{ state: 'frozen', ySplit: 1 }]
    for (const row of rows) ws.addRow(row)
    // Columns count from 1 here: 4 is the fourth.
    for (const c of percentColumns) ws.getColumn(c).numFmt = '0.0%'
  }

  sheet(
    '概览',
    ['指标', '数值', '说明'],
    [
      ['统计空间', meta.spaceName, ''],
      ['开始日期', meta.from, ''],
      ['结束日期', meta.until, ''],
      ['现行资料', stats.documents, `本月新增 ${stats.newThisMonth} · 更新 ${stats.updatedThisMonth}`],
      ['问答量', stats.questionCount, ''],
      ['未命中占比', percentCell(stats.noEvidencePercent), '回答结果为未找到依据'],
      ['签收完成率', percentCell(stats.receiptPercent), `${stats.receiptSigned} / ${stats.receiptExpected}`],
      ['30天内待复审', stats.dueReview, `已逾期 ${stats.overdueReview}`],
      [
        '有效反馈中的点踩率',
        percentCell(stats.thumbsDownPercent),
        `${stats.thumbsDownCount} / ${stats.feedbackCount}`,
      ],
      [
        '专家平均首次响应（分钟）',
        stats.expertAverageMinutes ?? '暂无数据',
        `有效样本 ${stats.expertResponseCount} · 旧记录未计入 ${stats.legacyExpertResponseCount}`,
      ],
      ['区间内未引用资料', stats.notCitedTotal, ''],
      ['采集启用', stats.collectionStartedAt.replace('T', ' '), ''],
      ['导出时间', meta.generatedAt.replace('T', ' '), ''],
    ],
    [26, 22, 40],
  )
  // The value column mixes counts, dates and shares, so a format for the whole column would show
  // 12 documents as 1200.0%. Rows are picked by label, which must match the texts above exactly.
  const shares = new Set(['未命中占比', '签收完成率', '有效反馈中的点踩率'])
  book.getWorksheet('概览')!.eachRow((row) => {
    if (shares.has(String(row.getCell(1).value))) row.getCell(2).numFmt = '0.0%'
  })
  sheet(
    '各部门签收',
    ['部门', '已签收', '应签收', '完成率'],
    stats.departments.map((d) => [d.name, d.signed, d.expected, percentCell(d.percent)]),
    [22, 12, 12, 12],
    [4],
  )
  // A code without a label appears under its own name.
  sheet(
    '回答结果',
    ['结果代码', '结果', '数量'],
    Object.entries(stats.outcomes).map(([code, n]) => [code, OUTCOME_LABELS[code] ?? code, n]),
    [18, 18, 12],
  )
  sheet(
    '引用最多',
    ['资料编号', '资料标题', '引用次数'],
    stats.mostCited.map((d) => [d.id, d.title, d.count]),
    [12, 40, 12],
  )
  sheet(
    '未引用资料',
    ['资料编号', '资料标题'],
    stats.notCited.map((d) => [d.id, d.title]),
    [12, 40],
  )
  // A space missing from the name map is shown by its id.
  sheet(
    '共享主题',
    ['空间', '主题', '次数'],
    stats.topics.map((t) => [meta.spaceNames.get(t.spaceId) ?? String(t.spaceId), t.topic, t.count]),
    [18, 48, 10],
  )
  sheet(
    '统计口径',
    ['说明'],
    stats.notices.map((n) => [n]),
    [100],
  )
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Names the sheets in the order created above; a change there has to be repeated here.
 */
export const STATISTICS_SHEETS = [
  '概览',
  '各部门签收',
  '回答结果',
  '引用最多',
  '未引用资料',
  '共享主题',
  '统计口径',
]
