// Phone-size screenshots of the built pages against a throwaway demo server: npm run screenshots
import { chromium, type Page } from 'playwright-core'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { buildServer } from '../server/app.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { loadSettings } from '../server/settings.ts'
import { chromiumArgs, findChromium } from './find-chromium.ts'

/**
 * The first command-line argument picks another output folder; a relative one is resolved against
 * the directory the command was started in.
 */
const outDir = path.resolve(process.argv[2] ?? 'docs/screenshots')
// execFileSync waits for the build and throws if it exits with an error, so a failed build stops
// the run before the temporary folder, server or browser exist.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })

/**
 * mkdtempSync adds a random suffix, so every run starts from an empty folder and two runs at once
 * don't share a database.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-shots-'))
/**
 * The spread comes first so that the values below it win over the loaded ones. With captcha off,
 * the login request further down can send just a name and a password.
 */
const settings = {
  ...loadSettings({}),
  dataDir,
  captcha: false,
  clientDir: path.resolve('dist/client'),
  logLevel: 'silent',
  answerDelayMs: 0,
}
const db = openDatabase(path.join(dataDir, 'kb.sqlite'))
// Seeding finishes before the server listens. The accounts get the same settings.demoPassword that
// signedInPage later posts.
await seedDemo(db, settings.demoPassword, systemClock.now())
const app = buildServer({ db, settings, clock: systemClock })
// Port 0 lets the system pick a free port, so the real number can only be read from
// app.server.address() after this await.
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
/**
 * address() may also return a string or null, hence the type check; after a successful listen on a
 * TCP port it is an object and the 0 is not used.
 */
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs() })
fs.mkdirSync(outDir, { recursive: true })

/**
 * Signs in through the API instead of the form, plants the session in the browser's storage and
 * returns the page already opened at the home page.
 */
async function signedInPage(user: string, width: number, height: number): Promise<Page> {
  const login = await (
    await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: user, password: settings.demoPassword }),
    })
  ).json()
  const info = await (
    await fetch(`${base}/api/getInfo`, { headers: { authorization: `Bearer ${login.token}` } })
  ).json()
  // A new context per call has its own localStorage, so one account's token doesn't reach
  // another's page. With a scale factor of 2, a 390 by 844 viewport gives an image of 780 by 1688
  // pixels.
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  })
  const page = await context.newPage()
  // An init script runs before the page's own scripts, so it must be registered before goto for
  // the client to find the token on its first load. The function is serialized into the browser
  // and can't see local variables, which is why both values travel as an argument.
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('secure:kb.token', t)
      localStorage.setItem('kb.user', u)
    },
    [login.token, JSON.stringify(info.user)] as const,
  )
  await page.goto(base)
  await page.waitForLoadState('networkidle')
  return page
}

const shot = async (page: Page, name: string) => {
  // Network idle says nothing about drawing or transitions, so a short fixed pause precedes each
  // picture.
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(outDir, `${name}.png`), fullPage: false })
  console.log(`${name}.png`)
}

// Each road: [file name, account, viewport, steps from the home page]
const roads: Array<[string, string | null, [number, number], (p: Page) => Promise<void>]> = [
  ['home-signed-out', null, [390, 844], async () => {}],
  ['login', null, [390, 844], async (p) => p.getByRole('button', { name: '登录工作空间' }).click()],
  ['home', 'employee', [390, 844], async () => {}],
  ['home-320', 'employee', [320, 640], async () => {}],
  ['home-ipad', 'manager', [820, 1180], async () => {}],
  ['mine-manager', 'manager', [390, 844], async (p) => p.getByRole('button', { name: '我的' }).click()],
  [
    'legal',
    'employee',
    [390, 844],
    async (p) => {
      await p.getByRole('button', { name: '我的' }).click()
      await p.getByRole('button', { name: '使用与隐私说明' }).click()
    },
  ],
]
/**
 * These entries carry no viewport: the loop below opens each at 390 by 844 and skips one whose
 * steps fail, whereas a failure in roads ends the run.
 */
