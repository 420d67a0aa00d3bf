// Start-up of the signed-in home page against a floor that does the same work with nothing else: a bare
// Vue page from the same toolchain (bench/floor) that reads the stored token, fetches the same home
// answer from the same server and draws the same list of recent documents. Both are timed from the
// start of navigation to the frame in which every row of that list has been painted, in Chromium at
// phone size with 4x CPU throttling; app and floor loads take turns in one run, each in a fresh context.
// Also printed: the signed-out home (its guest card painted) and the gzip-compressed JavaScript and CSS
// fetched until then.
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Response } from 'playwright-core'
import {
  buildAppWithFloor,
  employeeAuth,
  launchBrowser,
  median,
  phoneContext,
  startDemoServer,
} from './browser.ts'

const RUNS = Number(process.env.KB_BENCH_RUNS ?? 9)
const BUDGET_KB = 120
const TARGET_RATIO = 1.2
const OUT_DIR = path.resolve('dist/bench-startup')
const PORT = Number(process.env.KB_BENCH_PORT ?? 0)
const LIST_ROWS = '.recent .document-row'

// Runs before the page's own code: notes the moment, after paint, that `count` elements match `selector`.
function paintProbe([selector, count]: readonly [string, number]) {
  const w = window as unknown as Record<string, unknown>
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll(selector).length < count) return
    observer.disconnect()
    // A message posted from an animation frame is handled right after that frame has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => (w.__painted = performance.now())
      channel.port2.postMessage(null)
    })
  })
  observer.observe(document, { childList: true, subtree: true })
}

interface Load {
  ms: number
  js: number
  css: number
}

async function load(
  browser: Browser,
  url: string,
  ready: readonly [string, number],
  auth?: { token: string; user: string },
): Promise<Load> {
  const { context, page } = await phoneContext(browser, auth)
  await page.addInitScript(paintProbe, ready)
  const assets: Array<{ kind: 'js' | 'css'; res: Response }> = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type === 'script' || type === 'stylesheet')
      assets.push({ kind: type === 'script' ? 'js' : 'css', res })
  })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined)
  const ms = await page.evaluate(() => (window as unknown as { __painted: number }).__painted)
  // Bodies are read and compressed only now: the demo server shares this process, and doing it while the
  // page loads would hold up the answers to whichever page fetches while its scripts arrive.
  const all = await Promise.all(
    assets.map(({ kind, res }) =>
      // A file that lands after the context is closed (the service worker's own) is not counted.
      res.body().then(
        (b) => ({ kind, size: gzipSync(b).length }),
        () => ({ kind, size: 0 }),
      ),
    ),
  )
  await context.close()
  const sum = (kind: 'js' | 'css') => all.filter((a) => a.kind === kind).reduce((n, a) => n + a.size, 0)
  return { ms, js: sum('js'), css: sum('css') }
}

buildAppWithFloor(OUT_DIR)
const server = await startDemoServer(OUT_DIR, {}, PORT)
const browser = await launchBrowser()
try {
  const auth = await employeeAuth(server)
  const home = (await (
    await fetch(`${server.url}/api/kb/home`, { headers: { authorization: `Bearer ${auth.token}` } })
  ).json()) as { data: { recentDocuments: unknown[] } }
  const rows = home.data.recentDocuments.length
  if (rows === 0) throw new Error('the employee has no recent documents: nothing to time')

  const variants = {
    app: () => load(browser, server.url, [LIST_ROWS, rows], auth),
    floor: () => load(browser, `${server.url}/bench-floor/`, [LIST_ROWS, rows], auth),
    guest: () => load(browser, server.url, ['.guest .guest-heading', 1]),
  }
  const samples: Record<keyof typeof variants, Load[]> = { app: [], floor: [], guest: [] }
  const order: Array<keyof typeof variants> = ['app', 'floor', 'guest']
  // A warm-up of each, not counted: the first loads after the build pay for the disk and the JIT.
  for (const name of order) await variants[name]()
  for (let run = 0; run < RUNS; run++) {
    // Turns rotate so that neither page always follows the other.
    for (let i = 0; i < order.length; i++) {
      const name = order[(run + i) % order.length]!
      samples[name].push(await variants[name]())
    }
  }
  const summary = (name: keyof typeof variants) => {
    const s = samples[name]
    return { ms: median(s.map((x) => x.ms)), js: s[0]!.js, css: s[0]!.css }
  }
  const app = summary('app')
  const floor = summary('floor')
  const guest = summary('guest')
  const kb = (n: number) => (n / 1024).toFixed(1)
  const table = [
    ['page', 'JS KB (gz)', 'CSS KB (gz)', 'total KB', 'painted ms (median)'],
    [`home, signed in: ${rows} rows`, kb(app.js), kb(app.css), kb(app.js + app.css), app.ms.toFixed(0)],
    [
      `bare Vue floor: ${rows} rows`,
      kb(floor.js),
      kb(floor.css),
      kb(floor.js + floor.css),
      floor.ms.toFixed(0),
    ],
    [
      'home, signed out: guest card',
      kb(guest.js),
      kb(guest.css),
      kb(guest.js + guest.css),
      guest.ms.toFixed(0),
    ],
  ]
  console.log(
    `\nHome start-up: navigation to the recent list painted, 390x844, 4x CPU (median of ${RUNS} interleaved loads)`,
  )
  for (const r of table) console.log(r.map((c, i) => (i === 0 ? c.padEnd(32) : c.padStart(14))).join(''))
  const ratio = app.ms / floor.ms
  console.log(
    `signed-in home / floor: ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)${ratio > TARGET_RATIO ? '  — MISSED' : ''}`,
  )
  const total = (app.js + app.css) / 1024
  console.log(
    `budget: ${total.toFixed(1)} KB of ${BUDGET_KB} KB${total > BUDGET_KB ? '  — OVER BUDGET' : ''}`,
  )
} finally {
  await browser.close()
  await server.close()
}
