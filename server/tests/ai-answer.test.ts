/*
 * Tests how answers and summaries use an external model service, and what happens when its reply
 * is unusable. `modelService` opens a local HTTP server with scripted replies, `serverWith` builds
 * a server under test that points at it, and `ask` signs a person in and puts one question. The
 * tests then compare the requests collected in `received` with the answer shown and the usage
 * stored in the database. Listeners are kept in `servers` and closed after each test.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { MODEL_FALLBACK_WARNING } from '../ai/index.ts'
import { DEMO_WARNING } from '../services/answerer.ts'
import { buildTestServer } from './helpers.ts'

/**
 * The model service is the protocol boundary, so a small OpenAI-compatible server started here
 * stands in for it: each test scripts its replies and reads what the server under test sent.
 */
interface Received {
  headers: http.IncomingHttpHeaders
  body: { model: string; messages: Array<{ role: string; content: string }> }
}

/**
 * Only `content` is required. Left out, the rest become 42 tokens, no delay and status 200, as the
 * destructuring in `modelService` sets them.
 */
type Reply = { content: string; tokens?: number; delayMs?: number; status?: number }

/**
 * Every listener that `modelService` opens is pushed here, and the hook below empties the list, so
 * no port stays open into the next test.
 */
const servers: http.Server[] = []
afterEach(async () => {
  while (servers.length) {
    const s = servers.pop()!
    // `close` calls back only once all connections have ended, so kept-alive ones are cut first;
    // otherwise the hook could hang.
    s.closeAllConnections()
    await new Promise((r) => s.close(r))
  }
})

/**
 * Starts a scripted service and resolves once it is listening, so the returned address can be used
 * at once. `received` is the live array: it keeps filling while a test runs and can be read after
 * any ask.
 */
async function modelService(reply: (r: Received) => Reply) {
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      const r = { headers: req.headers, body: JSON.parse(raw) as Received['body'] }
      // Recorded before the reply is produced, so a delayed or failing exchange still counts as a
      // call.
      received.push(r)
      const { content, tokens = 42, delayMs = 0, status = 200 } = reply(r)
      setTimeout(() => {
        // The caller may have hung up during the delay, as in the time-out test, and then there is
        // nobody left to write to.
        if (res.destroyed) return
        res.writeHead(status, { 'content-type': 'application/json' })
        // A failing service that echoes what it was sent, key and all, as some proxies do.
        const body =
          status === 200
            ? { choices: [{ message: { role: 'assistant', content } }], usage: { total_tokens: tokens } }
            : { error: `refused ${req.headers.authorization}` }
        res.end(JSON.stringify(body))
      }, delayMs)
    })
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the real
  // number is known only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { baseUrl: `http://127.0.0.1:${port}/v1`, received }
}

/**
 * A distinctive text, because the log test searches for it literally in every captured line and in
 * the answer.
 */
const KEY = 'sk-test-7f3a9c-never-logged'

/**
 * `over` is spread last, so a test can replace a default such as the 2000 ms time-out or add a
 * quota.
 */
async function serverWith(baseUrl: string, over: Record<string, unknown> = {}) {
  return buildTestServer({
    modelBaseUrl: baseUrl,
    modelName: 'kb-test-model',
    modelApiKey: KEY,
    modelTimeoutMs: 2000,
    ...over,
  })
}

let n = 0
/**
 * Signs in again for each question and uses a new conversation, so no question is read as a
 * follow-up. `n` is raised in the session id and reused in the request id, so the two share a
 * number.
 */
async function ask(t: Awaited<ReturnType<typeof buildTestServer>>, user: string, question: string) {
  const res = await t.call(await t.login(user), 'POST', 'ask', {
    question,
    sessionId: `model-session-${++n}`,
    requestId: `model-req-${n}`,
    spaceId: null,
    documentId: null,
  })
  return res.data as {
    requestId: string
    result: {
      state: string
      answer: string
      citations: Array<{ title: string; id: string }>
      warnings: string[]
    }
    footer: string
  }
}

/**
 * The passages travel in the message with the role `user`, so this is where a test sees what the
 * model was given.
 */
const userMessage = (r: Received) => r.body.messages.find((m) => m.role === 'user')!.content

