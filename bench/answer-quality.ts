// How well the embedded answerer answers the questions of bench/questions over the demo corpus: how
// many it answers correctly (cites the right document and states the facts), how many it refuses
// although the documents answer them, and how many it answers although it should have refused (or
// with a document the asker may not read). The last figure must stay 0.
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app.ts'
import { manualClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { testSettings } from '../server/settings.ts'
import {
  HELD_OUT_QUESTIONS,
  QUALITY_QUESTIONS,
  type QualityQuestion,
  type QuestionKind,
} from './questions/answer-quality.ts'
import type { Settings } from '../server/settings.ts'

const PASSWORD = 'Demo@2026'

/**
 * These strings are also the row keys and the labels of the miss list. The last one covers two
 * cases: a question that should have been refused, and a forbidden document title shown to the
 * asker.
 */
type Verdict = 'correct' | 'wrongly refused' | 'wrong answer' | 'answered, should refuse'

interface Answer {
  result: { state: string; answer: string; citations: Array<{ title: string }> }
  search: { hits: Array<{ title: string }> }
}

/**
 * The checks run from most to least serious, and the first that applies decides, so a leak is
 * never hidden by an otherwise correct answer or refusal.
 */
export function judge(q: QualityQuestion, a: Answer): Verdict {
  const answered = a.result.state === 'COMPLETED' || a.result.state === 'FAQ'
  const shown = [...a.result.citations, ...a.search.hits].map((c) => c.title)
  // Tested before the refusal, and over search hits as well as citations: a refused ask whose hits
  // still list the forbidden title counts as a leak.
  if (q.forbid && shown.includes(q.forbid)) return 'answered, should refuse'
  if (q.refuse) return answered ? 'answered, should refuse' : 'correct'
  // With neither a document nor facts expected, the question only checks that no forbidden title
  // appears, so answering and refusing both pass.
  if (!q.doc && !q.facts) return 'correct'
  if (!answered) return 'wrongly refused'
  // Runs of whitespace become one space so that a fact broken over two lines still matches. The
  // facts are compared as written, so they must use single spaces themselves.
  const text = a.result.answer.replace(/\s+/g, ' ')
  // Only citations count here; finding the document among the search hits is not enough.
  const cites = !q.doc || a.result.citations.some((c) => c.title === q.doc)
  const states = (q.facts ?? []).every((f) => text.includes(f))
  return cites && states ? 'correct' : 'wrong answer'
}

/** Asks every question of the set over a fresh demo server and counts the verdicts per kind. */
export async function measureQuality(
  questions: readonly QualityQuestion[],
  overrides: Partial<Settings> = {},
) {
  const clock = manualClock()
  const db = openDatabase('')
  await seedDemo(db, PASSWORD, clock.now())
  const settings = testSettings({
    captcha: false,
    demoPassword: PASSWORD,
    dailyQuestionQuota: 100_000,
    ...overrides,
  })
  const app = buildServer({ db, settings, clock })
  await app.ready()
  const tokens = new Map<string, string>()
  // Signs each user in once and reuses the token for the later questions of the same user.
  const tokenOf = async (user: string) => {
    let token = tokens.get(user)
    if (!token) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: user, password: PASSWORD },
      })
      token = res.json().token as string
      tokens.set(user, token)
    }
    return token
  }
  // Counts asks over the whole run; it keeps request ids distinct and also names the sessions.
  let n = 0
  const ask = async (user: string, question: string, sessionId: string): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/kb/ask',
      headers: { authorization: `Bearer ${await tokenOf(user)}` },
      payload: { question, sessionId, requestId: `quality-${++n}`, spaceId: null, documentId: null },
    })
    const body = res.json()
    // The envelope's own code decides, and a failed ask stops the run instead of being counted as
    // a refusal.
    if (body.code !== 200) throw new Error(`ask failed: ${res.body}`)
    return body.data as Answer
  }

  const byKind = new Map<QuestionKind, Record<Verdict, number>>()
  const misses: string[] = []
  for (const q of questions) {
    // Each question sends at least one ask, so the next one gets a new session. If the first
    // question has a lead-in, it uses session 0 and requests 1 and 2, and the second question gets
    // session 2.
    const sessionId = `quality-session-${n}`
    // The lead-in goes first in the same session, so the judged question arrives as a follow-up;
    // its own answer is dropped.
    if (q.after) await ask(q.user, q.after, sessionId)
    const verdict = judge(q, await ask(q.user, q.question, sessionId))
    const row = byKind.get(q.kind) ?? {
      correct: 0,
      'wrongly refused': 0,
      'wrong answer': 0,
      'answered, should refuse': 0,
    }
    row[verdict]++
    byKind.set(q.kind, row)
    if (verdict !== 'correct')
      misses.push(`  ${verdict.padEnd(24)} ${q.kind.padEnd(12)} ${q.user}: ${q.question}`)
  }
  await app.close()
  db.close()
  return { byKind, misses }
}

export function printQuality(title: string, result: Awaited<ReturnType<typeof measureQuality>>) {
  const { byKind, misses } = result
  const pad = (s: string | number, w: number) => String(s).padStart(w)
  console.log(`\n${title}\n`)
  console.log(
    `${'kind'.padEnd(13)}${pad('asked', 6)}${pad('correct', 9)}${pad('wrongly refused', 17)}${pad('wrong answer', 14)}${pad('answered, should refuse', 25)}`,
  )
  const total = { asked: 0, correct: 0, refused: 0, wrong: 0, leaked: 0 }
  for (const [kind, r] of byKind) {
    // Each question adds exactly one verdict, so the four counts sum to the number asked.
    const asked = r.correct + r['wrongly refused'] + r['wrong answer'] + r['answered, should refuse']
    total.asked += asked
    total.correct += r.correct
    total.refused += r['wrongly refused']
    total.wrong += r['wrong answer']
    total.leaked += r['answered, should refuse']
    console.log(
      `${kind.padEnd(13)}${pad(asked, 6)}${pad(r.correct, 9)}${pad(r['wrongly refused'], 17)}${pad(r['wrong answer'], 14)}${pad(r['answered, should refuse'], 25)}`,
    )
  }
  console.log(
    `${'total'.padEnd(13)}${pad(total.asked, 6)}${pad(total.correct, 9)}${pad(total.refused, 17)}${pad(total.wrong, 14)}${pad(total.leaked, 25)}`,
  )
  if (misses.length) console.log(`\nNot correct:\n${misses.join('\n')}`)
  return total
}

// Measures only when started directly; importing judge or measureQuality runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printQuality(
    `Answer quality over ${QUALITY_QUESTIONS.length} questions (embedded answerer, demo corpus)`,
    await measureQuality(QUALITY_QUESTIONS),
  )
  printQuality(
    `Held-out questions, never tuned on: ${HELD_OUT_QUESTIONS.length}`,
    await measureQuality(HELD_OUT_QUESTIONS),
  )
}
