/*
 * Has the chat model sort shared topics into themes and word the weekly report. The topic reply
 * passes through checkThemes, which parses it and throws unless the themes split the given keys
 * completely and without overlap; the weekly reply is only trimmed and checked for length. Nothing
 * is caught here, so a refused reply surfaces as a rejected promise, which createAi turns into the
 * embedded result.
 */
import type { ChatClient } from '../chat.ts'
import type {
  GroupTopicsInput,
  GroupTopicsOutput,
  TopicTheme,
  WeeklyTextInput,
} from '../embedded/group-topics.ts'
import type { AiOutcome } from '../provider.ts'

const SYSTEM = `你是企业知识运营助手。把员工共享的问题主题归并为若干主题方向。
只输出 JSON：{"themes":[{"title":"不超过30字","summary":"不超过200字，说明缺什么知识、建议如何完善","topicKeys":["输入中的key"]}]}。
每个key必须出现且只出现在一个主题中，不得编造key，不得写出提问人。`

/** Refuses anything that does not cover every topic exactly once with keys it was given. */
export function checkThemes(input: GroupTopicsInput, raw: string): TopicTheme[] {
  // Cutting from the first brace to the last drops a code fence or a sentence the model put around
  // its JSON.
  const start = raw.indexOf('{')
  const end = raw.lastIndexOf('}')
  if (start < 0 || end < start) throw new Error('no JSON in model answer')
  const parsed = JSON.parse(raw.slice(start, end + 1)) as { themes?: unknown }
  if (!Array.isArray(parsed.themes) || parsed.themes.length === 0) throw new Error('no themes')
  const wanted = new Set(input.topics.map((t) => t.key))
  const seen = new Set<string>()
  const themes: TopicTheme[] = []
  for (const t of parsed.themes as Array<Record<string, unknown>>) {
    const title = typeof t.title === 'string' ? t.title.trim().slice(0, 60) : ''
    const summary = typeof t.summary === 'string' ? t.summary.trim().slice(0, 600) : ''
    const keys = Array.isArray(t.topicKeys)
      ? t.topicKeys.filter((k): k is string => typeof k === 'string')
      : []
    if (!title || !summary || keys.length === 0) throw new Error('incomplete theme')
    for (const k of keys) {
      // Testing before adding refuses a key repeated inside one theme as well as across two.
      if (!wanted.has(k) || seen.has(k)) throw new Error('unknown or repeated key')
      seen.add(k)
    }
    themes.push({ title, summary, topicKeys: keys })
  }
  // Every seen key is a wanted one, so equal sizes mean full coverage: three topics with two
  // placed give 2 against 3 and throw.
  if (seen.size !== wanted.size) throw new Error('topics left out')
  return themes
}

export function modelGroupTopics(chat: ChatClient) {
  return {
    async groupTopics(input: GroupTopicsInput): Promise<AiOutcome<GroupTopicsOutput>> {
      // The token limit grows with the input because the reply must repeat every key: 10 topics
      // allow 1600.
      const answer = await chat.complete(
        [
          { role: 'system', content: SYSTEM },
          { role: 'user', content: JSON.stringify({ topics: input.topics }) },
        ],
        { maxTokens: 400 + 120 * input.topics.length },
      )
      return {
        value: { themes: checkThemes(input, answer.content) },
        provider: 'model',
        warnings: [],
        tokens: answer.tokens,
      }
    },
    async weeklyReportText(input: WeeklyTextInput): Promise<AiOutcome<string>> {
      const answer = await chat.complete(
        [
          { role: 'system', content: '用两三句中文概括本周知识缺口，提醒管理者回到来源核对。不要编造数字。' },
          { role: 'user', content: JSON.stringify(input) },
        ],
        { maxTokens: 300 },
      )
      const text = answer.content.trim()
      if (!text || text.length > 400) throw new Error('unusable report text')
      return { value: text, provider: 'model', warnings: [], tokens: answer.tokens }
    },
  }
}
