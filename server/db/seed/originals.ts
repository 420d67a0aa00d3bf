/*
 * Builds a PDF, a spreadsheet and a Word file in memory and stores them as the originals of three
 * document versions. Building is asynchronous and storing is not, so the work is split:
 * prepareOriginals yields the three buffers, and seedOriginals takes them and returns a module
 * that only writes to the database. That module also adds the managers' lodging document, which
 * one of the files belongs to, and three preview delegations. The PDF is the involved part, since
 * its text is drawn from the outlines of a font that is unwrapped and parsed once per process.
 */
import fontkit from '@pdf-lib/fontkit'
import ExcelJS from 'exceljs'
import { strToU8, unzlibSync, zipSync } from 'fflate'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { PDFDocument, rgb, type PDFPage } from 'pdf-lib'
import type { SeedModule } from './builder.ts'

/**
 * The uploaded originals of a few versions: a scanned-style PDF of the price approval rules, a Word
 * file of the supplier payment manual and the spreadsheet behind the managers' lodging rules. They are
 * real files of their formats, so that the page renderer reads them as it would read an upload.
 */

const require = createRequire(import.meta.url)
/**
 * Resolved only when called, so the font package is not looked up until text is first drawn.
 */
const fontPath = () =>
  require.resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff')

/**
 * One inner array is one page, and its first line is set larger as the heading. Lines are not
 * wrapped, so each has to fit the page width. The table drawn by pricePdf belongs to the second
 * page; inserting a page before it means changing the index tested there.
 */
const PRICE_PAGES: string[][] = [
  [
    '大客户合同价格审批规范',
    '文件编号 MLZ-XS-2026-002 · 米澜智造（虚构演示企业）',
    '第一章 总则',
    '第一条 为规范大客户合同报价与折扣审批，防止越权让价，制定本规范。',
    '第二条 本规范适用于年度合同金额在 50 万元以上的客户。',
    '第三条 报价须以公司统一价目表为基础，任何折扣须按本规范审批。',
  ],
  [
    '第二章 折扣审批权限',
    '第四条 折扣在 95 折以内，由区域销售经理审批。',
    '第五条 折扣在 9 折至 95 折之间，由销售总监审批。',
    '第六条 折扣低于 9 折，须经总经理审批，并附毛利测算表。',
    '第七条 审批时限：区域经理 1 个工作日，销售总监 2 个工作日。',
    '附表：折扣审批权限一览（扫描件）',
  ],
  [
    '第三章 附则',
    '第八条 未经审批擅自承诺折扣的，按《员工奖惩办法》处理。',
    '第九条 本规范由销售管理部负责解释，自发布之日起施行。',
    '附件二 签字页',
    '起草：销售管理部      审核：财务部      批准：总经理办公室',
  ],
]

/**
 * Just the parts of a fontkit font that writeText uses.
 */
interface OutlineFont {
  unitsPerEm: number
  glyphForCodePoint(cp: number): {
    advanceWidth: number
    path: { scale(x: number, y: number): { toSVG(): string } }
  }
}

/**
 * Kept for the life of the process, because reading and unwrapping the font is too costly to
 * repeat for every line of text.
 */
let outlineFont: OutlineFont | undefined

/**
 * The WOFF font as the plain OpenType file it wraps. fontkit reading the WOFF itself inflates a table
 * again for every glyph asked for, some 50 ms each; the unwrapped file answers at once.
 */
