import type {
  AssistAnswer,
  AssistBody,
  AssistGeneration,
  AssistMode,
  SummaryPlan,
} from '../../contract/assist.ts'
import { isoLocal } from '../clock.ts'
import type { Actor, ServiceContext } from './context.ts'
import { createVersionGate } from './reading.ts'
import { badRequest, conflict } from './refusal.ts'
import type { Rights } from './rights.ts'

/** Roughly what a phone shows on two screens; a longer text is summarised over several presses. */
export const PART_CHARS = 500
const MAX_ITEMS = { applies: 3, requirements: 5, steps: 3 }
const ITEM_CHARS = 140

export const DEMO_SUMMARY_WARNING =
  '演示模拟回复：本段速读由演示服务器逐句摘取原文，未调用实时 AI，请以原文为准。'

// Checked in this order: a sentence that names who is concerned says so first; one that tells what to do
// is a step even when it is phrased as an obligation.
const APPLIES = /适用|对象|范围|全体/
const STEPS = /提交|申请|审批|报告|联系|办理|上传|报到|领取|回访|补办|登记|发起|预订/
const REQUIREMENTS =
  /须|必须|应当|不得|禁止|不超过|不少于|以内|限额|标准|原则上|方可|不予|不再|优先|至少|每人|每天|每次/

const HEADING = /^#{1,6}\s+(.*)$/
const DELIMITER_CELL = /^:?-{3,}:?$/

const blocksOf = (text: string) =>
  text
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter(Boolean)

const isHeadingBlock = (block: string) => !block.includes('\n') && HEADING.test(block)

/**
 * Packs the blocks of the text into parts of about `budget` characters, never splitting a block, and
 * keeps a heading with the text under it rather than at the end of the part before.
 */
export function splitParts(text: string, budget = PART_CHARS): string[][] {
  const parts: string[][] = []
  let current: string[] = []
  let size = 0
  for (const block of blocksOf(text)) {
    if (current.length > 0 && size + block.length > budget) {
      const carried: string[] = []
      while (current.length > 0 && isHeadingBlock(current[current.length - 1]))
        carried.unshift(current.pop()!)
      if (current.length > 0) parts.push(current)
      current = carried
      size = carried.reduce((n, b) => n + b.length, 0)
    }
    current.push(block)
    size += block.length
  }
  if (current.length > 0) parts.push(current)
  return parts
}

interface Sentence {
  text: string
  heading: string
  fromTable: boolean
}

const cellsOf = (line: string) =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim())

