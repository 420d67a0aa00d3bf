/*
 * Pins down the exact output of the Markdown helpers: rendering to HTML, cleaning HTML, flattening
 * to plain text and choosing the label that tells where an answer came from. Most tests are tables
 * of input and expected string, so a changed space or line break counts as a failure. Hostile
 * input is judged differently: its output is parsed again and each element and attribute is
 * checked, whatever the exact text. Rendered Markdown must also pass through the sanitiser
 * unchanged, which ties the first two helpers together.
 */
import { describe, it, expect } from 'vitest'
import {
  answerProvenanceLabel,
  markdownToPlain,
  renderMarkdown,
  sanitizeHtml,
} from '../../client/api/markdown.ts'
import type { ProvenanceSource } from '../../client/api/markdown.ts'

/**
 * The colons in the delimiter row set the alignment: :--- makes the first column left and ---: the
 * second right, which shows up as text-align in TABLE_HTML.
 */
const TABLE_MD = '| 项目 | 说明 |\n| :--- | ---: |\n| 甲 | 乙 |'
const TABLE_HTML =
  '<div class="md-table"><table>\n<thead>\n<tr>\n<th style="text-align:left">项目</th>\n' +
  '<th style="text-align:right">说明</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n' +
  '<td style="text-align:left">甲</td>\n<td style="text-align:right">乙</td>\n</tr>\n</tbody>\n</table></div>\n'

describe('renderMarkdown', () => {
  // Raw tags are escaped rather than removed, and links and images are not built at all. An angle
  // autolink loses its brackets and keeps its text. A rendered block ends with a line break, which
  // belongs to the expected string.
  it.each<[string, string | null | undefined, string]>([
    ['absent text', undefined, ''],
    ['null text', null, ''],
    ['raw HTML shows as text', '<b>粗</b> <br>', '<p>&lt;b&gt;粗&lt;/b&gt; &lt;br&gt;</p>\n'],
    ['bare addresses stay plain', 'https://kb.example.com a@b.cn', '<p>https://kb.example.com a@b.cn</p>\n'],
    ['no typographic replacements', `"引" 'q' -- (c) ...`, `<p>"引" 'q' -- (c) ...</p>\n`],
    ['a single line break becomes <br>', '第一行\n第二行', '<p>第一行<br>\n第二行</p>\n'],
    [
      'link syntax stays literal',
      '[制度](https://kb.example.com/a)',
      '<p>[制度](https://kb.example.com/a)</p>\n',
    ],
    [
      'image syntax stays literal',
      '![图](https://kb.example.com/p.png)',
      '<p>![图](https://kb.example.com/p.png)</p>\n',
    ],
    [
      'angle autolinks keep their text, not the address',
      '<https://x.example> <a@b.cn>',
      '<p>https://x.example a@b.cn</p>\n',
    ],
    [
      'headings, lists, emphasis, code and quotes survive',
      '## 标题\n\n- *斜* **粗** `码` ~~删~~\n1. 一\n\n> 引用\n\n```ts\nlet a\n```',
      '<h2>标题</h2>\n<ul>\n<li><em>斜</em> <strong>粗</strong> <code>码</code> <s>删</s></li>\n</ul>\n' +
        '<ol>\n<li>一</li>\n</ol>\n<blockquote>\n<p>引用</p>\n</blockquote>\n' +
        '<pre><code class="language-ts">let a\n</code></pre>\n',
    ],
    ['tables render wrapped for sideways scrolling', TABLE_MD, TABLE_HTML],
  ])('%s', (_, text, html) => {
    expect(renderMarkdown(text)).toBe(html)
  })

  // An emoji is two UTF-16 code units, so it fits exactly where two letters would.
  it.each(['a'.repeat(99_999) + 'Y', 'a'.repeat(99_998) + '😀'])(
    'renders the first 100000 code units and drops the rest',
    (kept) => {
      // 99,999 letters and Y make 100,000 units, and so do 99,998 letters and the two units of the
      // emoji. The added Z is unit 100,001 and must vanish without splitting the emoji.
      expect(kept).toHaveLength(100_000)
      expect(renderMarkdown(kept + 'Z')).toBe(`<p>${kept}</p>\n`)
    },
  )
})

