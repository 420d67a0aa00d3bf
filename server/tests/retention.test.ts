/*
 * Follows a question past its 30-day retention: first in the asker's history and the stored rows,
 * then through a follow-up, a hand-over to an expert and a comparison. Each test builds its own
 * server, asks while the question is fresh, moves the server's clock 31 days on, signs in again,
 * and looks both before and after it calls the sweep by hand. Requests show what a user gets,
 * while direct queries on the database show what the sweep left in the rows.
 */
import { describe, expect, it } from 'vitest'
import { TEXTS as EXPERT_TEXTS } from '../services/experts.ts'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

/**
 * In milliseconds, 24 × 60 × 60 × 1000. Advancing by 31 of them lands one day past the 30-day
 * retention set below.
 */
const DAY = 86_400_000

describe('retention', () => {
  it('keeps expired questions out of the history at once, and the sweep removes their text and sign-in leftovers', async () => {
    const t = await buildTestServer({ conversationRetentionDays: 30 })
    let token = await t.login('employee')
    const requestId = 'retention-check-1'
    const asked = await t.call(token, 'POST', 'ask', {
      requestId,
      sessionId: 'retention-session-1',
      question: '婚假有几天？',
      spaceId: null,
      documentId: null,
    })
    expect(asked.code).toBe(200)
    const feedback = await t.call(token, 'POST', 'feedback', {
      requestId,
      helpful: false,
      reason: 'INCOMPLETE',
      note: '我想知道再婚的婚假',
    })
    expect(feedback.code).toBe(200)
    // Reads the token variable when called, so after the second sign-in the same helper uses the
    // new token.
    const listed = async () =>
      ((await t.call(token, 'GET', 'history')).data as Array<{ requestId: string }>).map((h) => h.requestId)
    expect(await listed()).toContain(requestId)

    // Dated before the clock moves, so this failure is 31 days old when the sweep runs.
    t.db
      .prepare("INSERT INTO login_failures (account, address, at) VALUES ('employee', '10.0.0.1', ?)")
      .run(t.clock.now())
    t.clock.advance(31 * DAY)
    token = await t.login('employee')
    // The test has not called the sweep yet, so the history itself has to leave the question out
    // by age.
    expect(await listed()).not.toContain(requestId)

    const swept = t.app.services.retention.sweep()
    expect(swept.questions).toBeGreaterThanOrEqual(1)
    const row = t.db
      .prepare('SELECT question, answer_json FROM ask_requests WHERE request_id = ?')
      .get(requestId)
    // The row must outlive its text: had the sweep deleted it, the lookup would give undefined and
    // this would fail.
    expect(row).toEqual({ question: '', answer_json: null })
    // Passes whether the feedback row is gone or only its note is emptied, since no rows serialise
    // to an empty list.
    expect(
      JSON.stringify(t.db.prepare('SELECT note FROM ask_feedback WHERE request_id = ?').all(requestId)),
    ).not.toContain('再婚')
    // The sign-in of a month ago has expired; today's is kept.
    const tokens = t.db
      .prepare('SELECT COUNT(*) FROM auth_tokens WHERE expires_at < ?')
      .pluck()
      .get(t.clock.now())
    expect(tokens).toBe(0)
    // A sweep that deleted every token would satisfy the count above, so the fresh sign-in has to
    // keep working.
    expect((await t.call(token, 'GET', 'home')).code).toBe(200)
    expect(t.db.prepare('SELECT COUNT(*) FROM login_failures').pluck().get()).toBe(0)
  })
})

