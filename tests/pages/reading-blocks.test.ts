/*
 * Checks how a document body, as Markdown text or an HTML snapshot, is cut into blocks carrying an
 * id, a level and a title, and what is later derived from those blocks. The cutters run first;
 * their blocks then feed the outline, the quote highlight, the long-press passage and the slicing
 * that lets a long body be drawn in bounded runs. Everything here is plain data in and out, with
 * no DOM and no shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  cutBlocks,
  cutBlockSteps,
  cutHtmlBlocks,
  cutMarkdownBlocks,
  headingScale,
  keepsLines,
  outlineIndent,
  outlineOf,
  pressedPassage,
  quotedIndexes,
  rangeSize,
  sliceBlocks,
  slicesWithin,
} from '../../client/pages/reader/reading-blocks.ts'

/**
 * Reduces blocks to level and title pairs, so the cases can state the expected outline compactly.
 * Level 0 with an empty title is how a block that is not a heading shows up.
 */
const headings = (blocks: ReturnType<typeof cutMarkdownBlocks>) => blocks.map((b) => [b.level, b.title])

describe('cutting in steps', () => {
  it.each<[string, string, string | null]>([
    ['a Markdown body with fences and lists', '## 一\n\n```\n# 否\n\n```\n\n- # 否\n\n## 二\n\n正文', null],
    ['an empty body', '', null],
    ['an HTML snapshot', '', '<p>前言</p><h2>第一章</h2><p>正文</p>'],
  ])('gives what one cut gives: %s', (_case, body, html) => {
    const steps = cutBlockSteps(body, html)
    // The finished cut is the return value of the iterator, found only in the result whose done is
    // true. A for...of loop would throw that value away, hence the stepping by hand.
    let next = steps.next()
    while (!next.done) next = steps.next()
    expect(next.value).toEqual(cutBlocks(body, html))
  })
})

describe('cutting a Markdown body', () => {
  // Blank lines separate blocks and may hold spaces or tabs, and a run of them counts as one gap.
  // An empty body still yields one block with empty text, not an empty list.
  it.each<[string, string, string[]]>([
    ['paragraphs at blank lines', 'a\n\nb', ['a', 'b']],
    ['blank lines holding white space, in a run', 'a\n \t\n\n\nb', ['a', 'b']],
    ['a single line break inside a paragraph', 'a\nb', ['a\nb']],
    ['leading white space of a paragraph, kept', 'a\n\n  b', ['a', '  b']],
    ['an empty body', '', ['']],
  ])('splits %s', (_case, body, texts) => {
    expect(cutMarkdownBlocks(body).map((b) => b.text)).toEqual(texts)
  })

  it('numbers the element ids from 0 in order', () => {
    expect(cutMarkdownBlocks('a\n\nb\n\nc').map((b) => b.id)).toEqual([
      'kb-reading-block-0',
      'kb-reading-block-1',
      'kb-reading-block-2',
    ])
  })

  // A heading is a block of a single line with one to six marks, then white space, then a title. A
  // closing run of marks is dropped only when white space precedes it, so "## 第二章 出差审批 ##" loses
  // its tail while "# C#" keeps the mark.
  it.each<[string, number, string]>([
    ['# 差旅费管理办法', 1, '差旅费管理办法'],
    ['###### 第六级', 6, '第六级'],
    ['## 第二章 出差审批 ##', 2, '第二章 出差审批'],
    ['  ### 前后留白  ', 3, '前后留白'],
    ['# C#', 1, 'C#'],
    ['####### 七级不算', 0, ''],
    ['#没有空格', 0, ''],
    ['#', 0, ''],
    ['# 跨两行的\n标题段落', 0, ''],
    ['第一条 正文中的 # 号', 0, ''],
  ])('reads %j as level %i titled %j', (body, level, title) => {
    expect(headings(cutMarkdownBlocks(body))).toEqual([[level, title]])
  })

  it('keeps heading marks in the text of a heading block', () => {
    expect(cutMarkdownBlocks('## 第一章 总则')[0]!.text).toBe('## 第一章 总则')
  })

  // Blocks are still cut at blank lines inside a fence, so the fence state has to carry over from
  // block to block. In the tilde case the backtick line leaves the fence open, the heading-like
  // third block stays at level 0, and only the block after the second tilde line counts as a
  // heading.
  it.each<[string, string, Array<[number, string]>]>([
    [
      'inside a fence that spans blank lines',
      '```\ncode\n\n# 不是标题\n\n```\n\n# 是标题',
      [
        [0, ''],
        [0, ''],
        [0, ''],
        [1, '是标题'],
      ],
    ],
    [
      'inside a tilde fence, which a backtick line does not close',
      '~~~\n\n```\n\n# 还在代码里\n\n~~~\n\n# 已出代码',
      [
        [0, ''],
        [0, ''],
        [0, ''],
        [0, ''],
        [1, '已出代码'],
      ],
    ],
    [
      'after a fence opened and closed in one block',
      '```js\nlet a = 1\n```\n\n# 标题',
      [
        [0, ''],
        [1, '标题'],
      ],
    ],
    [
      'after an indented fence line',
      '  ~~~~\n\n# 代码\n\n  ~~~~\n\n# 标题',
      [
        [0, ''],
        [0, ''],
        [0, ''],
        [1, '标题'],
      ],
    ],
  ])('sees no heading %s', (_case, body, expected) => {
    expect(headings(cutMarkdownBlocks(body))).toEqual(expected)
  })
})

