// Cost of opening a long document in the reader, against a floor page that fetches the same body from
// the same server and renders it with markdown-it in the browser in one go (bench/floor/reader.ts):
// Chromium at 390x844 with 4x CPU throttling, reader and floor runs taking turns. Both are timed from
// the end of the version's response, so parsing, rendering, layout and paint are inside the span for
// each: to the first screen of body text painted, to the whole body painted, with the longest
// main-thread task in that span and the longest while scrolling. The body is fed by intercepting the
// version read, so sizes are exact and runs repeatable. A first open pays for fonts, glyphs and code
// once; the second open of the same document (and the floor's second render in the same page) shows
// the page's own work. KB_BENCH_SIZES (comma-separated character counts) and KB_BENCH_RUNS change the
// defaults. KB_BENCH_BEFORE names the folder of another build of the app (built as this bench builds
// its own, e.g. from an earlier commit): its reader then takes turns with this one and the floor, on a
// server of its own, so that a change is measured before and after in the same run.
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import {
  buildAppWithFloor,
  employeeAuth,
  launchBrowser,
  median,
  phoneContext,
  startDemoServer,
} from './browser.ts'

const RUNS = Number(process.env.KB_BENCH_RUNS ?? 5)
const SIZES = (process.env.KB_BENCH_SIZES ?? '10000,100000').split(',').map(Number)
// Each size is drawn as both kinds of body unless KB_BENCH_BODIES names one.
const KINDS = (process.env.KB_BENCH_BODIES ?? 'plain,mixed').split(',') as BodyKind[]
const CLIENT_DIR = path.resolve('dist/bench-reader')
const VERSION_ID = 2
const PORT = Number(process.env.KB_BENCH_PORT ?? 0)
const BEFORE_DIR = process.env.KB_BENCH_BEFORE ? path.resolve(process.env.KB_BENCH_BEFORE) : null
const PHRASES = [
  '员工出差须在出发前通过差旅系统提交申请，写明事由、地点、日期和预计费用。',
  '住宿费按城市类别和职级实行限额标准，超出限额部分由个人承担。',
  '报销时须上传行程单、住宿发票和相关票据，逾期未报销的费用原则上不再受理。',
  '因客户紧急需求无法事前审批的，须在出发后两个工作日内补办审批手续。',
]

type BodyKind = 'plain' | 'mixed'

/**
 * A fictitious policy of about `chars` characters in blocks of about 50: a heading every 20 blocks.
 * `plain` is headings and paragraphs only; `mixed` also has a three-item list every 7th block and a small
 * table every 13th, as real policies do, so the reader's full markdown reading is measured too and not
 * only its shortcut for bodies of plain lines.
 */
function makeBody(chars: number, kind: BodyKind): { body: string; blocks: number } {
  const parts: string[] = []
  let length = 0
  for (let i = 0; length < chars; i++) {
    const phrase = (n: number) => PHRASES[n % PHRASES.length]!
    let text: string
    if (i % 20 === 0) text = `## 第${i / 20 + 1}章 管理要求`
    else if (kind === 'mixed' && i % 13 === 0)
      text = `| 项目 | 标准 |\n| --- | --- |\n| 第${i}项 | ${phrase(i).slice(0, 14)} |\n| 第${i + 1}项 | ${phrase(i + 1).slice(0, 14)} |`
    else if (kind === 'mixed' && i % 7 === 0)
      text = [0, 1, 2].map((k) => `- ${phrase(i + k).slice(0, 16)}`).join('\n')
    else text = `第${i}条 ${phrase(i)}`.slice(0, 48 + (i % 5))
    parts.push(text)
    length += text.length + 2
  }
  return { body: parts.join('\n\n'), blocks: parts.length }
}

// Runs before the page: records long tasks and the moments the body is first painted and complete.
function installProbes([firstSelector, allSelector]: readonly [string, string]) {
  const w = window as unknown as Record<string, unknown>
  const longTasks: Array<{ start: number; duration: number }> = []
  w.__longTasks = longTasks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // A task posted from an animation frame runs right after that frame has been painted, unless tasks
  // of its rank or a higher one were waiting. Posted at the scheduler's first rank, it does not wait
  // for the page's other work queued meanwhile (its timers, its later parts), only for drawing tasks of
  // the same rank: the last block is timed so, once nothing is left to draw.
  const scheduler = (window as unknown as { scheduler?: { postTask(fn: () => void, o: object): unknown } })
    .scheduler
  const afterPaint = (key: string) =>
    requestAnimationFrame(() => {
      const mark = () => (w[key] = performance.now())
      if (scheduler) void scheduler.postTask(mark, { priority: 'user-blocking' })
      else {
        const channel = new MessageChannel()
        channel.port1.onmessage = mark
        channel.port2.postMessage(null)
      }
    })
  // The first block is on screen while the rest may still be drawn in such tasks: the browser's own
  // paint time of that element (element timing) says when it showed.
  const FIRST = 'kb-bench-first'
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<
      PerformanceEntry & { identifier?: string; renderTime?: number }
    >)
      if (e.identifier === FIRST && w.__firstPaint === undefined) w.__firstPaint = e.renderTime
  }).observe({ type: 'element', buffered: true })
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
    const first = firstSeen ? null : document.querySelector(firstSelector)
    if (first) {
      firstSeen = true
      // Set before the frame that paints it: an element is timed only when it is marked at its paint.
      first.setAttribute('elementtiming', FIRST)
    }
    if (!allSeen && document.querySelector(allSelector)) {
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
  /** How long after the body the page's last read landed (the reader waits for its read session). */
  reads: number
}

