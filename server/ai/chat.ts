import { AsyncLocalStorage } from 'node:async_hooks'
import type { Settings } from '../settings.ts'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface ChatAnswer {
  content: string
  tokens: number
}

export class ModelServiceError extends Error {}

/** What the chat calls of one piece of AI work have used so far. */
export interface TokenMeter {
  tokens: number
}

const meters = new AsyncLocalStorage<TokenMeter>()

/**
 * Runs one piece of AI work with every completion inside it adding its tokens to `meter`, so tokens the
 * service spent on a reply that was then refused, or that came back malformed, are known even though the
 * work itself threw.
 */
export const meteringTokens = <T>(meter: TokenMeter, work: () => Promise<T>): Promise<T> =>
  meters.run(meter, work)

/**
 * A client of an OpenAI-compatible chat-completions endpoint (a company's own deployment). Calls are
 * capped in number and time; the key goes only into the Authorization header and never into an error text.
 */
export function createChatClient(
  settings: Pick<
    Settings,
    'modelBaseUrl' | 'modelName' | 'modelApiKey' | 'modelTimeoutMs' | 'modelConcurrency'
  >,
) {
  let active = 0
  const waiting: Array<() => void> = []

  async function slot(): Promise<() => void> {
    if (active >= settings.modelConcurrency) await new Promise<void>((resolve) => waiting.push(resolve))
    active++
    return () => {
      active--
      waiting.shift()?.()
    }
  }

  async function complete(
    messages: ChatMessage[],
    options: { maxTokens?: number; requestId?: string } = {},
  ): Promise<ChatAnswer> {
    const release = await slot()
    try {
      const response = await fetch(`${settings.modelBaseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(settings.modelApiKey ? { Authorization: `Bearer ${settings.modelApiKey}` } : {}),
          // Lets the service's own records be matched with the question that caused the call.
          ...(options.requestId ? { 'X-Request-Id': options.requestId } : {}),
        },
        body: JSON.stringify({
          model: settings.modelName,
          messages,
          temperature: 0,
          stream: false,
          ...(options.maxTokens ? { max_tokens: options.maxTokens } : {}),
        }),
        signal: AbortSignal.timeout(settings.modelTimeoutMs),
      })
      if (!response.ok) throw new ModelServiceError(`model service answered HTTP ${response.status}`)
      const body = (await response.json()) as {
        choices?: Array<{ message?: { content?: unknown } }>
        usage?: { total_tokens?: unknown }
      }
      const tokens = typeof body.usage?.total_tokens === 'number' ? body.usage.total_tokens : 0
      // Spent once the service answers, whatever becomes of the reply.
      const meter = meters.getStore()
      if (meter) meter.tokens += tokens
      const content = body.choices?.[0]?.message?.content
      if (typeof content !== 'string') throw new ModelServiceError('model service answered no message')
      return { content, tokens }
    } catch (e) {
      if (e instanceof ModelServiceError) throw e
      const timedOut = e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')
      throw new ModelServiceError(timedOut ? 'model service timed out' : 'model service unreachable')
    } finally {
      release()
    }
  }

  return { complete }
}

export type ChatClient = ReturnType<typeof createChatClient>