function sfntOfWoff(woff: Buffer): Buffer {
  // A WOFF file has a 44-byte header, with the table count at byte 12, followed by directory
  // entries of 20 bytes each.
  const count = woff.readUInt16BE(12)
  const dir = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20
    return {
      tag: woff.readUInt32BE(at),
      offset: woff.readUInt32BE(at + 4),
      compLength: woff.readUInt32BE(at + 8),
      origLength: woff.readUInt32BE(at + 12),
      checksum: woff.readUInt32BE(at + 16),
    }
  })
  // The OpenType header takes 12 bytes plus 16 for each table. Bytes 4 to 7 of the WOFF hold the
  // type of the wrapped font, which has to come first here.
  const header = Buffer.alloc(12 + count * 16)
  header.writeUInt32BE(woff.readUInt32BE(4), 0)
  header.writeUInt16BE(count, 4)
  // The three search fields derive from the largest power of two not above the table count. With
  // 10 tables power is 8, so they are 128, 3 and 160 - 128 = 32.
  const power = 2 ** Math.floor(Math.log2(count))
  header.writeUInt16BE(power * 16, 6)
  header.writeUInt16BE(Math.log2(power), 8)
  header.writeUInt16BE(count * 16 - power * 16, 10)
  const tables: Buffer[] = []
  // Table data starts right after the header, whose length is a multiple of 4, so padding each
  // table keeps all offsets aligned.
  let offset = header.length
  dir.forEach((t, i) => {
    const raw = woff.subarray(t.offset, t.offset + t.compLength)
    // WOFF stores a table as it is when compression would not shrink it, and equal lengths mark
    // that case; inflating such a table would fail.
    const data = t.compLength < t.origLength ? Buffer.from(unzlibSync(raw)) : Buffer.from(raw)
    // Rounds up to a multiple of 4: 10 bytes take 12, and 12 stay 12. The spare bytes are zero, as
    // Buffer.alloc fills them.
    const padded = Buffer.alloc((data.length + 3) & ~3)
    data.copy(padded)
    const at = 12 + i * 16
    header.writeUInt32BE(t.tag, at)
    // The WOFF directory holds the checksum of the uncompressed table, so it can be copied. The
    // length written below is the one without padding, while offset moves on by the padded length.
    header.writeUInt32BE(t.checksum, at + 4)
    header.writeUInt32BE(offset, at + 8)
    header.writeUInt32BE(t.origLength, at + 12)
    tables.push(padded)
    offset += padded.length
  })
  return Buffer.concat([header, ...tables])
}

/**
 * Text is written as glyph outlines: the page looks like the print and renders anywhere, without the
 * PDF carrying (or a viewer needing) a Chinese font.
 */
function writeText(page: PDFPage, text: string, x: number, y: number, size: number) {
  outlineFont ??= fontkit.create(sfntOfWoff(fs.readFileSync(fontPath()))) as unknown as OutlineFont
  const font = outlineFont
  // Converts font units to points: at size 12 with 1000 units per em the scale is 0.012, and an
  // advance of 1000 units moves 12 points.
  const scale = size / font.unitsPerEm
  let at = x
  // Glyph by glyph without shaping: Chinese needs none, and shaping a CJK font costs seconds.
  for (const ch of text) {
    // The loop goes by code point, so a character outside the basic plane stays whole.
    const glyph = font.glyphForCodePoint(ch.codePointAt(0) ?? 32)
    // Font outlines have y pointing up and SVG paths have it pointing down. drawSvgPath reads the
    // path as SVG, so it is mirrored first; without that the characters would stand on their
    // heads.
    const d = glyph.path.scale(1, -1).toSVG()
    // A space has no outline and draws nothing, but the position still advances past it.
    if (d) page.drawSvgPath(d, { x: at, y, scale, color: rgb(0.12, 0.16, 0.22), borderWidth: 0 })
    at += glyph.advanceWidth * scale
  }
}

