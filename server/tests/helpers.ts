import { afterEach } from 'vitest'
import { buildServer } from '../app.ts'
import { manualClock } from '../clock.ts'
import { openDatabase, openSnapshot } from '../db/connection.ts'
import { seedDemo } from '../db/seed/index.ts'
import { testSettings, type Settings } from '../settings.ts'

export const DEMO_PASSWORD = 'Demo@2026'

type App = ReturnType<typeof buildServer>
const open: App[] = []
afterEach(async () => {
  while (open.length) await open.pop()!.close()
})

let snapshot: Buffer | null = null

/** Seeding hashes passwords and indexes documents; do it once per test process and copy the result. */
function seededSnapshot(now: number): Buffer {
  if (!snapshot) {
    const db = openDatabase('')
    seedDemo(db, DEMO_PASSWORD, now)
    snapshot = db.serialize()
    db.close()
  }
  return snapshot
}

/** A server over a fresh, seeded in-memory database with a clock that moves only when told. */
export async function buildTestServer(overrides: Partial<Settings> = {}) {
  const clock = manualClock()
  const settings = testSettings({ captcha: false, demoPassword: DEMO_PASSWORD, ...overrides })
  const db = openSnapshot(seededSnapshot(clock.now()))
  const app = buildServer({ db, settings, clock })
  open.push(app)
  await app.ready()

  async function login(username: string, password = DEMO_PASSWORD): Promise<string> {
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

  return { app, db, clock, settings, login, call }
}
