import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/app.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { loadSettings, type Settings } from '../server/settings.ts'
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts'
import { precompress } from '../scripts/vite-precompress.ts'

export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs() })

/** A demo server over a throwaway database, serving the given client folder. */
export async function startDemoServer(
  clientDir = path.resolve('dist/client'),
  overrides: Partial<Settings> = {},
  port = 0,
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
  await app.listen({ port, host: '127.0.0.1' })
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

/**
 * The app built into its own folder (so a build elsewhere in the tree cannot swap files under the
 * server), precompressed as a release build is, with the bare floor pages built into its bench-floor/
 * folder: one server then hands out both, the same way.
 */
export function buildAppWithFloor(outDir: string) {
  const vite = (...args: string[]) =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit' })
  // The app's config precompresses dist/client after every build and fails where none was built yet.
  fs.mkdirSync(path.resolve('dist/client'), { recursive: true })
  vite('--outDir', outDir, '--emptyOutDir')
  // The app's own config precompresses the release folder, dist/client; this folder needs the same.
  const hook = precompress(outDir).closeBundle as { handler(): void }
  hook.handler()
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--config', 'bench/floor/vite.config.ts'], {
    stdio: 'inherit',
    env: { ...process.env, KB_FLOOR_OUT: path.join(outDir, 'bench-floor') },
  })
}

/** A fresh phone-sized context with 4x CPU throttling, the signed-in session stored when given. */
export async function phoneContext(
  browser: Browser,
  auth?: { token: string; user: string },
  blockSw = false,
) {
  const context: BrowserContext = await browser.newContext({
    serviceWorkers: blockSw ? 'block' : 'allow',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  // tsx keeps function names through a helper that the page does not have; functions sent to the page
  // would stop at their first named inner function without it.
  await context.addInitScript('window.__name = (f) => f')
  if (auth) {
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('secure:kb.token', t)
        localStorage.setItem('kb.user', u)
      },
      [auth.token, auth.user] as const,
    )
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}

/** The signed-in employee the benches open pages as. */
export async function employeeAuth(server: { url: string; token(u: string): Promise<string> }) {
  const token = await server.token('employee')
  const info = (await (
    await fetch(`${server.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { user: unknown }
  return { token, user: JSON.stringify(info.user) }
}
