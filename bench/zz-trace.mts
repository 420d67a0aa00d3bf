/*
 * Loads the signed-in home page four times, alternating the third argument of phoneContext, and
 * prints the paint time, long tasks and home request timing of each load. A script installed
 * before navigation collects the first two in page globals, which are read back once the paint
 * time is set. Each load has its own context, closed before the next begins.
 */
import { startDemoServer, launchBrowser, phoneContext, employeeAuth } from './browser.ts'
const s = await startDemoServer('/work/wt/browser-bench/dist/bench-startup', {}, 18409)
const auth = await employeeAuth(s)
const b = await launchBrowser()
for (const block of [false, true, false, true]) {
  const url = s.url
  const { context, page } = await phoneContext(b, auth, block)
  await page.addInitScript(() => {
    const w = window as any
    w.__lt = []
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push([Math.round(e.startTime), Math.round(e.duration)]) }).observe({ type: 'longtask', buffered: true })
    const o = new MutationObserver(() => {
      // Three rows are the fixed threshold: with fewer, `__p` is never set and the wait below
      // times out.
      if (document.querySelectorAll('.recent .document-row').length < 3) return
      o.disconnect()
      requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => (w.__p = performance.now()); c.port2.postMessage(null) })
    })
    o.observe(document, { childList: true, subtree: true })
  })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as any).__p)
  const r = await page.evaluate(() => ({
    p: Math.round((window as any).__p),
    lt: (window as any).__lt,
    res: performance.getEntriesByType('resource').map((e: any) => [new URL(e.name).pathname.slice(0, 50), Math.round(e.startTime), Math.round(e.responseEnd), e.encodedBodySize]),
    nav: (performance.getEntriesByType('navigation')[0] as any).responseEnd,
  }))
  // The home request shows as path, start, end and encoded size, or as undefined if the page never
  // fetched it.
  console.log(block, r.p, JSON.stringify(r.lt), r.res.find((x: any) => x[0]==='/api/kb/home'))
  await context.close()
}
await b.close()
await s.close()
process.exit(0)
