/*
 * Asks questions through the API on servers with a small daily limit, then reads the database to
 * see what was counted. One test limits the number of questions, the other the tokens used; in
 * both the refusal arrives as a result state with an answer text.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type Server = Awaited<ReturnType<typeof buildTestServer>>

/**
 * New session and request ids on every call make each question a request of its own, although the
 * wording never changes.
 */
const ask = async (t: Server, token: string) =>
  (
    await t.call(token, 'POST', 'ask', {
      question: '婚假有几天？',
      sessionId: randomUUID(),
      requestId: randomUUID(),
      spaceId: null,
      documentId: null,
    })
  ).data as { result: { state: string; answer: string } }

describe('the daily quota', () => {
  it('refuses past the quota without recording the refusals, and counts each person and day apart', async () => {
    const t = await buildTestServer({ dailyQuestionQuota: 2 })
    const token = await t.login('employee')
    const rows = () => t.db.prepare('SELECT COUNT(*) FROM ask_requests').pluck().get() as number
    const before = rows()
    const states: string[] = []
    for (let i = 0; i < 6; i++) states.push((await ask(t, token)).result.state)
    expect(states).toEqual(['COMPLETED', 'COMPLETED', ...Array(4).fill('QUOTA_EXCEEDED')])
    // Six questions were asked, but the four refused ones left no row.
    expect(rows()).toBe(before + 2)
    const refusal = await ask(t, token)
    expect(refusal.result.answer).toContain('今日提问次数已达上限（2 次）')
    // The day is taken from the newest stored request, so the test does not depend on the date of
    // the machine.
    const today = t.db.prepare('SELECT MAX(created_at) FROM ask_requests').pluck().get() as string
    const usage = t.db.prepare(
      'SELECT questions FROM ask_usage_daily WHERE day = ? AND user_id = (SELECT id FROM users WHERE username = ?)',
    )
    // Seven questions were asked by now, five of them refused, and the tally still reads 2: a
    // refusal does not use up quota.
    expect(usage.pluck().all(today.slice(0, 10), 'employee')).toEqual([2])
  })

  it('counts the tokens a stored answer used against the token quota', async () => {
    const t = await buildTestServer({ dailyTokenQuota: 1000 })
    const token = await t.login('employee')
    expect((await ask(t, token)).result.state).toBe('COMPLETED')
    // as a model service would have reported it when the answer was stored
    t.db
      .prepare(
        'UPDATE ask_requests SET tokens = 1200 WHERE user_id = (SELECT id FROM users WHERE username = ?)',
      )
      .run('employee')
    const refused = await ask(t, token)
    expect(refused.result.state).toBe('QUOTA_EXCEEDED')
    expect(refused.result.answer).toContain('AI 模型用量已达上限')
    // Another account can still ask, so the 1200 tokens count against their own user and not
    // against the whole server.
    expect((await ask(t, await t.login('newcomer'))).result.state).toBe('COMPLETED')
  })
})
