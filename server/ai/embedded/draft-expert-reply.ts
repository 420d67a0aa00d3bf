import type { AiOutcome, AiPassage } from '../provider.ts'

export interface ExpertDraftInput {
  question: string
  /** what the asker's AI answer already said, when the question was handed over from one */
  context: string | null
  /** only passages of versions that both asker and expert may read */
  passages: AiPassage[]
}

export interface ExpertDraftValue {
  /** Markdown of the draft; null when no passage speaks of the question */
  answer: string | null
  /** passage keys the draft cites, in the order they are numbered in the text */
  citations: string[]
}

export type DraftExpertReply = (input: ExpertDraftInput) => Promise<AiOutcome<ExpertDraftValue>>

export const DRAFT_MARK = '〔AI 草稿 · 内置演示，发送前请逐条核对〕'
const MAX_POINTS = 3
/** About two words of the question that few passages share. */
const MIN_SCORE = 3

/** Chinese runs as overlapping character pairs, Latin words and numbers whole. */
function grams(text: string): Set<string> {
  const out = new Set<string>()
  for (const run of text
    .normalize('NFKC')
    .toLowerCase()
    .match(/\p{Script=Han}+|[a-z0-9]+/gu) ?? []) {
    if (run.length === 1 || !/\p{Script=Han}/u.test(run[0] ?? '')) out.add(run)
    else for (let i = 0; i + 1 < run.length; i++) out.add(run.slice(i, i + 2))
  }
  return out
}

// Words every question carries say nothing about which passage answers it.
const NOISE = new Set([
  '什么',
  '怎么',
  '如何',
  '是否',
  '可以',
  '能否',
  '哪些',
  '多少',
  '请问',
  '需要',
  '我们',
  '公司',
])

/**
 * Passages by the weight of the question's words they carry; a word found in few passages counts more
 * than one that every passage of the folder repeats ("报销" in an expense handbook). Passages far
 * behind the best one are left out rather than padded in.
 */
export function rankPassages(
  question: string,
  passages: AiPassage[],
): Array<{ passage: AiPassage; score: number }> {
  const wanted = [...grams(question)].filter((g) => !NOISE.has(g))
  const held = passages.map((passage) => ({ passage, have: grams(`${passage.heading} ${passage.text}`) }))
  const weight = new Map(
    wanted.map((g) => {
      const df = held.filter((h) => h.have.has(g)).length
      return [g, df === 0 ? 0 : Math.log(1 + held.length / df)]
    }),
  )
  const scored = held.map(({ passage, have }) => ({
    passage,
    score: wanted.reduce((sum, g) => sum + (have.has(g) ? (weight.get(g) ?? 0) : 0), 0),
  }))
  const top = Math.max(0, ...scored.map((r) => r.score))
  return scored
    .filter((r) => r.score > 0 && r.score >= Math.max(MIN_SCORE, top / 2))
    .sort((a, b) => b.score - a.score || a.passage.key.localeCompare(b.passage.key))
}

/** An extractive draft: the passages that speak most of the question, each with its number. */
export const draftExpertReply: DraftExpertReply = async ({ question, passages }) => {
  const best = rankPassages(question, passages).slice(0, MAX_POINTS)
  if (best.length === 0) {
    return { value: { answer: null, citations: [] }, provider: 'embedded', warnings: [], tokens: 0 }
  }
  const lines = best.map(({ passage }, i) => {
    const where = passage.heading ? `《${passage.title}》${passage.heading}` : `《${passage.title}》`
    // A heading that is itself a question ("发票丢了还能报销吗？") reads badly with a colon after it.
    const joint = /[？?。！!：:]$/.test(where) ? '' : '：'
    return `${i + 1}. ${where}${joint}${passage.text.trim()} [${i + 1}]`
  })
  const answer = [
    DRAFT_MARK,
    '',
    '根据双方都能查看的资料：',
    '',
    ...lines,
    '',
    '如仍有特殊情况，请补充具体场景后再确认。',
  ].join('\n')
  return {
    value: { answer, citations: best.map((b) => b.passage.key) },
    provider: 'embedded',
    warnings: [],
    tokens: 0,
  }
}

export const expertDraftCapabilities = { draftExpertReply }
