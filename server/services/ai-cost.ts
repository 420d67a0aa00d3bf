import type { Settings } from '../settings.ts'

/** Chinese runs at about one token per character; a little more covers the JSON around each topic. */
export const tokensOf = (text: string) => Math.ceil(text.length * 1.2) + 8

export const PROMPT_TOKENS = 180

/**
 * Yuan for a number of tokens: nothing when the embedded provider does the work (no model service is
 * called), the verified price when a model service is configured, and null when its price is unknown.
 */
export function costOf(settings: Settings, tokens: number): number | null {
  if (!settings.modelBaseUrl) return 0
  if (settings.modelPricePer1kTokens === null) return null
  return Math.round((tokens / 1000) * settings.modelPricePer1kTokens * 10000) / 10000
}
