// Cost of opening a long document in the reader, against the floor of the same body rendered by
// markdown-it into a bare page: Chromium at 390x844 with 4x CPU throttling. For each body size it
// reports the time from the reader's data arriving to the first screen of body text painted, to the
// last block drawn, the longest main-thread task in that span, and the longest task while scrolling.
// The body is fed by intercepting the version read, so sizes are exact and runs repeatable. A first
// open pays for fonts, glyphs and code once; the second open of the same document shows the reader's
// own work. KB_BENCH_SIZES (comma-separated character counts) and KB_BENCH_RUNS change the defaults.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import MarkdownIt from 'markdown-it'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, median, startDemoServer } from './browser.ts'

const RUNS = Number(process.env.KB_BENCH_RUNS ?? 5)
const SIZES = (process.env.KB_BENCH_SIZES ?? '10000,100000').split(',').map(Number)
const CLIENT_DIR = path.resolve('dist/bench-reader')
const VERSION_ID = 2
const PHRASES = [
  '员工出差须在出发前通过差旅系统提交申请，写明事由、地点、日期和预计费用。',
  '住宿费按城市类别和职级实行限额标准，超出限额部分由个人承担。',
  '报销时须上传行程单、住宿发票和相关票据，逾期未报销的费用原则上不再受理。',
  '因客户紧急需求无法事前审批的，须在出发后两个工作日内补办审批手续。',
]

/** A fictitious policy of about `chars` characters in blocks of about 50: a heading every 20 blocks. */
function makeBody(chars: number): { body: string; blocks: number } {
  const parts: string[] = []
  let length = 0
  for (let i = 0; length < chars; i++) {
    const text =
      i % 20 === 0
        ? `## 第${i / 20 + 1}章 管理要求`
        : `第${i}条 ${PHRASES[i % PHRASES.length]}`.slice(0, 48 + (i % 5))
    parts.push(text)
    length += text.length + 2
  }
  return { body: parts.join('\n\n'), blocks: parts.length }
}

// Runs before the app: records long tasks and the moments the body is first painted and complete.
function installProbes(expectedBlocks: number) {
  const w = window as unknown as Record<string, unknown>
  const longTasks: Array<{ start: number; duration: number }> = []
  w.__longTasks = longTasks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // A message posted from an animation frame is handled right after that frame has been painted.
  const afterPaint = (key: string) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => (w[key] = performance.now())
      channel.port2.postMessage(null)
    })
  let firstSeen = false
  let allSeen = false
  w.__resetProbes = () => {
    firstSeen = false
    allSeen = false
    delete w.__firstPaint
    delete w.__allPaint
    performance.clearResourceTimings()
  }
  new MutationObserver(() => {
    if (!firstSeen && document.getElementById('kb-reading-block-0')) {
      firstSeen = true
      afterPaint('__firstPaint')
    }
    if (!allSeen && document.getElementById(`kb-reading-block-${expectedBlocks - 1}`)) {
      allSeen = true
      afterPaint('__allPaint')
    }
  }).observe(document, { childList: true, subtree: true })
}

interface Sample {
  first: number
  all: number
  longest: number
  scrollLongest: number
}

async function throttled(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  // tsx keeps function names through a helper that the page does not have; functions sent to the page
  // (the probes) would stop at their first named inner function without it.
  await page.addInitScript('window.__name = (f) => f')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

const longestAfter = (tasks: Array<{ start: number; duration: number }>, from: number, to = Infinity) =>
  Math.max(0, ...tasks.filter((t) => t.start + t.duration > from && t.start < to).map((t) => t.duration))

/** Scrolls the page a screen at a time, one step per frame, and returns the longest task meanwhile. */
async function scrollThrough(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement
    const tasks = (window as unknown as { __longTasks: Array<{ start: number; duration: number }> })
      .__longTasks
    const from = performance.now()
    for (let i = 0; i < 60; i++) {
      el.scrollBy(0, 700)
      await new Promise((r) => requestAnimationFrame(r))
    }
    await new Promise((r) => setTimeout(r, 800))
    return Math.max(0, ...tasks.filter((t) => t.start + t.duration > from).map((t) => t.duration))
  }, selector)
}

async function readerSample(
  browser: Browser,
  url: string,
  auth: { token: string; user: string },
  size: number,
) {
  const { body, blocks } = makeBody(size)
  const page = await throttled(browser)
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('secure:kb.token', t)
      localStorage.setItem('kb.user', u)
    },
    [auth.token, auth.user] as const,
  )
  await page.addInitScript(installProbes, blocks)
  await page.route(
    (u) => u.pathname === `/api/kb/versions/${VERSION_ID}`,
    async (route) => {
      const response = await route.fetch()
      const envelope = await response.json()
      Object.assign(envelope.data.version, { bodyMarkdown: body, htmlSnapshot: null })
      await route.fulfill({ response, json: envelope })
    },
  )
  await page.goto(url)
  const opened = await openAndMeasure(page)
  const scrollLongest = await scrollThrough(page, '.page-frame:not([hidden])')
  // The same document again: fonts, glyphs and code are warm, what is left is the reader's own work.
  await page.getByRole('button', { name: '返回：阅读原文' }).click()
  await page.evaluate(() => (window as unknown as { __resetProbes(): void }).__resetProbes())
  const again = await openAndMeasure(page)
  await page.context().close()
  return { cold: { ...opened, scrollLongest }, warm: { ...again, scrollLongest: 0 } }
}