type Tasks = Array<{ start: number; duration: number }>

const longestIn = (tasks: Tasks, from: number, to: number) =>
  Math.max(0, ...tasks.filter((t) => t.start + t.duration > from && t.start < to).map((t) => t.duration))

/** Both pages read the version through here, so each gets the same body of exactly the size asked. */
async function feedBody(page: Page, body: string) {
  await page.route(
    (u) => u.pathname === `/api/kb/versions/${VERSION_ID}`,
    async (route) => {
      const response = await route.fetch()
      const envelope = await response.json()
      Object.assign(envelope.data.version, { bodyMarkdown: body, htmlSnapshot: null })
      await route.fulfill({ response, json: envelope })
    },
  )
}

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

/**
 * Waits for the whole body to be painted, then measures from the end of the version's response (the
 * body has arrived: what follows is the page's own doing) to its first and last paint.
 */
async function measureOpen(page: Page, ownReads: string[]): Promise<Omit<Sample, 'scrollLongest'>> {
  await page.waitForFunction(
    () => (window as unknown as { __allPaint?: number }).__allPaint !== undefined,
    null,
    {
      timeout: 60_000,
    },
  )
  await page.waitForTimeout(300)
  const timing = await page.evaluate(
    ([versionPath, reads]) => {
      const w = window as unknown as Record<string, unknown>
      const ends = (paths: string[]) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => paths.includes(new URL(e.name).pathname))
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
      return {
        arrived: Math.max(...ends([versionPath])),
        readsDone: Math.max(...ends([versionPath, ...reads])),
        first: w.__firstPaint as number,
        all: w.__allPaint as number,
        tasks: w.__longTasks as Array<{ start: number; duration: number }>,
      }
    },
    [`/api/kb/versions/${VERSION_ID}`, ownReads] as const,
  )
  return {
    first: timing.first - timing.arrived,
    all: timing.all - timing.arrived,
    longest: longestIn(timing.tasks, timing.arrived, timing.all + 200),
    reads: timing.readsDone - timing.arrived,
  }
}

const resetProbes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __resetProbes(): void }).__resetProbes())

// The reader's own reads before it shows the body; its components' reads start later.
const READER_READS = ['comments', 'asset-references', 'read-session'].map(
  (r) => `/api/kb/versions/${VERSION_ID}/${r}`,
)

async function readerSample(browser: Browser, url: string, auth: Auth, size: number, kind: BodyKind) {
  const { body, blocks } = makeBody(size, kind)
  const { context, page } = await phoneContext(browser, auth)
  await page.addInitScript(installProbes, ['#kb-reading-block-0', `#kb-reading-block-${blocks - 1}`] as const)
  await feedBody(page, body)
  await page.goto(url)
  const openDocument = () =>
    page
      .getByRole('button', { name: /差旅费管理办法/ })
      .first()
      .click()
  await openDocument()
  const opened = await measureOpen(page, READER_READS)
  const scrollLongest = await scrollThrough(page, '.page-frame:not([hidden])')
  // The same document again: fonts, glyphs and code are warm, what is left is the reader's own work.
  await page.getByRole('button', { name: '返回：阅读原文' }).click()
  await resetProbes(page)
  await openDocument()
  const again = await measureOpen(page, READER_READS)
  await context.close()
  return { cold: { ...opened, scrollLongest }, warm: { ...again, scrollLongest: 0 } }
}

async function floorSample(browser: Browser, url: string, auth: Auth, size: number, kind: BodyKind) {
  const { body, blocks } = makeBody(size, kind)
  const { context, page } = await phoneContext(browser, auth)
  await page.addInitScript(installProbes, ['#floor > *', `#floor > :nth-child(${blocks})`] as const)
  await feedBody(page, body)
  // Opened by a call once the page is up, as the reader is opened by a tap: the body does not then
  // arrive while the page is still loading, nor while the bench's own page script is being set up.
  await page.goto(`${url}/bench-floor/reader.html?id=${VERSION_ID}&open=called`)
  await page.evaluate(() => (window as unknown as { __floorOpen(): void }).__floorOpen())
  const opened = await measureOpen(page, [])
  const scrollLongest = await scrollThrough(page, '#floor')
  // Again in the same page, as the reader is opened again: the body read and rendered anew.
  await page.evaluate(() => {
    document.getElementById('floor')!.replaceChildren()
    return new Promise((r) => requestAnimationFrame(r))
  })
  await resetProbes(page)
  await page.evaluate(() => (window as unknown as { __floorOpen(): void }).__floorOpen())
  const again = await measureOpen(page, [])
  await context.close()
  return { cold: { ...opened, scrollLongest }, warm: { ...again, scrollLongest: 0 } }
}