// The first server of a process seeds the snapshot and loads the word dictionary; pay that once, here.
beforeAll(async () => {
  const t = await buildTestServer()
  await t.call(await t.login('employee'), 'POST', 'ask', {
    question: '婚假有几天？',
    sessionId: 'warm-session',
    requestId: 'warm-req',
  })
}, 60_000)

describe('answers from a model service', () => {
  it('gives the model only passages the asker may read and shows its checked answer without the demo mark', async () => {
    const model = await modelService(() => ({
      content: '经理级在一类城市每晚不超过 650 元 [1]。',
      tokens: 77,
    }))
    const t = await serverWith(model.baseUrl)
    const question = '一类城市经理级出差住宿限额是多少？'
    const employee = await ask(t, 'employee', question)
    await ask(t, 'owner', question)
    // The two asks are awaited one after the other, so the first entry is the employee's request
    // and the second the owner's.
    expect(model.received).toHaveLength(2)
    const [toEmployee, toOwner] = model.received.map(userMessage)
    // The management analysis is above the employee's clearance: it never reaches the model for them.
    expect(toEmployee).not.toContain('900')
    expect(toEmployee).not.toContain('年度经营分析')
    expect(toOwner).toContain('年度经营分析（管理层）')
    expect(model.received[0]!.headers.authorization).toBe(`Bearer ${KEY}`)
    // The question's own request id is passed on, which ties a call at the service to the stored
    // question.
    expect(model.received[0]!.headers['x-request-id']).toBe(employee.requestId)
    expect(model.received[0]!.body.model).toBe('kb-test-model')

    expect(employee.result.state).toBe('COMPLETED')
    expect(employee.result.answer).toBe('经理级在一类城市每晚不超过 650 元 [1]。')
    expect(employee.result.warnings).not.toContain(DEMO_WARNING)
    expect(employee.result.warnings).not.toContain(MODEL_FALLBACK_WARNING)
    // The reply cites only [1], so a single citation remains however many passages were sent
    // along.
    expect(employee.result.citations).toHaveLength(1)
    expect(employee.footer).toContain('模型服务')
    const used = t.db
      .prepare('SELECT tokens, provider FROM ask_requests WHERE request_id = ?')
      .get(employee.requestId)
    // The stored count is the 77 the service reported, not an estimate made by the server.
    expect(used).toEqual({ tokens: 77, provider: 'model' })
  })

  it('renumbers the passages the answer cites in the order it cites them', async () => {
    // Numbers are given in order of first mention. The reply mentions [2] first, so it becomes
    // [1], and the [1] that follows becomes [2]: "[2] … [2][1]" is shown as "[1] … [1][2]".
    const model = await modelService(() => ({ content: '普通员工 500 元 [2]，经理级 650 元 [2][1]。' }))
    const t = await serverWith(model.baseUrl)
    const a = await ask(t, 'employee', '一类城市经理级出差住宿限额是多少？')
    // Picks the passage lines out of the prompt, shaped as number, title in 《》 and text. The check
    // at the end needs at least two of them, since otherwise the reply's [2] would point at
    // nothing.
    const given = [...userMessage(model.received[0]!).matchAll(/^\[(\d+)\] 《(.+?)》(.+)$/gm)].map(
      (m) => m[3],
    )
    expect(a.result.answer).toBe('普通员工 500 元 [1]，经理级 650 元 [1][2]。')
    expect(a.result.citations.length).toBe(2)
    expect(given.length).toBeGreaterThanOrEqual(2)
  })

  it.each([
    ['cites nothing', '一类城市经理级每晚 650 元。'],
    ['cites a passage it was not given', '一类城市经理级每晚 650 元 [9]。'],
    ['cites passage 0', '一类城市经理级每晚 650 元 [0]。'],
    ['says the passages do not answer it', '资料不足'],
  ])('falls back to the embedded answer, saying so, when the answer %s', async (_, content) => {
    const model = await modelService(() => ({ content }))
    const t = await serverWith(model.baseUrl)
    const a = await ask(t, 'employee', '一类城市经理级出差住宿限额是多少？')
    // One call and no more: an unusable reply is not asked for a second time.
    expect(model.received).toHaveLength(1)
    expect(a.result.state).toBe('COMPLETED')
    // The order is part of the rule: the fallback notice comes first and the demo mark second. The
    // slice leaves room for further warnings after them.
    expect(a.result.warnings.slice(0, 2)).toEqual([MODEL_FALLBACK_WARNING, DEMO_WARNING])
    expect(a.result.answer).not.toContain(content)
    expect(a.result.citations.length).toBeGreaterThan(0)
  })

  it('falls back when the service does not answer within the time-out', async () => {
    // The reply would be usable, but it comes after 1500 ms while the server waits 100 ms, so only
    // the time-out can cause the fallback.
    const model = await modelService(() => ({ content: '650 元 [1]', delayMs: 1500 }))
    const t = await serverWith(model.baseUrl, { modelTimeoutMs: 100 })
    const a = await ask(t, 'employee', '婚假有几天？')
    expect(a.result.warnings[0]).toBe(MODEL_FALLBACK_WARNING)
    expect(a.result.answer).toContain('13 天')
  })

  it('never calls the service for a question the documents do not answer', async () => {
    const model = await modelService(() => ({ content: '食堂 11:30 开饭 [1]' }))
    const t = await serverWith(model.baseUrl)
    const a = await ask(t, 'employee', '公司食堂几点开饭？')
    expect(a.result.state).toBe('NO_EVIDENCE')
    // A reply lies ready, so an empty list proves that the server decided on its own evidence
    // before contacting the service.
    expect(model.received).toHaveLength(0)
  })

  it('counts the tokens of model answers against the daily quota', async () => {
    // Usage is compared with the limit before a question runs. It stands at 0, then 600, both
    // under 1000, then at 1200, so the third question is refused; a single answer may carry the
    // total past the limit.
    const model = await modelService(() => ({ content: '13 天 [1]', tokens: 600 }))
    const t = await serverWith(model.baseUrl, { dailyTokenQuota: 1000 })
    const states = []
    for (let i = 0; i < 3; i++) states.push((await ask(t, 'employee', '婚假有几天？')).result.state)
    expect(states).toEqual(['COMPLETED', 'COMPLETED', 'QUOTA_EXCEEDED'])
    // The quota is kept per person, so a colleague is not held back by the employee's usage.
    expect((await ask(t, 'newcomer', '婚假有几天？')).result.state).toBe('COMPLETED')
  })

  it.each([
    ['cites nothing', '婚假 13 天。'],
    ['says the passages do not answer it', '资料不足'],
  ])(
    'counts the tokens of a model answer that %s against the daily quota, though the embedded one is shown',
    async (_, content) => {
      const model = await modelService(() => ({ content, tokens: 600 }))
      const t = await serverWith(model.baseUrl, { dailyTokenQuota: 1000 })
      const first = await ask(t, 'employee', '婚假有几天？')
      expect(first.result.warnings[0]).toBe(MODEL_FALLBACK_WARNING)
      const used = t.db.prepare('SELECT tokens, provider FROM ask_requests WHERE request_id = ?')
      // The provider names whose answer was shown, while the tokens still record what the refused
      // reply cost.
      expect(used.get(first.requestId)).toEqual({ tokens: 600, provider: 'embedded' })
      expect((await ask(t, 'employee', '婚假有几天？')).result.state).toBe('COMPLETED')
      expect((await ask(t, 'employee', '婚假有几天？')).result.state).toBe('QUOTA_EXCEEDED')
      // The third question stops at the quota and never reaches the service, so only two calls are
      // seen.
      expect(model.received).toHaveLength(2)
    },
  )

  it('keeps the key out of every log line, also when the service fails echoing it', async () => {
    // One sink for both ways of logging, the console methods and the raw process streams.
    const lines: string[] = []
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(keep),
    )
    // The streams are caught as well, because a logger can write to them without going through the
    // console. Returning true keeps to the contract of `write`, which tells the writer to carry
    // on.
    const writes = [process.stdout, process.stderr].map((s) =>
      vi
        .spyOn(s, 'write')
        .mockImplementation((chunk: string | Uint8Array) => (lines.push(String(chunk)), true)),
    )
    try {
      // Status 500 makes the scripted service put the authorization header into its error body, so
      // the key really does come back to the server under test.
      const model = await modelService(() => ({ content: '', status: 500 }))
      const t = await serverWith(model.baseUrl, { logLevel: 'info' })
      const a = await ask(t, 'employee', '婚假有几天？')
      expect(a.result.warnings[0]).toBe(MODEL_FALLBACK_WARNING)
      // Proves that log lines were captured at all; without it the search for the key would also
      // pass on an empty list.
      expect(lines.some((l) => l.includes('fell back'))).toBe(true)
      expect(lines.filter((l) => l.includes(KEY))).toEqual([])
      expect(JSON.stringify(a)).not.toContain(KEY)
    } finally {
      // Must run even when an assertion fails, or the console and both streams would stay mute for
      // the tests that follow.
      for (const s of [...spies, ...writes]) s.mockRestore()
    }
  })
})