describe('finding headings far down a long body', () => {
  it('keeps line numbers right across many pieces, Windows line ends and fenced code', () => {
    // Five leading blocks plus 200 generated ones make the 205 expected below. The "# 代码" block
    // sits between two fence lines and must not appear, and a heading falls at each index with
    // remainder 49 by 50, so at 49, 99, 149 and 199. An error in tracking positions past the
    // two-line blocks would shift or lose the later ones.
    const head = ['# 一', 'a\r\nb', '```', '# 代码', '```']
    const tail = Array.from({ length: 200 }, (_, i) => (i % 50 === 49 ? `## 第${i}节` : `第${i}条\r\n续行`))
    const blocks = cutMarkdownBlocks([...head, ...tail].join('\r\n\r\n'))
    expect(blocks).toHaveLength(205)
    expect(headings(blocks.filter((b) => b.level > 0))).toEqual([
      [1, '一'],
      [2, '第49节'],
      [2, '第99节'],
      [2, '第149节'],
      [2, '第199节'],
    ])
  })
})

describe('cutting an HTML body', () => {
  // Text before the first heading becomes a block of its own at level 0. After that each block
  // runs from its heading tag up to the next one, so trailing text such as "尾" stays with the
  // heading above it.
  it('splits before every opening heading tag, whatever its case and attributes', () => {
    const blocks = cutHtmlBlocks('<p>前言</p><h2>第一章</h2><p>正文</p><H3 class="x">第一节</H3>尾')
    expect(blocks.map((b) => [b.html, b.level, b.title])).toEqual([
      ['<p>前言</p>', 0, ''],
      ['<h2>第一章</h2><p>正文</p>', 2, '第一章'],
      ['<H3 class="x">第一节</H3>尾', 3, '第一节'],
    ])
    expect(blocks.map((b) => b.id)).toEqual([
      'kb-reading-block-0',
      'kb-reading-block-1',
      'kb-reading-block-2',
    ])
  })

  // The title is the text between the opening tag and a closing tag of the same level, with inner
  // tags removed. References are decoded once: "&amp;lt;" gives "&lt;", where a second pass would
  // wrongly give "<". Without a matching closing tag the piece stays a block but gets level 0 and
  // no title.
  it.each<[string, string, number, string]>([
    ['tags inside the heading', '<h2><span>带<b>标签</b></span></h2>', 2, '带标签'],
    [
      'character references',
      '<h1>A &amp; B&nbsp;C &lt;x&gt; &#39;q&#39; &quot;r&quot; &apos;s&apos;</h1>',
      1,
      "A & B C <x> 'q' \"r\" 's'",
    ],
    ['a reference that decodes to another', '<h1>&amp;lt;</h1>', 1, '&lt;'],
    ['an unclosed heading', '<h2>未闭合<p>正文</p>', 0, ''],
    ['a heading closed at another level', '<h2>错层</h3>', 0, ''],
    ['a closing tag with white space', '<h4 id="a">四级</h4 >', 4, '四级'],
  ])('titles a heading with %s', (_case, html, level, title) => {
    const [b] = cutHtmlBlocks(html)
    expect([b!.level, b!.title]).toEqual([level, title])
  })

  it('cuts a heading title to 160 characters', () => {
    expect(cutHtmlBlocks(`<h1>${'字'.repeat(200)}</h1>`)[0]!.title).toBe('字'.repeat(160))
  })

  // Tag names that merely begin with an h, such as header and hr, and levels beyond six must not
  // start a new block.
  it.each([['<header>页眉</header><hr><p>正文</p>'], ['<h7>不是标题</h7>'], ['<p>没有标题的快照</p>']])(
    'keeps %j as one block without an outline',
    (html) => {
      const blocks = cutHtmlBlocks(html)
      expect(blocks).toHaveLength(1)
      expect(outlineOf(blocks)).toEqual([])
    },
  )

  it('drops empty pieces, so a body starting with a heading starts at block 0', () => {
    const blocks = cutHtmlBlocks('<h1>一</h1><h2>二</h2>')
    expect(blocks.map((b) => b.title)).toEqual(['一', '二'])
  })

  // A null snapshot and an empty one both fall back to the Markdown body.
  it('uses the HTML snapshot when it is not empty, else the Markdown', () => {
    expect(cutBlocks('# 正文', '<h2>快照</h2>').source).toBe('html')
    expect(cutBlocks('# 正文', '').source).toBe('markdown')
    expect(cutBlocks('# 正文', null).blocks[0]!.title).toBe('正文')
  })
})

