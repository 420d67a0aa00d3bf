// Start-up of the signed-in home page against a floor that does the same work with nothing else: a bare
// Vue page from the same toolchain (bench/floor) that reads the stored token, fetches the same home
// answer from the same server and draws the same list of recent documents. Both are timed from the
// start of navigation to the frame in which every row of that list has been painted, in Chromium at
// phone size with 4x CPU throttling; app and floor loads take turns in one run, each in a fresh context.
// Also printed: the signed-out home (its guest card painted) and the gzip-compressed JavaScript and CSS
// fetched until then. KB_BENCH_BASELINE=<built client folder> adds the loads of an earlier build.
// The home and the floor are timed a second time over a phone network's delay (each request waits its
// round trip, answers arrive at a mobile rate): the ratio then shows what the app's own requests cost.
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
// A built client folder (e.g. a copy of main's dist/client) timed beside this build's, in the same run.
const BASELINE_DIR = process.env.KB_BENCH_BASELINE

// What the probe logs once the list is painted. A console message, not a value polled with
// waitForFunction: polling first makes Playwright compile its own helper script in the page, 60-75 ms of
// the throttled main thread that landed inside the timed span of either page, wherever it fell.
const PAINTED = 'kb-bench-painted '

// Runs before the page's own code: logs the moment, after paint, that `count` elements match `selector`.
function paintProbe([selector, count, painted]: readonly [string, number, string]) {
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll(selector).length < count) return
    observer.disconnect()
    // A message posted from an animation frame is handled right after that frame has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => console.debug(`${painted}${performance.now()}`)
      channel.port2.postMessage(null)
    })
  })
  observer.observe(document, { childList: true, subtree: true })
}

// A 4G connection of middling quality, as DevTools emulates one: per-request delay and bytes per second.
const PHONE_NETWORK = { latency: 60, downloadThroughput: 1_600_000, uploadThroughput: 750_000 }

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
  network?: typeof PHONE_NETWORK,
): Promise<Load> {
  const { context, page } = await phoneContext(browser, auth)
  if (network) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  }
  await page.addInitScript(paintProbe, [...ready, PAINTED] as const)
  const assets: Array<{ kind: 'js' | 'css'; res: Response }> = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type === 'script' || type === 'stylesheet')
      assets.push({ kind: type === 'script' ? 'js' : 'css', res })
  })
  const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(PAINTED) })
  await page.goto(url, { waitUntil: 'commit' })
  const ms = Number((await painted).text().slice(PAINTED.length))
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
// An earlier build of the app to time in the same run, e.g. main's: served by a demo server of its own.
const baseline = BASELINE_DIR ? await startDemoServer(path.resolve(BASELINE_DIR)) : null
const browser = await launchBrowser()
try {
  const auth = await employeeAuth(server)
  const home = (await (
    await fetch(`${server.url}/api/kb/home`, { headers: { authorization: `Bearer ${auth.token}` } })
  ).json()) as { data: { recentDocuments: unknown[] } }
  const rows = home.data.recentDocuments.length
  if (rows === 0) throw new Error('the employee has no recent documents: nothing to time')
  const baselineAuth = baseline ? await employeeAuth(baseline) : null

  const variants: Array<{ label: string; load: () => Promise<Load> }> = [
    {
      label: `home, signed in: ${rows} rows`,
      load: () => load(browser, server.url, [LIST_ROWS, rows], auth),
    },
    {
      label: `bare Vue floor: ${rows} rows`,
      load: () => load(browser, `${server.url}/bench-floor/`, [LIST_ROWS, rows], auth),
    },
    {
      label: 'home, signed out: guest card',
      load: () => load(browser, server.url, ['.guest .guest-heading', 1]),
    },
    {
      label: `home, phone network: ${rows} rows`,
      load: () => load(browser, server.url, [LIST_ROWS, rows], auth, PHONE_NETWORK),
    },
    {
      label: `floor, phone network: ${rows} rows`,
      load: () => load(browser, `${server.url}/bench-floor/`, [LIST_ROWS, rows], auth, PHONE_NETWORK),
    },
  ]
  if (baseline && baselineAuth)
    variants.push({
      label: `baseline home: ${rows} rows`,
      load: () => load(browser, baseline.url, [LIST_ROWS, rows], baselineAuth),
    })
  const samples = variants.map((): Load[] => [])
  // A warm-up of each, not counted: the first loads after the build pay for the disk and the JIT.
  for (const v of variants) await v.load()
  for (let run = 0; run < RUNS; run++) {
    // Turns rotate so that no page always follows the same other one.
    for (let i = 0; i < variants.length; i++) {
      const k = (run + i) % variants.length
      samples[k]!.push(await variants[k]!.load())
    }
  }
  const results = samples.map((s) => ({
    ms: median(s.map((x) => x.ms)),
    js: s[0]!.js,
    css: s[0]!.css,
  }))
  const [app, floor, , phoneApp, phoneFloor, baselineApp] = results
  const kb = (n: number) => (n / 1024).toFixed(1)
  const table = [
    ['page', 'JS KB (gz)', 'CSS KB (gz)', 'total KB', 'painted ms (median)'],
    ...results.map((r, i) => [variants[i]!.label, kb(r.js), kb(r.css), kb(r.js + r.css), r.ms.toFixed(0)]),
  ]
  console.log(
    `\nHome start-up: navigation to the recent list painted, 390x844, 4x CPU (median of ${RUNS} interleaved loads)`,
  )
  for (const r of table) console.log(r.map((c, i) => (i === 0 ? c.padEnd(32) : c.padStart(14))).join(''))
  const ratio = app!.ms / floor!.ms
  console.log(
    `signed-in home / floor: ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)${ratio > TARGET_RATIO ? '  — MISSED' : ''}`,
  )
  console.log(`over the phone network: ${(phoneApp!.ms / phoneFloor!.ms).toFixed(2)}x`)
  if (baselineApp) console.log(`baseline home / floor: ${(baselineApp.ms / floor!.ms).toFixed(2)}x`)
  const total = (app!.js + app!.css) / 1024
  console.log(
    `budget: ${total.toFixed(1)} KB of ${BUDGET_KB} KB${total > BUDGET_KB ? '  — OVER BUDGET' : ''}`,
  )
} finally {
  await browser.close()
  await server.close()
  await baseline?.close()
}
