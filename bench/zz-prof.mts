/*
 * Records a CPU profile of one signed-in home page load and prints where the time went, by script
 * and by function. Sampling starts before navigation, so script start-up is included. The samples
 * are first summed per profile node, then grouped under readable names. The served folder must
 * already hold a build, as nothing is built here.
 */
import { startDemoServer, launchBrowser, phoneContext, employeeAuth } from './browser.ts'
const s = await startDemoServer('/work/wt/browser-bench/dist/bench-startup', {}, 18409)
const auth = await employeeAuth(s)
const b = await launchBrowser()
const { context, page } = await phoneContext(b, auth)
const cdp = await context.newCDPSession(page)
await cdp.send('Profiler.enable')
await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
await cdp.send('Profiler.start')
await page.goto(s.url)
await page.waitForSelector('.recent .document-row')
await page.waitForTimeout(500)
const { profile } = (await cdp.send('Profiler.stop')) as any
const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]))
const self = new Map<number, number>()
const dt = profile.timeDeltas
// Each sample names the node on top of the stack, and its delta is in microseconds: samples 5, 5,
// 8 with deltas 200, 210, 190 give node 5 410 and node 8 190.
profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)))
const agg = new Map<string, number>()
const aggUrl = new Map<string, number>()
for (const [id, t] of self) {
  const n = byId.get(id)
  const cf = n.callFrame
  // A function has a separate node for each call path; this key merges them.
  const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`
  agg.set(key, (agg.get(key) ?? 0) + t)
  // Engine entries such as garbage collection have no URL, so they are listed by function name.
  const u = cf.url.split('/').pop() || cf.functionName
  aggUrl.set(u, (aggUrl.get(u) ?? 0) + t)
}
console.log([...aggUrl].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`).join('\n'))
console.log('---')
console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`).join('\n'))
await b.close()
await s.close()
process.exit(0)
