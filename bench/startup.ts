// Start-up cost of the home page against the floor of a bare Vue page from the same toolchain:
// gzip-compressed JavaScript and CSS fetched until the first render, and the time to that render
// in Chromium with 4x CPU throttling at phone size.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchBrowser, median, startDemoServer } from './browser.ts'

const RUNS = 7
const BUDGET_KB = 120

async function measure(
  browser: Browser,
  url: string,
  readySelector: string,
  init?: { token: string; user: string },
) {
  const times: number[] = []
  let bytes = { js: 0, css: 0 }
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    if (init) {
      await page.addInitScript(
        ([t, u]) => {
          localStorage.setItem('secure:kb.token', t)
          localStorage.setItem('kb.user', u)
        },
        [init.token, init.user] as const,
      )
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const assets: Array<Promise<{ kind: 'js' | 'css'; size: number }>> = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type === 'script' || type === 'stylesheet') {
        assets.push(
          res.body().then((b) => ({ kind: type === 'script' ? 'js' : 'css', size: gzipSync(b).length })),
        )
      }
    })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForSelector(readySelector)
    const rendered = await page.evaluate(() => performance.now())
    times.push(rendered)
    const all = await Promise.all(assets)
    bytes = {
      js: all.filter((a) => a.kind === 'js').reduce((n, a) => n + a.size, 0),
      css: all.filter((a) => a.kind === 'css').reduce((n, a) => n + a.size, 0),
    }
    await context.close()
  }
  return { ms: median(times), ...bytes }
}

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--config', 'bench/floor/vite.config.ts'], {
  stdio: 'inherit',
})

const app = await startDemoServer()
const floorServer = await startDemoServer(path.resolve('dist/bench-floor'))
const browser = await launchBrowser()
try {
  const token = await app.token('employee')
  const info = await (
    await fetch(`${app.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  const signedOut = await measure(browser, app.url, 'text=你的企业知识空间')
  const signedIn = await measure(browser, app.url, 'text=最近阅读', {
    token,
    user: JSON.stringify(info.user),
  })
  const floor = await measure(browser, floorServer.url, 'text=知识工作台')
  const kb = (n: number) => (n / 1024).toFixed(1)
  const rows = [
    ['page', 'JS KB (gz)', 'CSS KB (gz)', 'total KB', 'first render ms (4x CPU)'],
    [
      'home, signed out',
      kb(signedOut.js),
      kb(signedOut.css),
      kb(signedOut.js + signedOut.css),
      signedOut.ms.toFixed(0),
    ],
    [
      'home, signed in',
      kb(signedIn.js),
      kb(signedIn.css),
      kb(signedIn.js + signedIn.css),
      signedIn.ms.toFixed(0),
    ],
    ['bare Vue page (floor)', kb(floor.js), kb(floor.css), kb(floor.js + floor.css), floor.ms.toFixed(0)],
  ]
  console.log('\nHome page start-up (median of', RUNS, 'loads)')
  for (const r of rows)
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(24) : c.padStart(i === 4 ? 26 : 12))).join(''))
  const total = (signedIn.js + signedIn.css) / 1024
  console.log(
    `budget: ${total.toFixed(1)} KB of ${BUDGET_KB} KB${total > BUDGET_KB ? '  — OVER BUDGET' : ''}`,
  )
} finally {
  await browser.close()
  await app.close()
  await floorServer.close()
}
