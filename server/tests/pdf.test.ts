/*
 * Checks the PDF writer from both ends: documents are rendered to bytes and read back as text,
 * while the line wrapper and the glyph subsetter are called directly. Reading the text back shows
 * that the embedded glyphs still map to their characters, which a look at the raw bytes could not.
 * The subset tests share one font, converted from WOFF while the suite is collected, so its
 * relative path must resolve from the working directory.
 */
import { readFileSync } from 'node:fs'
import fontkit from '@pdf-lib/fontkit'
import { describe, expect, it } from 'vitest'
import { travelClaimFormPdf } from '../db/seed/reading-files.ts'
import { keepGlyphs } from '../files/font-subset.ts'
import { renderPdf, woffToSfnt, wrapText } from '../files/pdf.ts'
import { pdfItems, pdfText } from './pdf-text.ts'

describe('PDF documents with Chinese text', () => {
  it('writes titles, key-value lines, quotes and tables that read back as the same Chinese text', async () => {
    const bytes = await renderPdf(
      [
        { kind: 'title', text: '制度体检报告' },
        { kind: 'keyValue', key: '生成人', value: '周明远' },
        { kind: 'heading', text: '一、逾期未复审' },
        { kind: 'quote', text: '《员工请假与休假管理制度》V2\n婚假 13 天' },
        { kind: 'table', columns: ['城市类别', '经理级（元/晚）'], rows: [['一类城市', '650']] },
      ],
      { title: '制度体检报告' },
    )
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-')
    const [page, more] = await pdfText(bytes)
    // No second element means that the whole document fitted on one page, which the page footer
    // checked below also states.
    expect(more).toBeUndefined()
    for (const text of [
      '制度体检报告',
      '生成人：',
      '周明远',
      '一、逾期未复审',
      '婚假 13 天',
      '经理级（元/晚）',
      '650',
    ])
      expect(page).toContain(text)
    expect(page).toContain('第 1 / 1 页')
  })

  it('starts new pages for long text and on a page break, numbering every page', async () => {
    // 32 characters repeated 120 times make 3840, enough to run over one page; the page after the
    // break then brings the count to at least three.
    const long = '第十二条 员工出差应当事先提交申请，经部门负责人批准后方可出行。'.repeat(120)
    const bytes = await renderPdf(
      [{ kind: 'paragraph', text: long }, { kind: 'pageBreak' }, { kind: 'paragraph', text: '附件：报销单' }],
      { title: '长文', footer: '米澜智造' },
    )
    const pages = await pdfText(bytes)
    expect(pages.length).toBeGreaterThanOrEqual(3)
    expect(pages.at(-1)).toContain('附件：报销单')
    expect(pages.at(-1)).toContain(`米澜智造 · 第 ${pages.length} / ${pages.length} 页`)
    // Footers are cut out before the search, since one would otherwise split text that runs over a
    // page edge. The 200 characters must come back unbroken, blanks included, so wrapping may not
    // lose or reorder anything.
    expect(pages.join('').replace(/米澜智造 · 第 \d+ \/ \d+ 页/g, '')).toContain(long.slice(0, 200))
  })

  it('keeps the line breaks of a text as separate lines', async () => {
    const bytes = await renderPdf(
      [{ kind: 'quote', text: '《会议室使用管理规定》V2\n单次预订不超过 3 小时。' }],
      { title: 't' },
    )
    const [items] = await pdfItems(bytes)
    // On an array toContain compares whole items, so a single run holding both lines would fail
    // here.
    expect(items).toContain('《会议室使用管理规定》V2')
    expect(items).toContain('单次预订不超过 3 小时。')
  })

  it('shows a stand-in for characters the font lacks instead of dropping them', async () => {
    const [page] = await pdfText(await renderPdf([{ kind: 'paragraph', text: '甲㐀乙' }], { title: 't' }))
    expect(page).toContain('甲〓乙')
  })

  it('makes the seeded claim form in Chinese', async () => {
    const [page] = await pdfText(await travelClaimFormPdf())
    for (const text of ['差旅费报销单', '报销人：', '金额（元）', '伙食补贴每天 100 元'])
      expect(page).toContain(text)
  })
})

describe('line wrapping', () => {
  // Every code point counts as one unit, so the widths below are plain character counts. In the
  // Latin case 规范, a blank and ISO27001 need 2 + 1 + 8 = 11 units against 8, so the word moves
  // down and the blank at the break disappears.
  const measure = (s: string) => [...s].length
  it.each([
    ['CJK breaks between any characters', '差旅费管理办法', 3, ['差旅费', '管理办', '法']],
    ['a Latin word moves whole to the next line', '规范 ISO27001 认证', 8, ['规范', 'ISO27001', '认证']],
    ['a word longer than a line is cut', 'ABCDEFGHIJ', 4, ['ABCD', 'EFGH', 'IJ']],
    ['line breaks are kept, empty lines too', '甲\n\n乙', 5, ['甲', '', '乙']],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines)
  })
})

describe('font subset', () => {
  const font = woffToSfnt(
    readFileSync(
      'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff',
    ),
  )
  const full = fontkit.create(font)

  it('keeps the outlines and ids of the chosen characters and drops the rest', () => {
    const kept = '报销人工号所属部门差旅费'
    // Maps each code point to its glyph id in the full font; the subset has to keep these same
    // ids.
    const map = new Map(
      [...kept].map((ch) => [ch.codePointAt(0)!, full.glyphForCodePoint(ch.codePointAt(0)!).id]),
    )
    const subset = keepGlyphs(font, map)
    const parsed = fontkit.create(subset)
    // An emptied glyph has no outline, so its box is the empty one.
    const box = (f: typeof full, ch: string) =>
      JSON.stringify(f.glyphForCodePoint(ch.codePointAt(0)!).path.bbox)
    // The character travels with its box so that a failure names it.
    for (const ch of kept) expect([ch, box(parsed, ch)]).toEqual([ch, box(full, ch)])
    const city = full.glyphForCodePoint('城'.codePointAt(0)!).id
    expect(parsed.hasGlyphForCodePoint('城'.codePointAt(0)!)).toBe(false)
    // Looked up by its old id, the dropped glyph still has a slot, but its outline is gone. Ids
    // after it therefore do not shift.
    expect(JSON.stringify(parsed.getGlyph(city).path.bbox)).not.toBe(box(full, '城'))
    expect(parsed.glyphForCodePoint('费'.codePointAt(0)!).id).toBe(
      full.glyphForCodePoint('费'.codePointAt(0)!).id,
    )
    expect(subset.length).toBeLessThan(font.length / 4)
  })
})