const plain = (text: string) => text.replace(/\*\*|__|`/g, '').trim()

function tableSentences(lines: string[], heading: string): Sentence[] {
  const rows = lines.map(cellsOf).filter((cells) => !cells.every((c) => DELIMITER_CELL.test(c)))
  const [headers, ...data] = rows
  return data.map((cells) => ({
    text: `${plain(cells[0] ?? '')}：${cells
      .slice(1)
      .map((value, i) => `${plain(headers[i + 1] ?? '')} ${plain(value)}`.trim())
      .join('，')}`,
    heading,
    fromTable: true,
  }))
}

/** The sentences of a part, each with the heading it stands under (carried over from earlier parts). */
function sentencesOf(blocks: string[], headingBefore: string): Sentence[] {
  const found: Sentence[] = []
  let heading = headingBefore
  for (const block of blocks) {
    const lines = block.split('\n')
    if (lines[0].trim().startsWith('|')) {
      found.push(...tableSentences(lines, heading))
      continue
    }
    for (const line of lines) {
      const trimmed = line.trim()
      const title = HEADING.exec(trimmed)
      if (title) {
        heading = plain(title[1])
        continue
      }
      const text = plain(trimmed.replace(/^(?:[-*+]|\d+[.、)])\s+/, '').replace(/^>\s*/, ''))
      for (const sentence of text.split(/(?<=[。！？])/)) {
        if (sentence.trim().length >= 4) found.push({ text: sentence.trim(), heading, fromTable: false })
      }
    }
  }
  return found
}

function lastHeading(blocks: string[], fallback: string): string {
  let heading = fallback
  for (const block of blocks) {
    for (const line of block.split('\n')) {
      const title = HEADING.exec(line.trim())
      if (title) heading = plain(title[1])
    }
  }
  return heading
}

const cut = (text: string) => (text.length > ITEM_CHARS ? `${text.slice(0, ITEM_CHARS)}…` : text)
const item = (s: Sentence) => `- ${cut(s.text)}${s.heading ? `（${s.heading}）` : ''}`

/** An extractive summary of one part: who it concerns, what it requires, what to do next. */
export function summarisePart(blocks: string[], headingBefore = ''): string {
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

/** Text of an HTML-only body, for versions taken over from an uploaded file. */
const textOfHtml = (html: string) =>
  html
    .replace(/<(?:br|\/p|\/div|\/li|\/h[1-6]|\/tr)\b[^>]*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')

interface VersionText {
  revision: number
  body_markdown: string | null
  html_snapshot: string | null
}

interface GenerationRow {
  request_id: string
  user_id: number
  version_id: number
  revision: number
  mode: string
  part: number
  state: string
  answer: string
  warnings: string
  created_at: string
}

export function createAssistService(ctx: ServiceContext, rights: Rights) {
  const { db, clock } = ctx
  const gate = createVersionGate(ctx, rights)
  const versionText = db.prepare(
    'SELECT revision, body_markdown, html_snapshot FROM document_versions WHERE id = ?',
  )
  const generationByRequest = db.prepare('SELECT * FROM assist_generations WHERE request_id = ?')
  const insertGeneration = db.prepare(
    `INSERT INTO assist_generations (request_id, user_id, version_id, revision, mode, part, state, answer, warnings, created_at)
     VALUES (@request_id, @user_id, @version_id, @revision, @mode, @part, @state, @answer, @warnings, @created_at)`,
  )

  /** Every call asks again: rights may have changed since the plan was fetched. */
  function requireReadable(actor: Actor, versionId: number): VersionText {
    gate.requireVersion(actor, versionId)
    return versionText.get(versionId) as VersionText
  }

  const textOf = (v: VersionText) => v.body_markdown ?? (v.html_snapshot ? textOfHtml(v.html_snapshot) : '')

  function plan(actor: Actor, versionId: number, _mode: AssistMode): SummaryPlan {
    const v = requireReadable(actor, versionId)
    return { parts: splitParts(textOf(v)).length, revision: v.revision }
  }

  const toGeneration = (row: GenerationRow): AssistGeneration => ({
    requestId: row.request_id,
    mode: row.mode,
    revision: row.revision,
    part: row.part,
    state: row.state,
    answer: row.answer,
    warnings: JSON.parse(row.warnings) as string[],
    aiGenerated: false,
    createdAt: row.created_at,
  })

  const generate = db.transaction((actor: Actor, versionId: number, body: AssistBody): AssistAnswer => {
    const v = requireReadable(actor, versionId)
    const earlier = generationByRequest.get(body.requestId) as GenerationRow | undefined
    if (earlier) {
      // A request id names one piece of work of one person: the same request again gets the same result.
      const same =
        earlier.user_id === actor.id &&
        earlier.version_id === versionId &&
        earlier.revision === body.revision &&
        earlier.mode === body.mode &&
        earlier.part === body.part
      if (!same) throw conflict('该请求编号已用于其他内容，请重新发起速读')
      return { generation: toGeneration(earlier) }
    }
    if (body.revision !== v.revision) throw conflict('资料内容已更新，请重新打开资料后再生成速读')
    const parts = splitParts(textOf(v))
    if (body.part >= parts.length) throw badRequest('没有这一段内容，请重新打开资料后再生成速读')
    const headingBefore = lastHeading(parts.slice(0, body.part).flat(), '')
    const row: GenerationRow = {
      request_id: body.requestId,
      user_id: actor.id,
      version_id: versionId,
      revision: v.revision,
      mode: body.mode,
      part: body.part,
      state: 'COMPLETED',
      answer: summarisePart(parts[body.part], headingBefore),
      warnings: JSON.stringify([DEMO_SUMMARY_WARNING]),
      created_at: isoLocal(clock.now()),
    }
    insertGeneration.run(row)
    return { generation: toGeneration(row) }
  })

  return {
    plan,
    generate: (actor: Actor, versionId: number, body: AssistBody) => generate(actor, versionId, body),
  }
}

export type AssistService = ReturnType<typeof createAssistService>
