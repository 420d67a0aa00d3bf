import { test as base, expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/app.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { loadSettings, type Settings } from '../server/settings.ts'

export const DEMO_PASSWORD = 'Demo@2026'

export interface TestServer {
  url: string
  db: Db
  settings: Settings
  /** The text of the newest captcha picture, as a person reads it off the image. */
  latestCaptcha(): string
  /** A token for the account, signed in through the real sign-in path. */
  tokenFor(username: string): Promise<string>
}

interface WorkerFixtures {
  /** The seeded demo database, made once per worker and copied for every test. */
  seededBytes: Buffer
}

interface Fixtures {
  serverSettings: Partial<Settings>
  server: TestServer
  /** Opens the app already signed in as this account (token and user stored as sign-in stores them). */
  signedIn: (username: string) => Promise<void>
  /** Runs axe on the current page; fails on serious or critical violations. */
  checkA11y: (page?: Page) => Promise<void>
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  seededBytes: [
    async ({}, use) => {
      const db = openDatabase('')
      await seedDemo(db, loadSettings({}).demoPassword, systemClock.now())
      const bytes = db.serialize()
      db.close()
      await use(bytes)
    },
    { scope: 'worker' },
  ],

  serverSettings: [{}, { option: true }],

  // A fresh database and server for every test: tests change data (signing, comments) freely.
  server: async ({ serverSettings, seededBytes }, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-e2e-'))
    const settings: Settings = {
      ...loadSettings({}),
      dataDir,
      clientDir: path.resolve('dist/client'),
      logLevel: 'silent',
      answerDelayMs: 0,
      ...serverSettings,
    }
    fs.writeFileSync(path.join(dataDir, 'kb.sqlite'), seededBytes)
    const db = openDatabase(path.join(dataDir, 'kb.sqlite'))
    let newestCaptcha = ''
    const app = buildServer({
      db,
      settings,
      clock: systemClock,
      observeCaptcha: (_, text) => (newestCaptcha = text),
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const url = `http://127.0.0.1:${port}`
    const latestCaptcha = () => newestCaptcha

    async function tokenFor(username: string): Promise<string> {
      const captcha = await (await fetch(`${url}/api/captchaImage`)).json()
      const body = {
        username,
        password: DEMO_PASSWORD,
        code: captcha.captchaEnabled ? latestCaptcha() : '',
        uuid: captcha.uuid,
      }
      const login = await (
        await fetch(`${url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()
      if (login.code !== 200) throw new Error(`sign-in of ${username} failed: ${login.msg}`)
      return login.token as string
    }

    await use({ url, db, settings, latestCaptcha, tokenFor })
    await app.close()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  },

  baseURL: async ({ server }, use) => use(server.url),

  signedIn: async ({ page, server }, use) => {
    await use(async (username) => {
      const token = await server.tokenFor(username)
      const info = await (
        await fetch(`${server.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
      ).json()
      await page.addInitScript(
        ([t, u]) => {
          // Once per tab: a later sign-out or reload must not bring the session back.
          if (!sessionStorage.getItem('kb-e2e-signed-in')) {
            sessionStorage.setItem('kb-e2e-signed-in', '1')
            localStorage.setItem('secure:kb.token', t)
            localStorage.setItem('kb.user', u)
          }
        },
        [token, JSON.stringify(info.user)] as const,
      )
      await page.goto('/')
    })
  },

  checkA11y: async ({ page }, use) => {
    await use(async (target = page) => {
      const result = await new AxeBuilder({ page: target }).analyze()
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      expect(
        bad.map(
          (v) =>
            `${v.id}: ${v.help} (${v.nodes
              .map((n) => n.target.join(' '))
              .slice(0, 3)
              .join(', ')})`,
        ),
      ).toEqual([])
    })
  },
})

export { expect }
