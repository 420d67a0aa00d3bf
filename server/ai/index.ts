import type { Settings } from '../settings.ts'
import { createChatClient, meteringTokens, type TokenMeter } from './chat.ts'
import { embeddedCapabilities } from './embedded/index.ts'
import { modelCapabilities } from './model/index.ts'
import type { AiOutcome, AiProvider } from './provider.ts'

export const MODEL_FALLBACK_WARNING = '模型服务暂不可用或结果未通过校验，本次改用内置检索摘要'

type Method = (...args: unknown[]) => Promise<AiOutcome<unknown>>

/**
 * The provider the server uses: the embedded one, or, when a model service is configured, the model
 * service for every capability it implements, falling back to the embedded result (and saying so in the
 * warnings) when the service fails, times out or its result does not pass the capability's checks. The
 * fallback's outcome still carries the tokens the service spent before it failed: they count against the
 * person's quota like those of an answer that was shown.
 */
export function createAi(settings: Settings): AiProvider {
  const embedded = embeddedCapabilities() as unknown as Record<string, Method>
  if (!settings.modelBaseUrl) return { name: 'embedded', ...embedded } as unknown as AiProvider
  const model = modelCapabilities(createChatClient(settings)) as unknown as Record<string, Method>
  const combined: Record<string, Method> = { ...embedded }
  for (const [name, method] of Object.entries(model)) {
    const fallback = embedded[name]
    combined[name] = async (...args) => {
      const meter: TokenMeter = { tokens: 0 }
      try {
        return await meteringTokens(meter, () => method(...args))
      } catch (error) {
        // The reason only: a model error text never carries the key, and neither does this line.
        if (settings.logLevel !== 'silent') {
          const reason = error instanceof Error ? error.message : 'unknown failure'
          console.warn(`model service ${name} fell back to the embedded provider: ${reason}`)
        }
        if (!fallback) throw new Error(`no embedded ${name}`)
        const outcome = await fallback(...args)
        return {
          ...outcome,
          warnings: [MODEL_FALLBACK_WARNING, ...outcome.warnings],
          tokens: outcome.tokens + meter.tokens,
        }
      }
    }
  }
  return { name: 'model', ...combined } as unknown as AiProvider
}