type Auth = { token: string; user: string }

const summarise = (samples: Sample[]): Sample => ({
  first: median(samples.map((s) => s.first)),
  all: median(samples.map((s) => s.all)),
  longest: median(samples.map((s) => s.longest)),
  scrollLongest: median(samples.map((s) => s.scrollLongest)),
  reads: median(samples.map((s) => s.reads)),
})

buildAppWithFloor(CLIENT_DIR)
const server = await startDemoServer(CLIENT_DIR, {}, PORT)
const before = BEFORE_DIR ? await startDemoServer(BEFORE_DIR, {}, PORT ? PORT + 1 : 0) : null
const browser = await launchBrowser()
try {
  const auth = await employeeAuth(server)
  const beforeAuth = before ? await employeeAuth(before) : null
  const fmt = (n: number) => (n < 50 ? '<50' : n.toFixed(0))
  const rows: string[][] = []
  const verdicts: string[] = []
  // Not counted: the first loads after the build pay for the disk and the JIT.
  await readerSample(browser, server.url, auth, SIZES[0]!, KINDS[0]!)
  await floorSample(browser, server.url, auth, SIZES[0]!, KINDS[0]!)
  if (before && beforeAuth) await readerSample(browser, before.url, beforeAuth, SIZES[0]!, KINDS[0]!)
  for (const size of SIZES)
    for (const kind of KINDS) {
      const samples = {
        cold: [] as Sample[],
        warm: [] as Sample[],
        floorCold: [] as Sample[],
        floorWarm: [] as Sample[],
        beforeCold: [] as Sample[],
        beforeWarm: [] as Sample[],
      }
      for (let run = 0; run < RUNS; run++) {
        // Turns rotate so that no page always follows another.
        const turns: Array<() => Promise<void>> = [
          async () => {
            const r = await readerSample(browser, server.url, auth, size, kind)
            samples.cold.push(r.cold)
            samples.warm.push(r.warm)
          },
          async () => {
            const f = await floorSample(browser, server.url, auth, size, kind)
            samples.floorCold.push(f.cold)
            samples.floorWarm.push(f.warm)
          },
        ]
        if (before && beforeAuth)
          turns.push(async () => {
            const b = await readerSample(browser, before.url, beforeAuth, size, kind)
            samples.beforeCold.push(b.cold)
            samples.beforeWarm.push(b.warm)
          })
        for (let k = 0; k < turns.length; k++) await turns[(run + k) % turns.length]!()
      }
      const c = summarise(samples.cold)
      const w = summarise(samples.warm)
      const fc = summarise(samples.floorCold)
      const fw = summarise(samples.floorWarm)
      const blocks = makeBody(size, kind).blocks
      const row = (name: string, x: Sample, floor: Sample | null, scroll: boolean) => [
        name,
        x.first.toFixed(0),
        x.all.toFixed(0),
        fmt(x.longest),
        scroll ? fmt(x.scrollLongest) : '',
        floor ? `${(x.all / floor.all).toFixed(2)}x` : '',
        floor ? x.reads.toFixed(0) : '',
      ]
      rows.push(row(`${size / 1000}k ${kind}, ${blocks} blocks: reader`, c, fc, true))
      rows.push(row(`  markdown-it floor`, fc, null, true))
      rows.push(row(`  reader opened again`, w, fw, false))
      rows.push(row(`  floor rendered again`, fw, null, false))
      if (before) {
        rows.push(row(`  reader before`, summarise(samples.beforeCold), fc, true))
        rows.push(row(`  reader before, opened again`, summarise(samples.beforeWarm), fw, false))
      }
      const ratio = c.all / fc.all
      verdicts.push(
        `${size / 1000}k chars, ${kind}: whole body ${ratio.toFixed(2)}x the floor (target ≤ 1.5x), longest task ${fmt(c.longest)} ms (target ≤ 50 ms; tasks under 50 ms are not reported)` +
          (ratio > 1.5 || c.longest > 50 ? '  — MISSED' : ''),
      )
    }
  const head = [
    'body',
    'first paint ms',
    'all drawn ms',
    'longest task ms',
    'scroll task ms',
    'all/floor',
    'reads +ms',
  ]
  console.log(
    `\nReader body render, 390x844, 4x CPU throttling (median of ${RUNS} interleaved runs; ms after the body's response ended)`,
  )
  for (const r of [head, ...rows])
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(16))).join(''))
  console.log("reads +ms: how long after the body the reader's last read (its read session) landed")
  for (const v of verdicts) console.log(v)
} finally {
  await browser.close()
  await server.close()
  await before?.close()
}