describe('outline and drawing', () => {
  it('lists at most the first 200 headings', () => {
    // With 250 headings the list stops at the 200th, so the headings dropped are those at the end
    // of the body.
    const body = Array.from({ length: 250 }, (_, i) => `## 第${i + 1}节`).join('\n\n')
    const outline = outlineOf(cutMarkdownBlocks(body))
    expect(outline).toHaveLength(200)
    expect(outline.at(-1)?.title).toBe('第200节')
  })

  // Each level adds 12 px, and the step stops growing at level 5, which is why level 6 also gets
  // 60.
  it.each([
    [1, 12],
    [2, 24],
    [5, 60],
    [6, 60],
  ])('indents a level-%i entry by %i px', (level, px) => {
    expect(outlineIndent(level)).toBe(px)
  })

  it.each([
    [1, 1.58],
    [2, 1.46],
    [3, 1.34],
    [4, 1.22],
    [5, 1.1],
    [6, 1.05],
  ])('draws a level-%i heading at %f times the body size', (level, scale) => {
    expect(headingScale(level)).toBe(scale)
  })

  // Lines are kept when the whole block is table rows, indented or not, or a fenced code block. A
  // single prose line among the rows makes the block an ordinary paragraph that may wrap.
  it.each([
    ['table rows', '| 城市 | 限额 |\n| --- | --- |\n| 一类 | 500 |', true],
    ['indented rows', '  | 城市 | 限额 |\n  | 一类 | 500 |', true],
    ['a fenced code block', '```\nconst a = 1\n```', true],
    ['a paragraph', '第五条 住宿费按城市类别执行，\n超出部分自理。', false],
    ['prose with one row in it', '标准如下：\n| 一类 | 500 |', false],
    ['a heading', '# | 不是表格 |', false],
  ])('keeps the lines of %s whole: %s', (_, text, kept) => {
    const [b] = cutMarkdownBlocks(text)
    expect(keepsLines(b!)).toBe(kept)
  })

  it('hands a long pressed paragraph over as its first 1000 characters', () => {
    const [b] = cutMarkdownBlocks('长'.repeat(1200))
    expect(pressedPassage(b!)).toBe('长'.repeat(1000))
  })

  // An empty selection needs its own rule, because an empty string is contained in any text and
  // would otherwise mark all blocks.
  it('highlights the Markdown blocks that contain the selection, none for an empty one', () => {
    const blocks = cutMarkdownBlocks('第五条 住宿费\n\n第六条 伙食补贴\n\n第七条 住宿费另计')
    expect([...quotedIndexes(blocks, '住宿费')]).toEqual([0, 2])
    expect(quotedIndexes(blocks, '').size).toBe(0)
  })

  // Sizes are text length plus 40 per block. The first ten blocks measure 83 each and the next
  // ones 84, so 29 blocks come to 2426 and the 30th brings the total to 2510, past the first
  // budget of 2500. That gives the end of 30, well before the limit of 40 blocks. Later slices use
  // the second, larger limits.
  it('slices a long body into bounded runs that cover every block once', () => {
    const blocks = cutMarkdownBlocks(
      Array.from({ length: 2000 }, (_, i) => `第${i}段${'文'.repeat(40)}`).join('\n\n'),
    )
    const ranges = sliceBlocks(blocks, { budget: 2500, maxBlocks: 40 }, { budget: 5000, maxBlocks: 120 })
    expect(ranges[0]).toEqual({ start: 0, end: 30 })
    // Each range has to start where the previous one ended and hold at least one block; together
    // with the end of 2000 this proves there are no gaps and no repeats.
    expect(ranges.every((r, i) => r.start === (i === 0 ? 0 : ranges[i - 1]!.end) && r.end > r.start)).toBe(
      true,
    )
    expect(ranges.at(-1)?.end).toBe(2000)
    expect(Math.max(...ranges.map((r) => r.end - r.start))).toBeLessThanOrEqual(120)
  })

  // The end of a range is exclusive, so 0 to 1 and 1 to 3 meet without sharing a block, and a
  // range from 2 to 2 is empty and measures 0.
  it('sizes a run of blocks as the slicing does, so the slices of a body add up to the whole', () => {
    const blocks = cutMarkdownBlocks(
      ['## 总则', '第一条 适用范围。', '| 项目 | 标准 |\n| --- | --- |'].join('\n\n'),
    )
    const whole = rangeSize(blocks, { start: 0, end: blocks.length })
    expect(whole).toBe(blocks.reduce((n, b) => n + b.text.length + 40, 0))
    expect(rangeSize(blocks, { start: 0, end: 1 }) + rangeSize(blocks, { start: 1, end: 3 })).toBe(whole)
    expect(rangeSize(blocks, { start: 2, end: 2 })).toBe(0)
  })

  // The budget is inclusive: from 0, the sizes 100, 200 and 50 add up to exactly 350 and all three
  // are taken. From 1, the slice of 200 does not fit into 199, so the count is 0 even though the
  // smaller slice after it would fit; slices are never skipped.
  it.each([
    { name: 'as many as fit', from: 0, units: 350, count: 3 },
    { name: 'a slice that fits exactly', from: 0, units: 100, count: 1 },
    { name: 'none when the next is bigger', from: 1, units: 199, count: 0 },
    { name: 'counted from where drawing stands', from: 2, units: 1000, count: 2 },
    { name: 'none past the last', from: 4, units: 1000, count: 0 },
  ])('takes slices within a budget of size: $name', ({ from, units, count }) => {
    expect(slicesWithin([100, 200, 50, 400], from, units)).toBe(count)
  })
})
