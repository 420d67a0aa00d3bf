/*
 * Has the chat model summarise one part of a document under three fixed Markdown headings. The
 * blocks are flattened to text lines, sent with the title and position, and the reply is accepted
 * only if its shape holds. SECTIONS feeds both the prompt and that check, so the headings asked
 * for and those tested stay the same.
 */
import type { TextBlock } from '../../../text/blocks.ts'
import { ModelServiceError, type ChatClient } from '../chat.ts'
import type { AiCapabilities } from '../provider.ts'
import type { SummariseInput } from '../summarise.ts'

const SECTIONS = ['**适用人群**', '**关键要求**', '**下一步**']
const MAX_ANSWER = 4000

const SYSTEM = [
  '你是企业制度速读助手。只根据用户给出的这一段原文作答，不要补充原文没有的内容。',
  `用 Markdown 输出三节，依次以 ${SECTIONS.join('、')} 开头，每节下用“- ”列出不超过五条要点；`,
  '原文没有相关内容时写“- 本段未说明”。不要输出 HTML、链接或图片。',
].join('\n')

/** The part as the model reads it: one line per heading, paragraph, list item or table row. */
function partText(blocks: readonly TextBlock[]): string {
  return blocks
    .flatMap((b) => {
      switch (b.type) {
        case 'heading':
          return [`${'#'.repeat(b.level)} ${b.text}`]
        case 'list':
          return b.items.map((item) => `- ${item}`)
        case 'table':
          // Cells pair with headers by index, so each row reads on its own; a cell beyond the last
          // header keeps its value after a bare colon.
          return b.rows.map((row) => row.map((cell, c) => `${b.headers[c] ?? ''}：${cell}`).join('；'))
        case 'quote':
          return [`> ${b.text}`]
        default:
          return [b.text]
      }
    })
    .join('\n')
}

export function modelSummarise(chat: ChatClient): Pick<AiCapabilities, 'summarise'> {
  return {
    async summarise(input: SummariseInput) {
      const where = input.headingBefore ? `（接续“${input.headingBefore}”一节）` : ''
      // Parts count from zero, so part 0 of 3 is announced as 1/3.
      const reply = await chat.complete(
        [
          { role: 'system', content: SYSTEM },
          {
            role: 'user',
            content: `《${input.title}》第 ${input.part + 1}/${input.parts} 段${where}：\n\n${partText(input.blocks)}`,
          },
        ],
        { maxTokens: 1200 },
      )
      const answer = reply.content.trim()
      // A reply that drops a section, or runs on, is not the summary the panel shows: the embedded one is.
      const shaped = SECTIONS.every((s) => answer.includes(s)) && answer.length <= MAX_ANSWER
      // One tag-like match such as "<b" or "</p" refuses the whole reply, while "<5" passes.
      if (!shaped || /<[a-z!/]/i.test(answer)) throw new ModelServiceError('summary reply refused')
      return { value: { answer }, provider: 'model', warnings: [], tokens: reply.tokens }
    },
  }
}
