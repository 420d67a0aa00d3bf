import type { TextBlock } from '../../../text/blocks.ts'
import type { AiCapabilities, AiOutcome } from '../provider.ts'
import type { SummariseInput, SummariseOutput } from '../summarise.ts'

export const DEMO_SUMMARY_WARNING =
  '演示模拟回复：本段速读由演示服务器逐句摘取原文，未调用实时 AI，请以原文为准。'

const MAX_ITEMS = { applies: 3, requirements: 5, steps: 3 }
const ITEM_CHARS = 140

// Checked in this order: a sentence that names who is concerned says so first; one that tells what to do
// is a step even when it is phrased as an obligation.
const APPLIES = /适用|对象|范围|全体/
const STEPS = /提交|申请|审批|报告|联系|办理|上传|报到|领取|回访|补办|登记|发起|预订/
const REQUIREMENTS =
  /须|必须|应当|不得|禁止|不超过|不少于|以内|限额|标准|原则上|方可|不予|不再|优先|至少|每人|每天|每次/

interface Sentence {
  text: string
  heading: string
  fromTable: boolean
}

const rowSentence = (headers: string[], cells: string[]) =>
  `${cells[0] ?? ''}：${cells
    .slice(1)
    .map((value, i) => `${headers[i + 1] ?? ''} ${value}`.trim())
    .join('，')}`

/** The sentences of a part, each with the heading it stands under. */
function sentencesOf(blocks: readonly TextBlock[], headingBefore: string): Sentence[] {
  const found: Sentence[] = []
  let heading = headingBefore
  const say = (text: string) => {
    for (const sentence of text.split(/(?<=[。！？])/)) {
      const s = sentence.trim()
      if (s.length >= 4) found.push({ text: s, heading, fromTable: false })
    }
  }
  for (const b of blocks) {
    if (b.type === 'heading') heading = b.text
    else if (b.type === 'paragraph' || b.type === 'quote') say(b.text)
    else if (b.type === 'list') b.items.forEach(say)
    else if (b.type === 'table')
      for (const row of b.rows) found.push({ text: rowSentence(b.headers, row), heading, fromTable: true })
  }
  return found
}

const cut = (text: string) => (text.length > ITEM_CHARS ? `${text.slice(0, ITEM_CHARS)}…` : text)
const item = (s: Sentence) => `- ${cut(s.text)}${s.heading ? `（${s.heading}）` : ''}`

/** An extractive summary of one part, made of the part's own sentences. */
export function summarisePart(blocks: readonly TextBlock[], headingBefore = ''): string {
  const applies: Sentence[] = []
  const steps: Sentence[] = []
  const requirements: Sentence[] = []
  for (const s of sentencesOf(blocks, headingBefore)) {
    if (!s.fromTable && APPLIES.test(s.text)) applies.push(s)
    else if (!s.fromTable && STEPS.test(s.text)) steps.push(s)
    else if (s.fromTable || REQUIREMENTS.test(s.text)) requirements.push(s)
  }
  const section = (title: string, found: Sentence[], max: number, none: string) =>
    `**${title}**\n\n${found.length ? found.slice(0, max).map(item).join('\n') : `- ${none}`}`
  // A table says a lot in few characters; its rows come after the sentences so that they cannot crowd them out.
  requirements.sort((a, b) => Number(a.fromTable) - Number(b.fromTable))
  return [
    section('适用人群', applies, MAX_ITEMS.applies, '本段未单独说明，请以全文的适用范围为准。'),
    section('关键要求', requirements, MAX_ITEMS.requirements, '本段没有明确的要求条款。'),
    section('下一步', steps, MAX_ITEMS.steps, '本段没有需要办理的步骤。'),
    `_${DEMO_SUMMARY_WARNING}_`,
  ].join('\n\n')
}

export const summarise = {
  summarise: async (input: SummariseInput): Promise<AiOutcome<SummariseOutput>> => ({
    value: { answer: summarisePart(input.blocks, input.headingBefore) },
    provider: 'embedded',
    warnings: [DEMO_SUMMARY_WARNING],
    tokens: 0,
  }),
} satisfies Partial<AiCapabilities>
