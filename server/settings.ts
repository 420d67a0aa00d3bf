import path from 'node:path'
import type { SegmenterName } from './services/segmenter.ts'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Public password of the fictitious demo accounts; only used when seeding a fresh database. */
  demoPassword: string
  captcha: boolean
  /** Lifetime of a sign-in token. */
  tokenTtlSeconds: number
  captchaTtlSeconds: number
  /** Failed sign-ins allowed per account or per address inside the window before refusing. */
  loginMaxFailures: number
  loginWindowSeconds: number
  /** First pause after the failure limit; it doubles with every further failure. */
  loginSlowdownMs: number
  /** Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustedProxies: string[]
  /** Origins other than the server's own whose pages may call the API (the phone shells'). */
  corsOrigins: string[]
  /** A request must have arrived whole within this time; a trickled body is cut off. */
  requestTimeoutMs: number
  /** An idle connection is closed after this time. */
  connectionTimeoutMs: number
  maxConnectionsPerAddress: number
  /** Writes (comments, corrections, answers...) one signed-in person may send per minute. */
  writesPerMinute: number
  /** Clean expired questions and sign-in leftovers at start and every hour (off in tests, which sweep by hand). */
  retentionSweeps: boolean
  /** Captcha images one address may fetch per minute. */
  captchaPerMinute: number
  /** Total pacing of one demo answer, spread over its stages; 0 answers at once. */
  answerDelayMs: number
  answerThreads: number
  dailyQuestionQuota: number
  /** A page of an uploaded original that takes longer to render is given up as failed. */
  originalRenderTimeoutMs: number
  /** Heap cap of each renderer process for the pages of originals. */
  originalRenderMemoryMb: number
  /** Model-service tokens one person may use a day; questions beyond it are answered QUOTA_EXCEEDED. */
  dailyTokenQuota: number
  conversationRetentionDays: number
  /** Folder with the built client; empty serves no client. */
  clientDir: string
  logLevel: string
  /** An OpenAI-compatible chat-completions service; empty uses the embedded provider only. */
  modelBaseUrl: string
  modelName: string
  /** Sent as the bearer key of the model service; never logged. */
  modelApiKey: string
  modelTimeoutMs: number
  modelConcurrency: number
  /** An operator's own file of everyday words and fillers, read on top of the shipped lexicon. */
  lexiconFile: string
  /** How a question is cut into words before its coverage is judged: jieba, intl or pairs. */
  wordSegmenter: SegmenterName
  /** Price of the model service in yuan per 1000 tokens, as verified by an administrator; null is unknown. */
  modelPricePer1kTokens: number | null
  /** How often the weekly report schedule looks at the clock. */
  weeklyCheckMs: number
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`invalid number setting: ${value}`)
  return Math.floor(n)
}

function segmenterOf(value: string | undefined): SegmenterName {
  const name = (value || 'jieba').toLowerCase()
  if (name === 'jieba' || name === 'intl' || name === 'pairs') return name
  throw new Error(`invalid word segmenter setting: ${value}`)
}

function price(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`invalid price setting: ${value}`)
  return n
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.KB_DATA_DIR || './data'),
    demoPassword: env.KB_DEMO_PASSWORD || 'Demo@2026',
    captcha: (env.KB_CAPTCHA || 'on').toLowerCase() !== 'off',
    tokenTtlSeconds: int(env.KB_TOKEN_TTL_SECONDS, 12 * 3600),
    captchaTtlSeconds: int(env.KB_CAPTCHA_TTL_SECONDS, 180),
    loginMaxFailures: int(env.KB_LOGIN_MAX_FAILURES, 5),
    loginWindowSeconds: int(env.KB_LOGIN_WINDOW_SECONDS, 600),
    loginSlowdownMs: int(env.KB_LOGIN_SLOWDOWN_MS, 500),
    trustedProxies: (env.KB_TRUSTED_PROXIES || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    corsOrigins: (env.KB_CORS_ORIGINS ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    requestTimeoutMs: Math.max(1000, int(env.KB_REQUEST_TIMEOUT_MS, 30000)),
    connectionTimeoutMs: Math.max(1000, int(env.KB_CONNECTION_TIMEOUT_MS, 60000)),
    maxConnectionsPerAddress: Math.max(1, int(env.KB_MAX_CONNECTIONS_PER_ADDRESS, 256)),
    writesPerMinute: Math.max(1, int(env.KB_WRITES_PER_MINUTE, 120)),
    retentionSweeps: true,
    captchaPerMinute: Math.max(1, int(env.KB_CAPTCHA_PER_MINUTE, 30)),
    answerDelayMs: int(env.KB_ANSWER_DELAY_MS, 4500),
    answerThreads: int(env.KB_ANSWER_THREADS, 2),
    dailyQuestionQuota: int(env.KB_DAILY_QUESTION_QUOTA, 200),
    originalRenderTimeoutMs: Math.max(1000, int(env.KB_ORIGINAL_RENDER_TIMEOUT_MS, 20000)),
    originalRenderMemoryMb: Math.max(64, int(env.KB_ORIGINAL_RENDER_MEMORY_MB, 256)),
    dailyTokenQuota: int(env.KB_DAILY_TOKEN_QUOTA, 200_000),
    conversationRetentionDays: int(env.KB_CONVERSATION_RETENTION_DAYS, 180),
    clientDir: env.KB_CLIENT_DIR ?? path.resolve('dist/client'),
    logLevel: env.KB_LOG_LEVEL || 'info',
    modelBaseUrl: (env.KB_MODEL_BASE_URL || '').replace(/\/+$/, ''),
    modelName: env.KB_MODEL_NAME || '',
    modelApiKey: env.KB_MODEL_API_KEY || '',
    modelTimeoutMs: int(env.KB_MODEL_TIMEOUT_MS, 30000),
    modelConcurrency: Math.max(1, int(env.KB_MODEL_CONCURRENCY, 4)),
    lexiconFile: env.KB_LEXICON_FILE ? path.resolve(env.KB_LEXICON_FILE) : '',
    wordSegmenter: segmenterOf(env.KB_WORD_SEGMENTER),
    modelPricePer1kTokens: price(env.KB_MODEL_PRICE_PER_1K_TOKENS),
    weeklyCheckMs: Math.max(10, int(env.KB_WEEKLY_CHECK_MS, 60000)),
  }
}

/** Settings for tests: no captcha pacing, answers at once, nothing served. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir: '',
    clientDir: '',
    answerDelayMs: 0,
    answerThreads: 0,
    loginSlowdownMs: 0,
    retentionSweeps: false,
    logLevel: 'silent',
    ...overrides,
  }
}