describe('sanitizeHtml', () => {
  it.each<[string, string, string]>([
    [
      'a table gets one wrapper',
      '<table><tr><td>1</td></tr></table>',
      '<div class="md-table"><table><tbody><tr><td>1</td></tr></tbody></table></div>',
    ],
    [
      'an existing wrapper is kept, not doubled',
      '<div class="md-table"><table><tr><td>1</td></tr></table></div>',
      '<div class="md-table"><table><tbody><tr><td>1</td></tr></tbody></table></div>',
    ],
    [
      'a wrapper shared with other content does not count',
      '<div class="md-table"><p>注</p><table></table></div>',
      '<div class="md-table"><p>注</p><div class="md-table"><table></table></div></div>',
    ],
    [
      'a nested table is wrapped inside its cell',
      '<table><tr><td><table></table></td></tr></table>',
      '<div class="md-table"><table><tbody><tr><td><div class="md-table"><table></table></div></td></tr></tbody></table></div>',
    ],
    [
      'alignment and numeric spans are kept',
      '<table><tr><th style="text-align: Center;" colspan="2" rowspan="x">h</th></tr></table>',
      '<div class="md-table"><table><tbody><tr><th style="text-align:center" colspan="2">h</th></tr></tbody></table></div>',
    ],
    [
      'other styles, ids and app class names are dropped',
      '<p style="position:fixed;inset:0" id="app" class="van-overlay">p</p>',
      '<p>p</p>',
    ],
    [
      'only language classes stay on code',
      '<pre><code class="language-ts van-button">x</code></pre>',
      '<pre><code class="language-ts">x</code></pre>',
    ],
    [
      'links lose their address, even a fragment',
      '<a href="#top">顶部</a> <a href="/pages/me">我的</a>',
      '顶部 我的',
    ],
  ])('%s', (_, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
    // Cleaning clean output must change nothing. Without this rule a table would gain another
    // md-table wrapper each time its HTML passed through.
    expect(sanitizeHtml(clean)).toBe(clean)
  })

  it('leaves rendered Markdown unchanged', () => {
    const html = renderMarkdown(`# 标题\n\n${TABLE_MD}\n\n- 项`)
    // The renderer and the sanitiser have to agree on the table wrapper, the alignment style and
    // the line breaks, or this comparison fails.
    expect(sanitizeHtml(html)).toBe(html)
  })
})

/**
 * The list mixes plain tags and handlers, encoded addresses, Markdown links and a code fence with
 * broken or wrongly nested markup, which a parser repairs and may rearrange. Each entry goes
 * through both the sanitiser and the renderer.
 */
const XSS_PAYLOADS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)><circle r="1"/></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text y="9">x</text></a></svg>',
  '<a href="javascript:alert(1)">x</a>',
  '<a href=" &#106;ava&#x73;cript&colon;alert(1)">x</a>',
  '[x](javascript:alert(1)) <javascript:alert(1)> <https://evil.example/>',
  '<iframe src="https://evil.example"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
  '<style>@import url(https://evil.example/x.css)</style>',
  '<form action="https://evil.example"><input name="q"><button formaction="javascript:alert(1)">go</button></form>',
  '<base href="https://evil.example/">',
  '<meta http-equiv="refresh" content="0;url=https://evil.example">',
  '<link rel="stylesheet" href="https://evil.example/x.css">',
  '<p style="background:url(http://evil.example/t.png)">x</p>',
  '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x">',
  '<table background="https://evil.example/t.png"><tr><td onclick="alert(1)">1</td></tr></table>',
  '<video poster="https://evil.example/p.png"><source src="https://evil.example/v.mp4"></video>',
  '<img srcset="https://evil.example/a.png 1x"><picture><source srcset="https://evil.example/b.png"></picture>',
  '<div onmouseover="alert(1)" ONCLICK=alert(1)>x</div>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<template><img src=x onerror=alert(1)></template><textarea></textarea><img src=x onerror=alert(1)></textarea>',
  '<!--><img src=x onerror=alert(1)>--> <? <img src=x onerror=alert(1)> ?>',
  '```"><img src=x onerror=alert(1)>\nx\n```',
  '<body onload=alert(1)><details open ontoggle=alert(1)>',
]

/**
 * Names are in lower case because they are compared with localName, which the HTML parser gives in
 * lower case for HTML elements. The match is on the whole name, so 'a' does not catch 'table'.
 */
const INERT_BANNED_ELEMENTS = [
  'script',
  'iframe',
  'object',
  'embed',
  'img',
  'picture',
  'source',
  'video',
  'audio',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'style',
  'svg',
  'math',
  'template',
  'noscript',
  'title',
  'a',
  'details',
]
/**
 * These attributes are refused by name whatever their value, so even a harmless fragment address
 * in href would fail.
 */
const URL_ATTRIBUTES = [
  'href',
  'src',
  'srcset',
  'srcdoc',
  'action',
  'formaction',
  'xlink:href',
  'background',
  'poster',
  'data',
  'ping',
]

// Parses the output the way the rich-text view would and checks every element and attribute.
function expectInert(html: string): void {
  // Parsing into a separate document runs no scripts. The parser adds html, head and body, which
  // are checked too and are not on the banned list. querySelectorAll does not look inside a
  // template's content, so banning template itself is what covers anything hidden there.
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const element of Array.from(doc.querySelectorAll('*'))) {
    expect(INERT_BANNED_ELEMENTS).not.toContain(element.localName)
    for (const { name, value } of Array.from(element.attributes)) {
      expect(name).not.toMatch(/^on/i)
      expect(URL_ATTRIBUTES).not.toContain(name)
      // White space and control characters are removed first because URL parsing ignores tabs and
      // line breaks: a value split as java, tab, script: must still match javascript:. The test
      // applies to each attribute, including style and class.
      expect(value.replace(/[\s\u0000-\u001f]/g, '')).not.toMatch(
        /javascript:|data:|https?:|\/\/|url\(|@import/i,
      )
    }
  }
}

