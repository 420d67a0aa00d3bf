/*
 * Holds the readers that work in steps to the results of their one-pass counterparts, over
 * hand-written bodies, one very long body and generated ones. finish() runs a generator to its end
 * and returns its result with the number of pauses. The step sizes are small on purpose, so that
 * runs of lines end inside blocks and those blocks have to be read again.
 */
import { describe, expect, it } from 'vitest'
import { headingLines, headingLineSteps } from '../../text/markdown.ts'
import { markdownPieces, markdownPieceSteps } from '../../text/reading.ts'

/**
 * Steps the generator by hand because a for...of loop would discard its return value, which is the
 * result here.
 */
function finish<T>(steps: Generator<void, T>): { result: T; pauses: number } {
  let pauses = 0
  for (;;) {
    const next = steps.next()
    if (next.done) return { result: next.value, pauses }
    pauses++
  }
}

// Blocks that run over many lines and over blank lines, so that a run of lines ends inside them.
const bodies: Array<[string, string]> = [
  [
    'fenced code with heading marks and blank lines',
    '# 总则\n\n```\n# 不是\n\n\n## 也不是\n```\n\n## 标准\n\n正文',
  ],
  ['a fence never closed', '## 开头\n\n~~~\n# 代码里\n\n## 仍在代码里\n'],
  ['code indented four spaces', '## 范围 ##\n\n    # 代码\n\n    ## 代码\n\n正文。\n\n### 附则'],
  [
    'lists with blank lines between items and heading marks inside',
    '## 审批\n\n1. 申请\n\n   # 项内\n\n2. 审批\n\n   - 子项\n\n     ## 更深\n\n- # 项标题\n\n## 归档',
  ],
  ['quotes with lazy lines', '> # 引用\n> 续行\n懒续行\n\n> 二\n\n## 后记'],
  ['underlined headings and breaks', '段落一行\n段落二行\n===\n\n另一段\n---\n\n***\n\n## 真标题'],
  ['a table ending at a blank line', '## 表\n\n| 城市 | 标准 |\n| --- | --- |\n| 一类 | 500 |\n\n# 末'],
  ['an HTML block over blank lines', '<div>\n\n# 在块里\n\n</div>\n\n<!--\n# 注释\n\n-->\n\n## 块后'],
  ['a reference definition', '[id]: /url\n  "标题"\n\n## 定义后\n\n[id]'],
  ['Windows line ends and a NUL', '## 一\r\n\r\n正文\u0000\r\n\r\n```\r\n# 否\r\n```\r\n\r\n## 二'],
  ['headings with closing marks and empty ones', '#\n\n## \n\n### 三 ###\n\n####### 七个\n\n#不是'],
  [
    'headings and paragraphs only, read without the parser',
    '# 总则 #\n正文\n## 中断段落\n续行\n\n   ### 缩进三格\n## 尾随制表符 #\t\n## C#\n## #\n\\## 转义\n\u3000## 全角空格\n## 标题\u0000\r\n#',
  ],
  ['a line indented four columns among plain ones', '## 一\n\n    # 代码\n\n## 二'],
  ['a tab that reaches four columns', '## 一\n\n  \t# 代码\n\n## 二'],
  ['a heading inside an ordered list', '## 一\n\n1. 项\n   # 在列表里\n\n10) 项\n  # 也在\n\n## 二'],
  ['nothing', ''],
  ['blank lines only', '\n\n\n   \n\n'],
]

/** Many sections of every kind of block, long enough for hundreds of runs; the open fence comes last. */
const closed = bodies.filter(([name]) => name !== 'a fence never closed').map(([, body]) => body)
/**
 * The 60 entries cycle through the 16 closed bodies. The unclosed fence is taken by its position,
 * so it must stay second in the list; anywhere but at the end it would swallow all that follows.
 */
const long = [...Array.from({ length: 60 }, (_, i) => closed[i % closed.length]), bodies[1]![1]].join('\n\n')

describe('headings read in steps', () => {
  it.each([...bodies, ['every kind, many times over', long] as [string, string]])(
    'finds what one parse finds: %s',
    (_name, body) => {
      const whole = headingLines(body)
      // A run of 1 makes each block of several lines outgrow its run and be read again with a
      // doubled one; 200 takes the short bodies in a single run. Spreading the maps into arrays
      // makes the order of the headings count as well.
      for (const lines of [1, 2, 3, 5, 8, 13, 200]) {
        expect([...finish(headingLineSteps(body, lines)).result]).toEqual([...whole])
      }
      expect(finish(markdownPieceSteps(body)).result).toEqual(markdownPieces(body))
    },
  )

  it('finds what one parse finds in bodies made of every kind of line start', () => {
    const starts = [
      '#',
      '## ',
      '### 标题 ###',
      '####### ',
      '   #',
      '    #',
      '\t#',
      '正文',
      '> 引',
      '- 项',
      '* 项',
      '+ 项',
      '1. 项',
      '2) 项',
      '```',
      '~~~',
      '<div>',
      '| a | b |',
      '| - | - |',
      '---',
      '===',
      '***',
      '___',
      '[x]: /y',
      ': 定义',
      '\u3000#',
      '',
    ]
    // No entry starts with a mark that can open another block or is indented four columns; one
    // that did would send the bodies drawing it to the parser.
    const plainStarts = [
      '#',
      '## ',
      '### 标题 ###',
      '####### ',
      '   #',
      '正文',
      '\u3000#',
      '## C#',
      '# #',
      '',
    ]
    // A fixed sequence of choices, so that a failure can be run again.
    let seed = 7
    // From seed 7 the first call sets the seed to 1282168116 and returns about 0.597, so the first
    // body gets 1 + floor(7.16) = 8 lines.
    const pick = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
    for (let n = 0; n < 400; n++) {
      // Half of the bodies hold only headings, text and blank lines: the ones read without the parser.
      const pool = n % 2 === 0 ? plainStarts : starts
      const lines = Array.from({ length: 1 + Math.floor(pick() * 12) }, () => {
        const start = pool[Math.floor(pick() * pool.length)]!
        // The suffix turns a bare '#' into a titled heading; without it the heading is empty and
        // must not be reported. Blank lines stay blank.
        return start === '' ? '' : `${start}${pick() < 0.5 ? ' 文字' : ''}`
      })
      const body = lines.join(pick() < 0.5 ? '\n' : '\n\n')
      expect([...finish(headingLineSteps(body, 2)).result], body).toEqual([...headingLines(body)])
    }
  })

  it('pauses about once per run of lines', () => {
    const lines = long.split('\n').length
    // The third line opens a fence, so the reading without the parser gives up before its first
    // pause and the pauses counted come from the parser's runs.
    const { result, pauses } = finish(headingLineSteps(long, 10))
    expect(result.size).toBeGreaterThan(50)
    // Runs of 10 lines suggest about lines / 10 pauses. Blocks read again shift that, so the
    // bounds allow from half to five times as many.
    expect(pauses).toBeGreaterThan(lines / 20)
    expect(pauses).toBeLessThan(lines / 2)
  })
})