async function openAndMeasure(page: Page): Promise<Omit<Sample, 'scrollLongest'>> {
  await page
    .getByRole('button', { name: /差旅费管理办法/ })
    .first()
    .click()
  await page.waitForFunction(
    () => (window as unknown as { __allPaint?: number }).__allPaint !== undefined,
    null,
    {
      timeout: 60_000,
    },
  )
  await page.waitForTimeout(300)
  const timing = await page.evaluate((versionId) => {
    const w = window as unknown as Record<string, unknown>
    const reads = performance
      .getEntriesByType('resource')
      .filter((e) => {
        // The reader's own load; its components' reads start later and are not the data it waits for.
        const path = new URL(e.name).pathname
        const base = `/api/kb/versions/${versionId}`
        return [base, `${base}/comments`, `${base}/asset-references`, `${base}/read-session`].includes(path)
      })
      .map((e) => (e as PerformanceResourceTiming).responseEnd)
    return {
      arrived: Math.max(...reads),
      first: w.__firstPaint as number,
      all: w.__allPaint as number,
      tasks: w.__longTasks as Array<{ start: number; duration: number }>,
    }
  }, VERSION_ID)
  return {
    first: timing.first - timing.arrived,
    all: timing.all - timing.arrived,
    longest: longestAfter(timing.tasks, timing.arrived, timing.all + 200),
  }
}

const md = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: true })

async function floorSample(browser: Browser, size: number): Promise<Sample> {
  const html = md.render(makeBody(size).body)
  const page = await throttled(browser)
  await page.setContent(
    '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;height:100vh">' +
      '<main id="floor" style="height:100%;overflow-y:auto;padding:12px 16px;font:16px/1.75 sans-serif"></main></body>',
  )
  await page.evaluate('window.__name = (f) => f')
  await page.evaluate(installProbes, 1)
  const result = await page.evaluate(async (markup) => {
    const w = window as unknown as Record<string, unknown>
    const start = performance.now()
    const main = document.getElementById('floor')!
    main.innerHTML = markup
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve(performance.now())
        channel.port2.postMessage(null)
      }),
    )
    await new Promise((r) => setTimeout(r, 300))
    const tasks = w.__longTasks as Array<{ start: number; duration: number }>
    const longest = Math.max(0, ...tasks.filter((t) => t.start + t.duration > start).map((t) => t.duration))
    return { ms: painted - start, longest }
  }, html)
  const scrollLongest = await scrollThrough(page, '#floor')
  await page.context().close()
  return { first: result.ms, all: result.ms, longest: result.longest, scrollLongest }
}

const summarise = (samples: Sample[]): Sample => ({
  first: median(samples.map((s) => s.first)),
  all: median(samples.map((s) => s.all)),
  longest: median(samples.map((s) => s.longest)),
  scrollLongest: median(samples.map((s) => s.scrollLongest)),
})

// Its own output folder, so a build running elsewhere in the tree cannot swap the files under the server.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', CLIENT_DIR, '--emptyOutDir'], {
  stdio: 'inherit',
})
const server = await startDemoServer(CLIENT_DIR)
const browser = await launchBrowser()
try {
  const token = await server.token('employee')
  const info = await (
    await fetch(`${server.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  const auth = { token, user: JSON.stringify(info.user) }
  const fmt = (n: number) => (n < 50 ? '<50' : n.toFixed(0))
  const rows: string[][] = []
  for (const size of SIZES) {
    const cold: Sample[] = []
    const warm: Sample[] = []
    const floor: Sample[] = []
    for (let run = 0; run < RUNS; run++) {
      const sample = await readerSample(browser, server.url, auth, size)
      cold.push(sample.cold)
      warm.push(sample.warm)
      floor.push(await floorSample(browser, size))
    }
    const c = summarise(cold)
    const w = summarise(warm)
    const f = summarise(floor)
    const blocks = makeBody(size).blocks
    const row = (name: string, x: Sample, scroll: boolean) => [
      name,
      x.first.toFixed(0),
      x.all.toFixed(0),
      fmt(x.longest),
      scroll ? fmt(x.scrollLongest) : '',
      x === f ? '' : `${(x.first / f.first).toFixed(2)}x`,
    ]
    rows.push(row(`${size / 1000}k chars, ${blocks} blocks: reader`, c, true))
    rows.push(row(`  same, opened again`, w, false))
    rows.push(row(`  markdown-it floor`, f, true))
  }
  const head = ['body', 'first paint ms', 'all drawn ms', 'longest task ms', 'scroll task ms', 'paint/floor']
  console.log(
    `\nReader body render, 390x844, 4x CPU throttling (median of ${RUNS}; ms after the data arrived; paint/floor compares first paints)`,
  )
  for (const r of [head, ...rows])
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(16))).join(''))
} finally {
  await browser.close()
  await server.close()
}