describe('summaries from a model service and the daily quota', () => {
  // Carries the three bold headings a summary must have to be shown; a reply without them is
  // replaced.
  const SHAPED =
    '**适用人群**\n\n- 全体员工\n\n**关键要求**\n\n- 住宿不超过限额\n\n**下一步**\n\n- 出差前提交申请'

  /** The person's usage on the day the summaries were made (the seed holds earlier days). */
  const usageOf = (t: Awaited<ReturnType<typeof buildTestServer>>, user: string) =>
    t.db
      .prepare(
        `SELECT questions, tokens FROM ask_usage_daily
          WHERE user_id = (SELECT id FROM users WHERE username = ?)
            AND day = (SELECT substr(MIN(created_at), 1, 10) FROM assist_generations)`,
      )
      .all(user)

  it('counts the tokens of every summary part, shown or refused, but not as a question', async () => {
    // The first part's reply has the three sections and is shown; the second's has not and is replaced.
    const model = await modelService((r) => ({
      content: userMessage(r).includes('第 1/') ? SHAPED : '好的，这段讲的是差旅。',
      tokens: 600,
    }))
    const t = await serverWith(model.baseUrl, { dailyTokenQuota: 1000 })
    // The version number is fixed because the travel policy has several versions and the summary
    // has to be asked for one of them.
    const versionId = t.db
      .prepare(
        "SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = '差旅费管理办法' AND v.version_no = 2",
      )
      .pluck()
      .get() as number
    const employee = await t.login('employee')
    // Parts are counted from 0 in the request but from 1 in the prompt, so part 0 is the one the
    // script recognises by 第 1/.
    const summarise = async (part: number, requestId: string) =>
      (
        await t.call(employee, 'POST', `versions/${versionId}/assist`, {
          revision: 1,
          mode: 'summary',
          part,
          requestId,
        })
      ).data as { generation: { aiGenerated: boolean; warnings: string[] } }

    expect((await summarise(0, 'quota-summary-1')).generation.aiGenerated).toBe(true)
    // The tokens go on the day's account, but the question count stays at 0.
    expect(usageOf(t, 'employee')).toEqual([{ questions: 0, tokens: 600 }])
    const refused = await summarise(1, 'quota-summary-2')
    // The reply is refused and something else is shown, yet its 600 tokens are added to the first
    // 600, giving the 1200 checked below.
    expect(refused.generation.aiGenerated).toBe(false)
    expect(refused.generation.warnings[0]).toBe(MODEL_FALLBACK_WARNING)
    expect(usageOf(t, 'employee')).toEqual([{ questions: 0, tokens: 1200 }])
    // Asking the same part again reads the stored result: neither the service nor the quota is used again.
    await summarise(0, 'quota-summary-1')
    expect(model.received).toHaveLength(2)
    expect(usageOf(t, 'employee')).toEqual([{ questions: 0, tokens: 1200 }])

    // The summaries alone have used 1200 of 1000 tokens, so the first question of the day is
    // already refused, while the newcomer's own quota is untouched.
    expect((await ask(t, 'employee', '婚假有几天？')).result.state).toBe('QUOTA_EXCEEDED')
    expect((await ask(t, 'newcomer', '婚假有几天？')).result.state).toBe('COMPLETED')
  })
})