async function pricePdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  pdf.setTitle('Price approval rules')
  PRICE_PAGES.forEach((lines, index) => {
    // An A4 page in points. The origin is the bottom left corner, so y falls from line to line.
    const page = pdf.addPage([595, 842])
    let y = 770
    lines.forEach((text, i) => {
      writeText(page, text, 60, y, i === 0 ? 18 : 12)
      y -= i === 0 ? 40 : 28
    })
    if (index === 1) {
      // The table that text extraction missed, as ruled cells.
      const rows = [
        ['折扣区间', '审批人', '附件'],
        ['95 折以内', '区域销售经理', '报价单'],
        ['9 折至 95 折', '销售总监', '报价单、竞品说明'],
        ['低于 9 折', '总经理', '毛利测算表'],
      ]
      // The second page has six lines, so y is 770 - 40 - 5 × 28 = 590 and top is 580. The four
      // rows then have their bottoms at 550, 520, 490 and 460, and the three columns end at 60 +
      // 480 = 540, inside the 595 points. A further line of text moves the whole table down.
      const top = y - 10
      rows.forEach((row, r) =>
        row.forEach((cell, c) => {
          const x = 60 + c * 160
          const bottom = top - (r + 1) * 30
          // With a border colour and no fill colour, only the frame is drawn.
          page.drawRectangle({
            x,
            y: bottom,
            width: 160,
            height: 30,
            borderWidth: 0.8,
            borderColor: rgb(0.4, 0.45, 0.5),
          })
          writeText(page, cell, x + 8, bottom + 10, 11)
        }),
      )
    }
    writeText(page, `第 ${index + 1} 页 / 共 ${PRICE_PAGES.length} 页`, 250, 40, 10)
  })
  return Buffer.from(await pdf.save())
}

async function lodgingXlsx(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('管理人员住宿标准')
  sheet.addRow(['城市类别', '管理人员（元/晚）', '陪同客户上浮后（元/晚）', '说明'])
  // The first two rows repeat the limits in managerLodging, 650 and 750, then 500 and 580; change
  // both together. Amounts are numbers, so the cells are numeric.
  const cities = [
    ['一类城市（北京、上海、广州、深圳）', 650, 750, '须在出差申请中写明陪同客户'],
    ['二类城市（省会及计划单列市）', 500, 580, '同上'],
    ['其他城市', 400, 460, '同上'],
  ]
  for (const row of cities) sheet.addRow(row)
  sheet.addRow([])
  sheet.addRow(['适用范围', '职级 M1 及以上的管理人员', '', ''])
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again. Quotes are
 * left alone, which is enough for element text but not for attribute values.
 */
const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The smallest Word package Word itself opens: content types, the package relation and the body. */
export function buildDocx(paragraphs: Array<{ text: string; heading?: boolean }>): Buffer {
  const body = paragraphs
    .map(
      (p) =>
        `<w:p>${p.heading ? '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>' : ''}<w:r><w:t xml:space="preserve">${escapeXml(p.text)}</w:t></w:r></w:p>`,
    )
    .join('')
  // The three parts refer to each other by path: the override and the relationship target must
  // both match the entry name word/document.xml, or Word cannot find the body.
  const files = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    ),
    'word/document.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${body}</w:body></w:document>`,
    ),
  }
  // A fixed modification time keeps the clock out of the archive, so the same paragraphs give the
  // same bytes.
  return Buffer.from(zipSync(files, { mtime: new Date('2026-01-05T09:00:00') }))
}

function supplierDocx(): Buffer {
  const steps = [
    '第一步 采购员在系统中提交付款申请，附采购订单、入库单和发票（三单匹配）。',
    '第二步 财务会计核对三单金额与数量，差异超过 1% 的退回采购员说明原因。',
    '第三步 按付款金额走审批：10 万元以下由部门负责人、财务经理审批；10 万元至 50 万元加财务总监；50 万元以上由财务总监、总经理审批。',
    '第四步 出纳按审批结果在网银中制单，复核人复核后支付，到账时限 3 至 7 个工作日。',
    '第五步 付款完成后在系统中登记付款流水号，并通知采购员告知供应商。',
  ]
  const paragraphs: Array<{ text: string; heading?: boolean }> = [
    { text: '供应商付款操作手册', heading: true },
    { text: '米澜智造财务部（虚构演示企业） · 文件编号 MLZ-CW-SC-005' },
    { text: '一、适用范围', heading: true },
    { text: '本手册适用于公司向供应商支付货款、服务费的全部操作，预付款另按《预付款管理办法》执行。' },
    { text: '二、操作步骤', heading: true },
    ...steps.map((text) => ({ text })),
    { text: '三、常见问题', heading: true },
  ]
  // Adds 24 paragraphs that differ only in their number, bringing the manual to 35.
  for (let i = 1; i <= 24; i++)
    paragraphs.push({
      text: `问题 ${i}：发票抬头、税号或金额与订单不一致时，须由供应商重开发票，财务不接受手写更正。`,
    })
  return buildDocx(paragraphs)
}

