// Rendering a page of an uploaded original: the seeded PDF's page 2 through the server, first for a
// reader (a renderer process draws it with the reader's watermark) and again (the cached picture), and
// the memory the renderer used for the page. The first render is timed twice: on a renderer process
// started for it (the first page after a start, a crash or a time-out) and on one kept from the page
// before (every other page). KB_BENCH_RUNS repeats each with fresh readers.
import { buildServer } from '../server/app.ts'
import { manualClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { prepareOriginals } from '../server/db/seed/originals.ts'
import { closeRenderers, renderOriginalPage } from '../server/originals/render-pool.ts'
import { testSettings } from '../server/settings.ts'

const RUNS = Number(process.env.KB_BENCH_RUNS ?? 5)
const PASSWORD = 'Demo@2026'
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0

const clock = manualClock()
const db = openDatabase('')
await seedDemo(db, PASSWORD, clock.now())
const settings = testSettings({ captcha: false, demoPassword: PASSWORD })
const app = buildServer({ db, settings, clock })
await app.ready()
const versionId = db
  .prepare("SELECT current_version_id FROM documents WHERE title = '大客户合同价格审批规范'")
  .pluck()
  .get() as number

async function call(token: string, url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
  return res
}

const login = async (username: string) =>
  (await app.inject({ method: 'POST', url: '/api/login', payload: { username, password: PASSWORD } })).json()
    .token as string

/** From the first page request to the picture's bytes, polling as the client does but without its pause. */
async function pictureTime(token: string): Promise<number> {
  const started = performance.now()
  for (;;) {
    const record = (await call(token, `/api/kb/versions/${versionId}/original/2`)).json()
    if (record.data?.state === 'READY') break
    if (record.data?.state === 'FAILED') throw new Error(record.data.errorMessage)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const image = await call(token, `/api/kb/versions/${versionId}/original/2/image`)
  if (!String(image.headers['content-type']).includes('image/png')) throw new Error('no picture')
  return performance.now() - started
}

const cold: number[] = []
const warm: number[] = []
const cached: number[] = []
for (let i = 0; i < RUNS; i++) {
  closeRenderers()
  // A new day is a new watermark: the page is rendered afresh for it.
  clock.advance(86400_000)
  cold.push(await pictureTime(await login('manager')))
  clock.advance(86400_000)
  const token = await login('manager')
  warm.push(await pictureTime(token))
  cached.push(await pictureTime(token))
}
const { pdf } = await prepareOriginals()
const heaps: number[] = []
const rss: number[] = []
const pids = new Set<number>()
for (let i = 0; i < RUNS; i++) {
  const page = await renderOriginalPage(
    { kind: 'PDF', bytes: pdf, page: 2, watermark: '周岚 manager 2026-12-01' },
    { timeoutMs: settings.originalRenderTimeoutMs, memoryMb: settings.originalRenderMemoryMb },
  )
  heaps.push(page.heapUsedBytes)
  rss.push(page.rssBytes)
  pids.add(page.pid)
}
await app.close()
// The kept renderers would wait for the next page; a finished benchmark has none to give them.
closeRenderers()
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
console.log(`seeded PDF page 2, ${RUNS} runs (median)`)
console.log(`  first render, renderer process started for it: ${median(cold).toFixed(0)} ms`)
console.log(`  first render, renderer kept from a page before: ${median(warm).toFixed(0)} ms`)
console.log(`  second read (cached picture):                   ${median(cached).toFixed(1)} ms`)
console.log(`  renderer heap after the page:                   ${mb(median(heaps))}`)
console.log(`  renderer resident memory after the page:        ${mb(median(rss))}`)
console.log(`  renderer heap cap:                              ${settings.originalRenderMemoryMb} MB`)
console.log(`  processes for ${RUNS} pages in a row:              ${pids.size}`)
