// Server time of the operations statistics over 2,000 documents, for 2,000 to 20,000 questions in the
// period: one figures query and one Excel export, both through the HTTP layer (in-process), as the
// knowledge manager over all spaces. The corpus is the demo seed plus fictitious documents, questions
// with outcomes and evidence, feedback, receipts, expert questions and shared topics.
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/app.ts'
import { isoLocal, manualClock } from '../server/clock.ts'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { testSettings } from '../server/settings.ts'

const DOCUMENTS = 2000
const QUESTION_COUNTS = [2000, 5000, 10000, 20000]
const ROUNDS = 7
const PASSWORD = 'Demo@2026'
const STATES = ['COMPLETED', 'COMPLETED', 'COMPLETED', 'FAQ', 'NO_EVIDENCE', 'FAILED', 'CANCELLED']

/**
 * Sorts a copy, since sort works in place, then takes the middle value: index 3 of seven rounds.
 * An even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * A linear congruential generator: a given seed yields the same numbers on each run, so the timed
 * data does not change. `>>> 0` keeps the state an unsigned 32-bit value, which puts the result in
 * [0, 1). Seed 7 first gives 1025555898 / 2^32, about 0.239.
 */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function addDocuments(db: Db, now: number): number[] {
  const rnd = random(7)
  const spaces = db.prepare('SELECT id FROM spaces').pluck().all() as number[]
  const doc = db.prepare(
    "INSERT INTO documents (space_id, title, type, classification, created_at, updated_at) VALUES (?, ?, 'POLICY', ?, ?, ?)",
  )
  const version = db.prepare(
    "INSERT INTO document_versions (document_id, version_no, state, review_due_at, created_at) VALUES (?, 1, 'EFFECTIVE', ?, ?)",
  )
  const current = db.prepare('UPDATE documents SET current_version_id = ? WHERE id = ?')
  const versions: number[] = []
  // One transaction spares a commit per statement. The document goes in first because its version
  // needs its id; only then can the document be pointed at that version.
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const at = isoLocal(now - Math.floor(rnd() * 300) * 86400_000)
      const id = Number(
        doc.run(spaces[i % spaces.length], `演示制度第${i + 1}号`, i % 4, at, at).lastInsertRowid,
      )
      // Reviews fall due from 40 days ago to 79 days ahead, so about a third are overdue: a draw
      // of 0.25 gives 30 - 40 = -10 days.
      const due = isoLocal(now + Math.floor(rnd() * 120 - 40) * 86400_000)
      const v = Number(version.run(id, due, at).lastInsertRowid)
      current.run(v, id)
      versions.push(v)
    }
  })()
  return versions
}

function addQuestions(db: Db, now: number, versions: number[], from: number, to: number) {
  // Seeding with the batch start gives each batch its own sequence. The range excludes `to`, so
  // batches that join end to end never reuse a `bench-` request id.
  const rnd = random(from + 1)
  const spaces = db.prepare('SELECT id FROM spaces').pluck().all() as number[]
  const users = db.prepare('SELECT id FROM users').pluck().all() as number[]
  const ask = db.prepare(
    `INSERT INTO ask_requests (request_id, user_id, session_id, question, space_id, state, evidence_versions, created_at)
     VALUES (?, ?, 's', '演示问题', ?, ?, ?, ?)`,
  )
  const feedback = db.prepare(
    "INSERT INTO ask_feedback (request_id, operation_id, user_id, helpful, reason, created_at) VALUES (?, 'op', ?, ?, 'R', ?)",
  )
  const receipt = db.prepare(
    'INSERT INTO receipts (user_id, version_id, state, signed_at, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const expert = db.prepare(
    `INSERT INTO expert_questions (asker_id, space_id, client_request_id, question, state, created_at, replied_at)
     VALUES (?, ?, ?, '演示专家问题', 'REPLIED', ?, ?)`,
  )
  const topic = db.prepare(
    'INSERT INTO improvement_topics (author_id, space_id, topic, created_at) VALUES (?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      const at = isoLocal(now - Math.floor(rnd() * 28 * 86400_000))
      const state = STATES[i % STATES.length]!
      const cited =
        state === 'COMPLETED' || state === 'FAQ' ? [versions[Math.floor(rnd() * versions.length)]!] : []
      const user = users[i % users.length]!
      const space = spaces[i % spaces.length]!
      ask.run(`bench-${i}`, user, space, state, JSON.stringify(cited), at)
      // One question in five gets feedback, and a third of that is unhelpful: question 15 stores
      // 0, while 5 and 10 store 1.
      if (i % 5 === 0) feedback.run(`bench-${i}`, user, i % 3 === 0 ? 0 : 1, at)
      if (i % 4 === 0)
        receipt.run(user, versions[i % versions.length], i % 8 === 0 ? 'PENDING' : 'SIGNED', at, at)
      if (i % 20 === 0) expert.run(user, space, `bench-expert-${i}`, at, at)
      if (i % 10 === 0) topic.run(user, space, `演示主题${i % 300}`, at)
    }
  })()
}

const now = Date.parse('2026-12-22T10:00:00+08:00')
const db = openDatabase('')
// The seed must come first: the functions above read their spaces and users from it, and questions
// cite the versions that addDocuments returns.
await seedDemo(db, PASSWORD, now)
const versions = addDocuments(db, now)
const clock = manualClock(now)
const app = buildServer({ db, settings: testSettings({ captcha: false, demoPassword: PASSWORD }), clock })
await app.ready()
const login = await app.inject({
  method: 'POST',
  url: '/api/login',
  payload: { username: 'owner', password: PASSWORD },
})
const headers = { authorization: `Bearer ${login.json().token as string}` }
/**
 * Questions are dated within the 28 days before `now`, so this period has to span them. If `now`
 * or the 28 days change, these dates must follow, or part of the questions drops out of the
 * measured work.
 */
const query = 'from=2026-11-24&until=2026-12-22'

async function time(url: string): Promise<number> {
  const times: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now()
    const res = await app.inject({ url, headers })
    // The time is taken before the status check, and an answer other than 200 ends the benchmark
    // rather than being timed as a result. With seven rounds, up to three slow ones cannot become
    // the median.
    times.push(performance.now() - start)
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`)
  }
  return median(times)
}

console.log(`${DOCUMENTS} documents added to the demo seed; median of ${ROUNDS} rounds per figure`)
console.log('questions | statistics query ms | export ms')
const rows: Array<{ n: number; stats: number; xlsx: number }> = []
let made = 0
for (const n of QUESTION_COUNTS) {
  // Adds only the difference to the same database: 2000, then 3000, 5000 and 10000 questions. The
  // counts must therefore ascend; a smaller one later would add nothing and label the larger data
  // with the wrong number.
  addQuestions(db, now, versions, made, n)
  made = n
  const stats = await time(`/api/kb/statistics?${query}`)
  const xlsx = await time(`/api/kb/statistics/export?${query}`)
  rows.push({ n, stats, xlsx })
  console.log(`${String(n).padStart(9)} | ${stats.toFixed(1).padStart(19)} | ${xlsx.toFixed(1).padStart(9)}`)
}
const first = rows[0]!
const last = rows.at(-1)!
// Questions grow tenfold here, so a factor near 10 means linear cost and a smaller one means a
// fixed share.
console.log(
  `growth ${first.n} → ${last.n} questions (×${last.n / first.n}): statistics ×${(last.stats / first.stats).toFixed(1)}, export ×${(last.xlsx / first.xlsx).toFixed(1)}`,
)
await app.close()