const optional: Array<[string, string, (p: Page) => Promise<void>]> = [
  ['spaces', 'employee', async (p) => p.getByRole('button', { name: '资料', exact: true }).click()],
  ['ask', 'employee', async (p) => p.getByRole('button', { name: '问一问', exact: true }).click()],
  [
    'ask-answer',
    'employee',
    async (p) => {
      await p.getByRole('button', { name: '问一问', exact: true }).click()
      await p.getByRole('textbox').first().fill('婚假有几天？')
      await p.getByRole('button', { name: '查找并回答' }).click()
      // The click only starts the search; waiting for this text keeps the picture from being taken
      // before the answer shows.
      await p.getByText('相关原文').first().waitFor()
    },
  ],
  ['todos', 'employee', async (p) => p.getByRole('button', { name: '查看全部' }).click()],
  ['training', 'employee', async (p) => p.getByRole('button', { name: /待考试$/ }).click()],
  [
    'exam',
    'employee',
    async (p) => {
      await p.getByRole('button', { name: /待考试$/ }).click()
      await p.locator('article', { hasText: '信息安全年度考试' }).getByRole('button').click()
      // nth counts from zero, so this picks the third option on the page.
      await p.getByRole('radio').nth(2).click()
      await p.getByText('本题答案已保存').waitFor()
    },
  ],
  [
    'learning',
    'newcomer',
    async (p) => {
      await p.getByRole('button', { name: '我的', exact: true }).click()
      await p.getByRole('button', { name: '入职包与学习路径' }).click()
      await p.getByRole('button', { name: '查看学习路径' }).first().click()
      await p.getByText('项完成').waitFor()
    },
  ],
  [
    'approval',
    'manager',
    async (p) => {
      await p.getByRole('button', { name: '查看全部' }).click()
      await p.getByRole('button', { name: /审批《员工加班与调休管理办法》/ }).click()
    },
  ],
  [
    'space-applications',
    'manager',
    async (p) => {
      await p.getByRole('button', { name: '查看全部' }).click()
      await p.getByRole('button', { name: /空间有新的加入申请/ }).click()
    },
  ],
  [
    'public-messages',
    'manager',
    async (p) => {
      await p.getByRole('button', { name: '查看全部' }).click()
      await p
        .getByRole('button', { name: /访客留言/ })
        .first()
        .click()
    },
  ],
  [
    'library',
    'employee',
    async (p) => {
      await p.getByRole('button', { name: '我的', exact: true }).click()
      await p.getByRole('button', { name: '收藏、最近阅读与订阅更新' }).click()
      await p.getByRole('button', { name: '加入空间', exact: true }).click()
    },
  ],
  [
    'correction',
    'expert',
    async (p) => {
      await p.getByRole('button', { name: '查看全部' }).click()
      await p.getByRole('button', { name: /纠错/ }).first().click()
    },
  ],
  ...(
    [
      ['topic-analysis', 'owner', '知识改进与完善任务'],
      ['statistics', 'manager', '知识运营统计'],
      ['access-audit', 'owner', '敏感资料访问台账'],
    ] as const
  ).map(
    ([name, user, link]) =>
      [
        name,
        user,
        async (p: Page) => {
          await p.getByRole('button', { name: '我的' }).click()
          await p.getByRole('button', { name: link }).click()
        },
      ] as [string, string, (p: Page) => Promise<void>],
  ),
  [
    'weekly-reports',
    'manager',
    async (p) => {
      await p.getByRole('button', { name: '我的' }).click()
      await p.getByRole('button', { name: '知识改进与完善任务' }).click()
      await p.getByRole('button', { name: '每周知识缺口报告' }).click()
    },
  ],
  [
    'reader',
    'employee',
    async (p) =>
      p
        .getByRole('button', { name: /差旅费管理办法/ })
        .first()
        .click(),
  ],
]

// An entry without an account gets a bare context with the same phone traits and must be sent to
// the home page here, since signedInPage has already done so for the others.
for (const [name, user, [w, h], steps] of roads) {
  const page = user
    ? await signedInPage(user, w, h)
    : await (
        await browser.newContext({
          viewport: { width: w, height: h },
          deviceScaleFactor: 2,
          hasTouch: true,
          isMobile: true,
        })
      ).newPage()
  if (!user) await page.goto(base)
  await steps(page)
  await shot(page, name)
}
// All entries use one server and database, so whatever a step saves there is still present for the
// entries after it.
for (const [name, user, steps] of optional) {
  const page = await signedInPage(user, 390, 844)
  // Sign-in stays outside the try, so only a failing step, load or picture counts as a skip. A
  // button that never appears makes its click time out and throw, which lands in the catch.
  try {
    await steps(page)
    await page.waitForLoadState('networkidle')
    await shot(page, name)
  } catch {
    console.log(`(skipped ${name}: not reachable yet)`)
  }
}

// Closing runs from the outside in: the browser with its open pages, the server that answers them,
// the database the server uses, and last the folder holding the database file.
await browser.close()
await app.close()
db.close()
fs.rmSync(dataDir, { recursive: true, force: true })
