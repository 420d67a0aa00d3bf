// Server-side answering time of the demo questions over corpora of 200 to 2,000 documents: the demo
// seed plus fictitious documents made from templates, each indexed as seeding does. Every question
// is asked through the HTTP layer (in-process) with no demo pacing, by a clearance-1 employee and by
// the knowledge manager, a few rounds each. Prints one row per corpus size and how time grows.
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/app.ts'
import { manualClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { DEMO_QUESTIONS } from '../server/db/seed/documents-ask.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { testSettings } from '../server/settings.ts'
import { grow } from './corpus.ts'

const SIZES = [200, 500, 1000, 2000]
const ROUNDS = 3
const USERS = ['employee', 'owner']
const PASSWORD = 'Demo@2026'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

async function measure(total: number) {
  const clock = manualClock()
  const db = openDatabase('')
  const t0 = performance.now()
  await seedDemo(db, PASSWORD, clock.now())
  grow(db, total)
  const buildMs = performance.now() - t0
  const settings = testSettings({ captcha: false, demoPassword: PASSWORD, dailyQuestionQuota: 100_000 })
  const app = buildServer({ db, settings, clock })
  await app.ready()
  const times: number[] = []
  let asExpected = 0
  let request = 0
  for (const user of USERS) {
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: user, password: PASSWORD },
    })
    const headers = { authorization: `Bearer ${login.json().token as string}` }
    for (let round = 0; round < ROUNDS; round++) {
      for (const { question, state } of DEMO_QUESTIONS) {
        const payload = {
          question,
          sessionId: `bench-${user}-${round}`,
          requestId: `bench-${++request}`,
          spaceId: null,
          documentId: null,
        }
        const start = performance.now()
        const res = await app.inject({ method: 'POST', url: '/api/kb/ask', headers, payload })
        const ms = performance.now() - start
        const body = res.json()
        if (body.code !== 200) throw new Error(`ask failed: ${res.body}`)
        if (user === 'employee' && round === 0 && body.data.result.state === state) asExpected++
        // the first round warms statements and caches; it is not what a user waits for later
        if (round > 0) times.push(ms)
      }
    }
  }
  const documents = db.prepare('SELECT COUNT(*) FROM documents').pluck().get() as number
  const passages = db.prepare('SELECT COUNT(*) FROM passages').pluck().get() as number
  await app.close()
  db.close()
  return {
    documents,
    passages,
    buildMs,
    median: median(times),
    p95: percentile(times, 95),
    samples: times.length,
    asExpected,
  }
}

const rows = []
for (const size of SIZES) rows.push(await measure(size))
const base = rows[0]!
const pad = (s: string | number, n: number) => String(s).padStart(n)
console.log('Answering time of the demo questions (server side, in-process HTTP, no demo pacing)\n')
console.log(
  `${pad('documents', 9)} ${pad('passages', 9)} ${pad('seed+index s', 12)} ${pad('median ms', 10)} ${pad('p95 ms', 8)} ${pad('× median', 9)} ${pad('samples', 8)}`,
)
for (const r of rows) {
  console.log(
    `${pad(r.documents, 9)} ${pad(r.passages, 9)} ${pad((r.buildMs / 1000).toFixed(2), 12)} ${pad(r.median.toFixed(1), 10)} ${pad(r.p95.toFixed(1), 8)} ${pad((r.median / base.median).toFixed(2), 9)} ${pad(r.samples, 8)} ${pad(`${r.asExpected}/${DEMO_QUESTIONS.length}`, 15)}`,
  )
}