export interface SeedOriginals {
  pdf: Buffer
  xlsx: Buffer
  docx: Buffer
}

/**
 * Holds the promise and not its result, so callers that arrive while the files are still being
 * built share the same work.
 */
let prepared: Promise<SeedOriginals> | undefined

/** Written before the seed's synchronous transaction; the same bytes serve every database of a process. */
export const prepareOriginals = () =>
  (prepared ??= (async () => ({ pdf: await pricePdf(), xlsx: await lodgingXlsx(), docx: supplierDocx() }))())

const managerLodging = `# 管理人员差旅住宿补充规定

## 一、适用范围

本规定适用于职级 M1 及以上的管理人员，其他员工仍按《差旅费管理办法》执行。

## 二、住宿标准

第一条 管理人员出差上海、北京、广州、深圳，住宿费每晚最高可报 650 元。

第二条 陪同重要客户出差时，上述城市住宿费每晚最高可报 750 元，须在出差申请中写明陪同客户名称。

第三条 出差省会城市住宿费每晚最高可报 500 元，陪同客户时最高 580 元。
`

/** Delegations and originals; also the managers' lodging rules whose clearance sets answers apart. */
export const seedOriginals =
  (files: SeedOriginals): SeedModule =>
  (b) => {
    // Has to come before the originals are stored, because b.version looks up manager-lodging
    // below. The price-approval and supplier-payment documents are not added here and must exist
    // before this module runs.
    b.addDocument({
      key: 'manager-lodging',
      space: 'finance',
      folder: 'finance-travel',
      title: '管理人员差旅住宿补充规定',
      type: 'POLICY',
      classification: 2,
      documentNo: 'MLZ-CW-2026-009',
      owner: 'expert',
      searchTerms: '出差 住宿 管理人员 上海',
      versions: [
        {
          versionNo: 1,
          state: 'EFFECTIVE',
          bodyMarkdown: managerLodging,
          effectiveAt: b.at(-30),
          sourceQuality: { complete: true, missingParts: [] },
        },
      ],
    })
    // One statement stores all three files, with the values in column order. The spreadsheet is
    // dated 31 days back, a day before its version takes effect.
    const file = b.db.prepare(
      'INSERT INTO original_files (version_id, file_name, kind, bytes, uploaded_at) VALUES (?, ?, ?, ?, ?)',
    )
    file.run(
      b.version('price-approval', 1),
      '大客户合同价格审批规范（扫描版）.pdf',
      'PDF',
      files.pdf,
      b.at(-76),
    )
    file.run(b.version('supplier-payment', 1), '供应商付款操作手册.docx', 'DOCX', files.docx, b.at(-51))
    file.run(b.version('manager-lodging', 1), '管理人员住宿标准.xlsx', 'XLSX', files.xlsx, b.at(-31))

    // The three delegations run 30 days each and cover three cases: the first is in force, the
    // second ended 10 days ago, and the third would run 25 more days but was revoked a day ago.
    const delegation = b.db.prepare(
      `INSERT INTO preview_delegations (operator_id, target_user_id, granted_by, reason, valid_from, expires_at, revoked_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const owner = b.user('owner')
    delegation.run(
      b.user('manager'),
      b.user('employee'),
      owner,
      '核对销售团队差旅标准',
      b.at(-3),
      b.at(27),
      null,
      b.at(-3),
    )
    delegation.run(
      b.user('manager'),
      b.user('newcomer'),
      owner,
      '新人入职答疑核对',
      b.at(-40),
      b.at(-10),
      null,
      b.at(-40),
    )
    delegation.run(
      b.user('manager'),
      b.user('expert'),
      owner,
      '财务制度口径核对',
      b.at(-5),
      b.at(25),
      b.at(-1),
      b.at(-5),
    )
  }
