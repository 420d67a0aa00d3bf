/*
 * Feeds each body to both readings of a document, the reader's blocks with their outline and the
 * passages that citations use, and compares both with expectations written by hand. The outline
 * titles must equal the sections named by the passages, in the same order, so a citation can't
 * point to a section the reader doesn't show.
 */
import { describe, expect, it } from 'vitest'
import { cutBlocks, outlineOf } from '../../client/pages/reader/reading-blocks.ts'
import { cutPassages, type PassageKind } from '../../text/passages.ts'

interface Case {
  name: string
  /** The body as stored: Markdown, or an HTML snapshot. */
  body: string
  /** The sections a reader sees in the outline, which must be the sections citations name. */
  headings: string[]
  /** What the server cites, in order: kind, text and the section it stands under ("" for none). */
  passages: Array<[PassageKind, string, string]>
}

/**
 * A table row is cited with each header before its cell: headers 城市 and 标准 over cells 一类 and 500
 * give 城市：一类；标准：500. The caption line above that table gives no passage, and a heading underlined
 * with === counts as a paragraph.
 */
const cases: Case[] = [
  {
    name: 'a heading line inside fenced code spanning blank lines',
    body: '## 一、范围\n\n示例如下：\n\n```\n# 不是标题\n\n## 也不是\n```\n\n## 二、标准\n\n按标准执行。',
    headings: ['一、范围', '二、标准'],
    passages: [
      ['PARAGRAPH', '示例如下：', '一、范围'],
      ['CODE', '# 不是标题\n\n## 也不是', '一、范围'],
      ['PARAGRAPH', '按标准执行。', '二、标准'],
    ],
  },
  {
    name: 'a heading line indented as code, and a closing run of marks',
    body: '## 范围 ##\n\n    # 缩进四格是代码\n\n正文。',
    headings: ['范围'],
    passages: [
      ['CODE', '# 缩进四格是代码', '范围'],
      ['PARAGRAPH', '正文。', '范围'],
    ],
  },
  {
    name: 'a table with its caption and a pipe escaped in a cell',
    body: '### 住宿标准\n\n表：住宿费\n\n| 城市 | 标准 |\n| :--- | ---: |\n| 一类 | 500 |\n| 其他 | 300\\|350 |',
    headings: ['住宿标准'],
    passages: [
      ['TABLE_ROW', '城市：一类；标准：500', '住宿标准'],
      ['TABLE_ROW', '城市：其他；标准：300|350', '住宿标准'],
    ],
  },
  {
    name: 'lists, nested ones after their parent, with heading marks inside an item and a quote',
    body:
      '## 审批\n\n1. 提交**申请**；\n   - 附发票\n2. 等待审批\n\n- # 不是标题\n\n> # 引用里的标题\n> 仍是引用\n\n## 归档\n\n' +
      '标题样的两行\n===\n\n`代码` 与 *强调*。',
    headings: ['审批', '归档'],
    passages: [
      ['LIST_ITEM', '提交申请；', '审批'],
      ['LIST_ITEM', '附发票', '审批'],
      ['LIST_ITEM', '等待审批', '审批'],
      ['LIST_ITEM', '不是标题', '审批'],
      ['QUOTE', '引用里的标题仍是引用', '审批'],
      ['PARAGRAPH', '标题样的两行', '归档'],
      ['PARAGRAPH', '代码 与 强调。', '归档'],
    ],
  },
  {
    name: 'HTML with entities, nested tags, and headings that only a comment or a script holds',
    body:
      '<div><p>前言&nbsp;一句</p><h2>第一章 &amp; <em>总则</em></h2><p>先<b>核对</b>&lt;票据&gt;再付款</p>' +
      '<!-- <h2>注释</h2> --><h3 class="s">第一节 <span>范围</span></h3><ul><li>甲<ul><li>甲之一</li></ul></li>' +
      '<li>乙</li></ul><script>document.write("<h2>脚本</h2>")</script>' +
      '<table><tr><th>项</th><th>值</th></tr><tr><td>A&amp;B</td><td>1</td></tr></table></div>',
    headings: ['第一章 & 总则', '第一节 范围'],
    passages: [
      ['PARAGRAPH', '前言 一句', ''],
      ['PARAGRAPH', '先核对<票据>再付款', '第一章 & 总则'],
      ['LIST_ITEM', '甲', '第一节 范围'],
      ['LIST_ITEM', '甲之一', '第一节 范围'],
      ['LIST_ITEM', '乙', '第一节 范围'],
      ['TABLE_ROW', '项：A&B；值：1', '第一节 范围'],
    ],
  },
]

/**
 * Enough for these cases, whose Markdown bodies all begin with '#'; a Markdown case beginning with
 * a tag would go into the wrong argument of cutBlocks.
 */
const isHtml = (body: string) => body.startsWith('<')

describe('one reading for the reader and the citations', () => {
  it.each(cases)('$name', ({ body, headings, passages }) => {
    const reader = isHtml(body) ? cutBlocks('', body) : cutBlocks(body, null)
    expect(outlineOf(reader.blocks).map((b) => b.title)).toEqual(headings)

    const cut = cutPassages(body)
    // Only the innermost section is compared here; text before the first heading has an empty path
    // and yields ''.
    expect(cut.map((p) => [p.kind, p.text, p.headingPath.at(-1) ?? ''])).toEqual(passages)
    // Every section a citation names is one the reader can jump to, and in the same order.
    const named = [...new Set(cut.flatMap((p) => p.headingPath))]
    expect(named).toEqual(headings)
  })
})