describe('an expired question for every reader', () => {
  const question = '上海出差住宿标准是多少？'
  // Table and column names cannot be bound as parameters, so they are spliced in and must be
  // literals from this test; only the value is bound. With no match the result is undefined
  // despite the cast.
  const idOf = (t: TestServer, table: string, column: string, value: string) =>
    t.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck().get(value) as number

  // Every reader is asked once before and once after the sweep: between two sweeps nothing may show
  // more than the sweep leaves, and the question's words reach no answer.
  it('is read before the sweep exactly as after it, by the follow-up, the hand-over and the comparison', async () => {
    const t = await buildTestServer({ conversationRetentionDays: 30 })
    let employee = await t.login('employee')
    let owner = await t.login('owner')
    const sessionId = 'retention-readers'
    const asked = await t.call(employee, 'POST', 'ask', {
      requestId: 'retention-reader-1',
      sessionId,
      question,
      spaceId: null,
      documentId: null,
    })
    expect(asked.data.result.state).toBe('COMPLETED')
    const compared = await t.call(owner, 'POST', 'ask', {
      requestId: 'retention-reader-2',
      sessionId: 'retention-compare',
      question,
      spaceId: null,
      targetUserId: idOf(t, 'users', 'username', 'employee'),
    })
    expect(compared.data.result.state).toBe('COMPLETED')
    // The empty question makes the preview take its text from the request named by the id, which
    // is what expiry must later prevent.
    const handOver = {
      spaceId: idOf(t, 'spaces', 'name', '财务与报销'),
      folderId: idOf(t, 'folders', 'name', '费用报销'),
      question: '',
      requestId: 'retention-reader-1',
      confirmed: false,
      sourceVersionIds: [],
    }
    // Handed over while still kept, with the asker's consent: that copy belongs to the expert's record.
    const preview = await t.call(employee, 'POST', 'experts/preview', handOver)
    expect(preview.data.question).toBe(question)
    const sent = await t.call(employee, 'POST', 'experts', {
      ...handOver,
      question: preview.data.question,
      confirmed: true,
    })
    expect(sent.code).toBe(200)

    let turn = 0
    const readers = async () => {
      // Each round needs a fresh request id: retention-follow-1 before the sweep,
      // retention-follow-2 after. The shared session is what lets a follow-up draw on the question
      // before it.
      const follow = await t.call(employee, 'POST', 'ask', {
        requestId: `retention-follow-${++turn}`,
        sessionId,
        question: '那经理级呢？',
        spaceId: null,
        documentId: null,
      })
      const expert = await t.call(employee, 'POST', 'experts/preview', handOver)
      const comparison = await t.call(owner, 'GET', 'ask/retention-reader-2/comparison')
      // Absent data becomes null so that it equals the null expected below; toEqual tells
      // undefined from null.
      return {
        follow: { state: follow.data.result.state, answer: follow.data.result.answer },
        expert: { code: expert.code, msg: expert.msg, data: expert.data ?? null },
        comparison: { question: comparison.data.answer.question, result: comparison.data.answer.result },
      }
    }

    t.clock.advance(31 * DAY)
    employee = await t.login('employee')
    owner = await t.login('owner')
    const before = await readers()
    expect(JSON.stringify(before)).not.toContain(question)
    expect(before.follow.answer).not.toContain('已结合上一问')
    expect(before.expert).toEqual({ code: 400, msg: EXPERT_TEXTS.requestExpired, data: null })
    expect(before.comparison.result.state).toBe('EXPIRED')

    t.app.services.retention.sweep()
    // The pattern picks the two original questions and leaves out the follow-ups, whose ids start
    // differently.
    const swept = t.db
      .prepare("SELECT question FROM ask_requests WHERE request_id LIKE 'retention-reader-%'")
      .pluck()
      .all()
    expect(swept).toEqual(['', ''])
    // The first follow-up is now the conversation's latest question, so only the others are compared.
    const after = await readers()
    expect({ ...after, follow: null }).toEqual({ ...before, follow: null })
    // The first follow-up was asked after the clock moved, so it is within retention and the sweep
    // leaves its words for the second to quote.
    expect(after.follow.answer).toContain('已结合上一问「那经理级呢？」')
    const kept = t.db.prepare('SELECT question FROM expert_questions WHERE id = ?').pluck().get(sent.data.id)
    expect(kept).toBe(question)
  })
})
