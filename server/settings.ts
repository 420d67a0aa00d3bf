import path from 'node:path'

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
  /** Total pacing of one demo answer, spread over its stages; 0 answers at once. */
  answerDelayMs: number
  dailyQuestionQuota: number
  conversationRetentionDays: number
  /** Folder with the built client; empty serves no client. */
  clientDir: string
  logLevel: string
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`invalid number setting: ${value}`)
  return Math.floor(n)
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
    answerDelayMs: int(env.KB_ANSWER_DELAY_MS, 4500),
    dailyQuestionQuota: int(env.KB_DAILY_QUESTION_QUOTA, 200),
    conversationRetentionDays: int(env.KB_CONVERSATION_RETENTION_DAYS, 180),
    clientDir: env.KB_CLIENT_DIR ?? path.resolve('dist/client'),
    logLevel: env.KB_LOG_LEVEL || 'info',
  }
}

/** Settings for tests: no captcha pacing, answers at once, nothing served. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir: '',
    clientDir: '',
    answerDelayMs: 0,
    logLevel: 'silent',
    ...overrides,
  }
}
