import type { ChatClient } from '../chat.ts'
import type { DraftExpertReply } from '../embedded/draft-expert-reply.ts'

const MAX_PASSAGES = 12
const MAX_ANSWER = 8000

/** Thrown when the service's draft cannot be used; the embedded draft runs instead. */
export class DraftRefused extends Error {}

/**
 * The model writes the draft from numbered passages only. Its citations are checked against those
 * numbers and the text must carry each number it claims, so nothing it cites lies outside what both
 * sides may read.
 */
export function modelDraftExpertReply(chat: ChatClient): DraftExpertReply {
  return async ({ question, context, passages }) => {
    const offered = passages.slice(0, MAX_PASSAGES)
    if (offered.length === 0) throw new DraftRefused('no passages')
    const numbered = offered
      .map((p, i) => `[${i + 1}] 《${p.title}》${p.heading ? ` ${p.heading}` : ''}\n${p.text}`)
      .join('\n\n')
    const { content, tokens } = await chat.complete(
      [
        {
          role: 'system',
          content:
            '你是企业知识库的专家助理，为专家起草答复。只能依据给出的编号资料作答，每个要点后用 [编号] 标注依据，不得编造资料以外的规定。' +
            '只输出 JSON：{"answer": "Markdown 答复", "citations": [编号, ...]}。资料不足时输出 {"answer": "", "citations": []}。',
        },
        {
          role: 'user',
          content: `员工问题：${question}\n${context ? `AI 先前的回答摘要：${context}\n` : ''}\n资料：\n${numbered}`,
        },
      ],
      { maxTokens: 1200 },
    )
    const json = content.replace(/^```(?:json)?\s*|\s*```$/g, '')
    let parsed: unknown
    try {
      parsed = JSON.parse(json)
    } catch {
      throw new DraftRefused('not JSON')
    }
    const { answer, citations } = (parsed ?? {}) as { answer?: unknown; citations?: unknown }
    if (typeof answer !== 'string' || !Array.isArray(citations)) throw new DraftRefused('wrong shape')
    const text = answer.trim()
    if (!text || text.length > MAX_ANSWER) throw new DraftRefused('empty or too long')
    const keys: string[] = []
    for (const n of citations) {
      const passage = Number.isInteger(n) ? offered[(n as number) - 1] : undefined
      if (!passage || !text.includes(`[${n as number}]`)) throw new DraftRefused('citation out of range')
      if (!keys.includes(passage.key)) keys.push(passage.key)
    }
    if (keys.length === 0) throw new DraftRefused('no citation')
    return {
      value: { answer: `〔AI 草稿，发送前请逐条核对〕\n\n${text}`, citations: keys },
      provider: 'model',
      warnings: [],
      tokens,
    }
  }
}
