import { chooseEvidence, citationOf, hasEvidence, hitOf, overdueWarnings } from '../../services/answerer.ts'
import type { RankedPassage } from '../../services/retrieval.ts'
import type { AnswerCapability } from '../answer.ts'
import { ModelServiceError, type ChatClient } from '../chat.ts'

/** Passages put before the model: enough for a question of three parts, few enough to read. */
const MAX_PASSAGES = 8
const MAX_ANSWER_TOKENS = 800

const SYSTEM = [
  '你是企业知识库的问答助手。只能依据用户消息中编号的资料回答，不得使用资料以外的知识，不得推测。',
  '每一句陈述事实的话后面用方括号标注所依据资料的编号，例如 [1] 或 [2][3]；编号只能是给出的资料编号。',
  '问题包含几个部分时逐一回答；某一部分资料没有依据时，明确说明该部分没有依据。',
  '资料完全不足以回答时，只回答「资料不足」。使用简体中文，简洁作答，可以使用 Markdown 列表和表格。',
].join('\n')

/** The passages the model may cite, numbered from 1: the evidence of every part that has any. */
export function numberedPassages(
  parts: ReadonlyArray<{ ranked: readonly RankedPassage[] }>,
): RankedPassage[] {
  const out: RankedPassage[] = []
  for (const part of parts) {
    if (!hasEvidence(part.ranked)) continue
    for (const p of chooseEvidence(part.ranked)) if (!out.some((o) => o.key === p.key)) out.push(p)
  }
  return out.slice(0, MAX_PASSAGES)
}

export function promptOf(question: string, passages: readonly RankedPassage[]): string {
  const sources = passages.map((p, i) => `[${i + 1}] 《${p.title}》${p.locator}\n${p.text}`).join('\n\n')
  return `资料：\n\n${sources}\n\n问题：${question}`
}

/**
 * The model's answer with its citations renumbered in the order they first appear, or a refusal:
 * an answer that cites nothing, or names a passage it was not given, is not an answer.
 */
export function checkCitations(content: string, given: number): { text: string; cited: number[] } {
  const text = content.replace(/【\s*(\d+)\s*】/g, '[$1]').trim()
  const marks = [...text.matchAll(/\[(\d+)\]/g)].map((m) => Number(m[1]))
  if (!marks.length) throw new ModelServiceError('model answer cites no passage')
  if (marks.some((n) => n < 1 || n > given))
    throw new ModelServiceError('model answer cites a passage it was not given')
  const cited = [...new Set(marks)]
  return { text: text.replace(/\[(\d+)\]/g, (_, n: string) => `[${cited.indexOf(Number(n)) + 1}]`), cited }
}

export function modelAnswer(chat: ChatClient): { answer: AnswerCapability } {
  return {
    answer: async (input) => {
      const passages = numberedPassages(input.parts)
      if (!passages.length) throw new ModelServiceError('no evidence to give the model')
      const reply = await chat.complete(
        [
          { role: 'system', content: SYSTEM },
          { role: 'user', content: promptOf(input.question, passages) },
        ],
        { maxTokens: MAX_ANSWER_TOKENS, requestId: input.requestId },
      )
      const { text, cited } = checkCitations(reply.content, passages.length)
      const evidence = cited.map((n) => passages[n - 1]!)
      const hits = [...evidence, ...passages.filter((p) => !evidence.includes(p))]
      const documents = new Set(evidence.map((p) => p.documentId)).size
      return {
        value: {
          state: 'COMPLETED',
          answer: text,
          citations: evidence.map(citationOf),
          hits: hits.map((p) => hitOf(p, input.now)),
          warnings: overdueWarnings(evidence, input.now),
          footer: `本回答由模型服务依据你可见的 ${documents} 份资料、${evidence.length} 处原文生成`,
          aiGenerated: true,
          evidenceVersions: [...new Set(hits.map((p) => p.versionId))],
        },
        provider: 'model',
        warnings: [],
        tokens: reply.tokens,
      }
    },
  }
}
