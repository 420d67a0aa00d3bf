import { createHash, randomBytes } from 'node:crypto'
import { afterEach } from 'vitest'
import { buildServer } from '../app.ts'
import { manualClock } from '../clock.ts'
import { openDatabase, openSnapshot } from '../db/connection.ts'
import { seedDemo } from '../db/seed/index.ts'
import { testSettings, type Settings } from '../settings.ts'

export const DEMO_PASSWORD = 'Demo@2026'

/** What a real server process started by a test runs with: a free port, its own data folder, no captcha, no page files. */
export const serverProcessEnv = (dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  PORT: '0',
  KB_DATA_DIR: dataDir,
  KB_CAPTCHA: 'off',
  KB_CLIENT_DIR: '',
  KB_LOG_LEVEL: 'info',
  ...extra,
})

type App = ReturnType<typeof buildServer>
const open: App[] = []
afterEach(async () => {
  while (open.length) await open.pop()!.close()
})

type Snapshot = { bytes: Buffer; tokens: ReadonlyMap<string, string> }
let snapshot: Promise<Snapshot> | null = null

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Seeding hashes passwords and indexes documents; do it once per test process and copy the result.
 * Every demo account gets a token in the snapshot, inert (expired) until a test signs that account in,
 * so that signing in does not pay a full-cost password hash each time.
 */
function seededSnapshot(now: number): Promise<Snapshot> {
  snapshot ??= (async () => {
    const db = openDatabase('')
    await seedDemo(db, DEMO_PASSWORD, now)
    const tokens = new Map<string, string>()
    const insert = db.prepare(
      'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, 0)',
    )
    for (const user of db.prepare('SELECT id, username FROM users WHERE active = 1').all() as Array<{
      id: number
      username: string
    }>) {
      const token = randomBytes(32).toString('base64url')
      insert.run(hashToken(token), user.id)
      tokens.set(user.username, token)
    }
    const bytes = db.serialize()
    db.close()
    return { bytes, tokens }
  })()
  return snapshot
}

/** A server over a fresh, seeded in-memory database with a clock that moves only when told. */
export async function buildTestServer(overrides: Partial<Settings> = {}) {
  const clock = manualClock()
  const settings = testSettings({ captcha: false, demoPassword: DEMO_PASSWORD, ...overrides })
  const seeded = await seededSnapshot(clock.now())
  const db = openSnapshot(seeded.bytes)
  /** The text drawn into each captcha picture, by uuid: what a person reads off the image. */
  const captchaTexts = new Map<string, string>()
  const app = buildServer({
    db,
    settings,
    clock,
    observeCaptcha: (uuid, text) => captchaTexts.set(uuid, text),
  })
  open.push(app)
  await app.ready()
  const handedOut = new Set<string>()
  const issue = db.prepare(
    'UPDATE auth_tokens SET created_at = ?, expires_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  )

  /** The account's token from the snapshot, live from now on as a sign-in would make it; else a real sign-in. */
  async function login(username: string, password = DEMO_PASSWORD): Promise<string> {
    const ready = seeded.tokens.get(username)
    if (ready && password === DEMO_PASSWORD && !handedOut.has(username)) {
      const now = clock.now()
      if (issue.run(now, now + settings.tokenTtlSeconds * 1000, hashToken(ready)).changes === 1) {
        handedOut.add(username)
        return ready
      }
    }
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: { username, password } })
    const body = res.json()
    if (body.code !== 200) throw new Error(`login ${username} failed: ${body.msg}`)
    return body.token as string
  }

  /** GET or POST under the API with a bearer token; returns the parsed envelope. */
  async function call(token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
    const res = await app.inject({
      method,
      url: url.startsWith('/') ? url : `/api/kb/${url}`,
      headers: { authorization: token ? `Bearer ${token}` : '' },
      ...(payload === undefined ? {} : { payload: payload as object }),
    })
    const body = res.json() as { code: number; msg: string; data?: any } & Record<string, any>
    return Object.assign(body, { status: res.statusCode })
  }

  return { app, db, clock, settings, login, call, captchaTexts }
}
