import type { ChatClient } from '../chat.ts'
import type {
  CompareDocumentsInput,
  CompareDocumentsResult,
  ComparedDocument,
  DocumentConflict,
} from '../compare-documents.ts'
import type { AiOutcome } from '../provider.ts'

/** Text of a document as the model reads it: numbered passages, so its answer can point at them. */
function numbered(doc: ComparedDocument): string {
  return doc.passages.map((p, i) => `[${i + 1}]${p.heading ? `（${p.heading}）` : ''}${p.text}`).join('\n')
}

const INSTRUCTIONS = `你是企业制度一致性审查助手。先判断两份文件中同类要求的适用条件（对象、地区、期间、例外），
只有适用条件相同而标准不同，才算冲突；适用条件不同的不要报告。
只输出 JSON：{"conflicts":[{"subject":"冲突事项","a":{"passage":A的段落编号,"value":"A的标准"},"b":{"passage":B的段落编号,"value":"B的标准"}}]}，
没有冲突时输出 {"conflicts":[]}。不要输出其他文字。`

interface RawSide {
  passage?: unknown
  value?: unknown
}

/**
 * The model's comparison. Its answer must name passages that exist and values those passages contain;
 * anything else is refused by throwing, so the demo comparison answers instead.
 */
export function modelCompareDocuments(chat: ChatClient) {
  return async function compareDocuments(
    input: CompareDocumentsInput,
  ): Promise<AiOutcome<CompareDocumentsResult>> {
    const answer = await chat.complete(
      [
        { role: 'system', content: INSTRUCTIONS },
        {
          role: 'user',
          content: `文件A《${input.a.title}》：\n${numbered(input.a)}\n\n文件B《${input.b.title}》：\n${numbered(input.b)}`,
        },
      ],
      { maxTokens: 800 },
    )
    const json = /\{[\s\S]*\}/.exec(answer.content)?.[0]
    if (!json) throw new Error('model answered no JSON')
    const parsed = JSON.parse(json) as { conflicts?: unknown }
    if (!Array.isArray(parsed.conflicts)) throw new Error('model answered no conflict list')
    const side = (doc: ComparedDocument, raw: RawSide | undefined) => {
      const passage = typeof raw?.passage === 'number' ? doc.passages[raw.passage - 1] : undefined
      const value = typeof raw?.value === 'string' ? raw.value.trim() : ''
      const digits = value.match(/\d+(?:\.\d+)?/g) ?? []
      // A value the quoted passage does not contain is not evidence.
      if (!passage || !value || digits.length === 0 || !digits.every((d) => passage.text.includes(d)))
        throw new Error('model cited a passage that does not hold its value')
      return { value, heading: passage.heading, quote: passage.text }
    }
    const conflicts: DocumentConflict[] = parsed.conflicts.map((c) => {
      const raw = c as { subject?: unknown; a?: RawSide; b?: RawSide }
      if (typeof raw.subject !== 'string' || raw.subject.trim() === '')
        throw new Error('conflict without subject')
      return { subject: raw.subject.trim().slice(0, 60), a: side(input.a, raw.a), b: side(input.b, raw.b) }
    })
    return { value: { conflicts }, provider: 'model', warnings: [], tokens: answer.tokens }
  }
}
