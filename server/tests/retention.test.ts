import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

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
    const listed = async () =>
      ((await t.call(token, 'GET', 'history')).data as Array<{ requestId: string }>).map((h) => h.requestId)
    expect(await listed()).toContain(requestId)

    t.db
      .prepare("INSERT INTO login_failures (account, address, at) VALUES ('employee', '10.0.0.1', ?)")
      .run(t.clock.now())
    t.clock.advance(31 * DAY)
    token = await t.login('employee')
    expect(await listed()).not.toContain(requestId)

    const swept = t.app.services.retention.sweep()
    expect(swept.questions).toBeGreaterThanOrEqual(1)
    const row = t.db
      .prepare('SELECT question, answer_json FROM ask_requests WHERE request_id = ?')
      .get(requestId)
    expect(row).toEqual({ question: '', answer_json: null })
    expect(
      JSON.stringify(t.db.prepare('SELECT note FROM ask_feedback WHERE request_id = ?').all(requestId)),
    ).not.toContain('再婚')
    // The sign-in of a month ago has expired; today's is kept.
    const tokens = t.db
      .prepare('SELECT COUNT(*) FROM auth_tokens WHERE expires_at < ?')
      .pluck()
      .get(t.clock.now())
    expect(tokens).toBe(0)
    expect((await t.call(token, 'GET', 'home')).code).toBe(200)
    expect(t.db.prepare('SELECT COUNT(*) FROM login_failures').pluck().get()).toBe(0)
  })
})
