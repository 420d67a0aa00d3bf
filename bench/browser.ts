import { chromium, type Browser } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/app.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { loadSettings, type Settings } from '../server/settings.ts'
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts'

export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs() })

/** A demo server over a throwaway database, serving the given client folder. */
export async function startDemoServer(
  clientDir = path.resolve('dist/client'),
  overrides: Partial<Settings> = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-bench-'))
  const settings = {
    ...loadSettings({}),
    dataDir,
    captcha: false,
    clientDir,
    logLevel: 'silent',
    answerDelayMs: 0,
    ...overrides,
  }
  const db = openDatabase(path.join(dataDir, 'kb.sqlite'))
  await seedDemo(db, settings.demoPassword, systemClock.now())
  const app = buildServer({ db, settings, clock: systemClock })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  async function token(username: string) {
    const res = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: settings.demoPassword }),
    })
    return ((await res.json()) as { token: string }).token
  }
  async function close() {
    await app.close()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { url, db, settings, token, close }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? Number.NaN
}

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