describe('hostile input', () => {
  it.each(XSS_PAYLOADS)('is inert: %s', (payload) => {
    const sanitized = sanitizeHtml(payload)
    expectInert(sanitized)
    expectInert(renderMarkdown(payload))
    // Broken markup can parse differently the second time, so the cleaned result must already be
    // stable.
    expect(sanitizeHtml(sanitized)).toBe(sanitized)
  })

  it('keeps the text around removed markup', () => {
    // A script goes together with its content, so alert(1) leaves no text behind. A form or button
    // loses only its tags, and the words inside stay in place.
    expect(sanitizeHtml('<p>前<script>alert(1)</script><img src=x onerror=alert(1)>后</p>')).toBe(
      '<p>前后</p>',
    )
    expect(sanitizeHtml('<form><b>表</b><button>按</button></form>')).toBe('<b>表</b>按')
  })
})

describe('markdownToPlain', () => {
  // Heading marks are one to six "#" followed by white space, so seven stay. A delimiter row needs
  // at least two cells of three or more dashes: '|---|' has one cell and '|--|--|' has cells too
  // short, so both keep their dashes and lose only the pipes. Remaining pipes turn into spaces
  // before runs are folded and the ends trimmed.
  it.each<[string, string | null | undefined, string]>([
    ['absent text', undefined, ''],
    ['null text', null, ''],
    ['heading followed by a table', `## 概要\n\n${TABLE_MD}`, '概要 项目 说明 甲 乙'],
    [
      'double marks and backticks go, single emphasis stays',
      '**粗** __下__ `码` *斜* _单_',
      '粗 下 码 *斜* _单_',
    ],
    ['headings after line breaks lose their marks', '# 一\n###\t二', '一 二'],
    ['seven "#" stay', '####### 七', '####### 七'],
    ['"#" inside a word or without a following space stays', 'C# 与 a#b #标签', 'C# 与 a#b #标签'],
    ['a pipe between letters becomes a space', 'a|b', 'a b'],
    ['a text that is only a two-cell delimiter row', '|:---|---:|', ''],
    ['a delimiter row without outer pipes', '甲 --- | :---: 乙', '甲 乙'],
    ['a single-cell delimiter row is not a delimiter row', '|---|', '---'],
    ['two dashes do not make a delimiter cell', '|--|--|', '-- --'],
    ['whitespace runs fold and the ends are trimmed', '  一 \n\n\t 二  ', '一 二'],
    [
      'links, images, list and quote marks are untouched',
      '- [链](https://e.cn)\n> ![图](p.png)',
      '- [链](https://e.cn) > ![图](p.png)',
    ],
  ])('%s', (_, text, plain) => {
    expect(markdownToPlain(text)).toBe(plain)
  })

  it('flattens a long blank run without backtracking on it', () => {
    // The pipe and the spaces fold to nothing at the start, and the "#" stays because no space
    // follows it. A pattern that rescanned the run from each of the 200,000 spaces would take
    // about 20 billion steps.
    expect(markdownToPlain(`|${' '.repeat(200_000)}#`)).toBe('#')
  })
})

describe('answerProvenanceLabel', () => {
  const DEMO = '演示模拟回复 · 非实时 AI'
  const AI = 'AI 生成 · 请核对依据'
  const REVIEWED = '已审核知识'
  const NONE = '未生成 AI 回答'
  // The order of the checks decides the label. A warning that begins with the demo text wins over
  // everything else; the same text after a prefix does not count. Next the state must be a known
  // one, so 'completed' in lower case gives NONE even with aiGenerated true. Only then does the
  // flag choose between AI and REVIEWED, and a missing flag counts as false.
  it.each<[string, ProvenanceSource, string]>([
    ['failed without warnings', { result: { state: 'FAILED' } }, NONE],
    ['pending, not AI generated', { result: { state: 'PENDING' }, aiGenerated: false }, REVIEWED],
    ['completed and AI generated', { result: { state: 'COMPLETED', warnings: [] }, aiGenerated: true }, AI],
    [
      'interrupted and AI generated',
      { result: { state: 'INTERRUPTED', warnings: null }, aiGenerated: true },
      AI,
    ],
    ['FAQ answer without the flag', { result: { state: 'FAQ' } }, REVIEWED],
    [
      'demo warning beats a failed state',
      { result: { state: 'FAILED', warnings: ['演示模拟回复（离线）'] } },
      DEMO,
    ],
    [
      'demo warning beats an AI answer',
      { result: { state: 'COMPLETED', warnings: ['其他', '演示模拟回复'] }, aiGenerated: true },
      DEMO,
    ],
    [
      'a warning that only contains the demo text',
      { result: { state: 'FAILED', warnings: ['注：演示模拟回复'] } },
      NONE,
    ],
    ['state codes are case-sensitive', { result: { state: 'completed' }, aiGenerated: true }, NONE],
    ['no result at all', { result: null, aiGenerated: true }, NONE],
  ])('%s', (_, answer, label) => {
    expect(answerProvenanceLabel(answer)).toBe(label)
  })
})
