// What the load and scale benches share: the stand-in server on a file database with every limit a
// benchmark would hit lifted, started on a free port, and a sign-in over HTTP.
import { buildServer } from '../server/app.ts'
import { systemClock } from '../server/clock.ts'
import type { Db } from '../server/db/connection.ts'
import { loadSettings, type Settings } from '../server/settings.ts'

export const PASSWORD = 'Demo@2026'

export function benchSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir,
    logLevel: 'silent',
    captcha: false,
    answerDelayMs: 0,
    dailyQuestionQuota: 1_000_000,
    dailyTokenQuota: 1_000_000_000,
    writesPerMinute: 10_000_000,
    loginMaxFailures: 1_000_000,
    maxConnectionsPerAddress: 10_000,
    retentionSweeps: false,
    ...overrides,
  }
}

/** The server listening on 127.0.0.1 at a free port, and its address. */
export async function startBenchServer(db: Db, settings: Settings) {
  const app = buildServer({ db, settings, clock: systemClock })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  return { app, base }
}

export async function signIn(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  })
  return ((await res.json()) as { token: string }).token
}
