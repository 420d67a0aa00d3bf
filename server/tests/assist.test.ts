/*
 * Exercises the summary calls under versions/<id>/assist end to end, and the splitting of a text
 * into parts on its own. A GET returns the plan, meaning a number of parts and the revision they
 * belong to; a POST then asks for one part of that revision under a request id the caller chooses.
 * The HTTP tests each build a server, log in for a token, and work on the database directly to set
 * up a case or to count stored generations. Answers are demo extracts unless a test points the
 * server at a local HTTP endpoint that plays the model.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { MODEL_FALLBACK_WARNING } from '../ai/index.ts'
import { readMarkdown } from '../../text/markdown.ts'
import { splitParts as splitBlocks } from '../../text/parts.ts'
import { PART_CHARS } from '../services/assist.ts'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

/**
 * Looks the id up by title and version number, so tests do not depend on insertion order. The pair
 * must exist in the seeded data: pluck().get() gives undefined when no row matches, and the cast
 * does not check that.
 */
const versionOf = (t: TestServer, title: string, versionNo = 1) =>
  t.db
    .prepare(
      'SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = ? AND v.version_no = ?',
    )
    .pluck()
    .get(title, versionNo) as number

/** An unpublished version of the leave policy, in the HR space that the manager runs. */
function addLeaveDraft(t: TestServer): number {
  const documentId = t.db
    .prepare("SELECT id FROM documents WHERE title = '员工请假与休假管理制度'")
    .pluck()
    .get()
  // lastInsertRowid is typed as number or bigint, hence the conversion before the id goes into a
  // URL.
  return Number(
    t.db
      .prepare(
        `INSERT INTO document_versions (document_id, version_no, state, body_markdown, created_at)
         VALUES (?, 2, 'DRAFT', '# 草稿\n\n员工须提前 5 个工作日申请年休假。', '2026-11-30T09:00:00')`,
      )
      .run(documentId).lastInsertRowid,
  )
}

/**
 * Shared by the whole file, so no two calls of body() get the same generated id. A repeated id
 * would be answered from the stored result or refused with 409 instead of doing new work.
 */
let requestNo = 0
/**
 * A valid request for part 0 of revision 1. The overrides are spread last, so a test replaces just
 * the field it is about, including the request id.
 */
const body = (over: Record<string, unknown> = {}) => ({
  revision: 1,
  mode: 'summary',
  part: 0,
  requestId: `summary-test-${++requestNo}`,
  ...over,
})

/**
 * Counts the stored results, which is how the tests tell new work from a replayed or refused
 * request.
 */
const generationsIn = (t: TestServer) => t.db.prepare('SELECT COUNT(*) FROM assist_generations').pluck().get()

describe('summary plan and parts', () => {
  it.each([
    ['employee', { travel: true, complaint: true, review: false, draft: false }],
    ['newcomer', { travel: true, complaint: true, review: false, draft: false }],
    // clearance 2 stops the manager at the core analysis although a member of its space
    ['manager', { travel: true, complaint: true, review: false, draft: true }],
    ['expert', { travel: true, complaint: false, review: false, draft: false }],
    ['owner', { travel: true, complaint: true, review: true, draft: true }],
  ])('lets %s plan and summarise exactly the versions within their rights', async (user, allowed) => {
    const t = await buildTestServer()
    const versions = {
      travel: versionOf(t, '差旅费管理办法', 2),
      complaint: versionOf(t, '客户投诉处理 SOP'),
      review: versionOf(t, '年度经营分析（管理层）'),
      draft: addLeaveDraft(t),
    }
    const token = await t.login(user)
    // Plan and part are both asked for each version, so a right enforced on only one of the two
    // calls fails here.
    for (const [key, id] of Object.entries(versions)) {
      const may = allowed[key as keyof typeof allowed]
      const plan = await t.call(token, 'GET', `versions/${id}/assist?mode=summary`)
      const part = await t.call(token, 'POST', `versions/${id}/assist`, body())
      // 403 and 404 count as the same refusal, so the test leaves open which one is sent. Any
      // other code passes through unchanged and shows up in the comparison, so a 500 cannot pass
      // for a refusal.
      const refused = (code: number) => (code === 403 || code === 404 ? 'refused' : code)
      // The key is part of the compared array so that a failure names the version concerned.
      expect([key, refused(plan.code), refused(part.code)]).toEqual([
        key,
        may ? 200 : 'refused',
        may ? 200 : 'refused',
      ])
      if (!may) expect(part.data).toBeUndefined()
    }
  })

  it('checks the rights again on every call, also for a request it has already answered', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '客户投诉处理 SOP')
    const token = await t.login('employee')
    const plan = await t.call(token, 'GET', `versions/${id}/assist?mode=summary`)
    const first = body({ revision: plan.data.revision })
    expect((await t.call(token, 'POST', `versions/${id}/assist`, first)).code).toBe(200)

    // The membership goes while the token stays the same, so the following refusals must come from
    // rights read at the time of the call, not at login.
    t.db
      .prepare("DELETE FROM space_members WHERE user_id = (SELECT id FROM users WHERE username = 'employee')")
      .run()
    // Replaying the first request is the important case: its result is already stored, and it must
    // not be handed out once the right is gone.
    for (const [method, payload] of [
      ['GET', undefined],
      ['POST', first],
      ['POST', body()],
    ] as const) {
      const url = method === 'GET' ? `versions/${id}/assist?mode=summary` : `versions/${id}/assist`
      const res = await t.call(token, method, url, payload)
      expect([403, 404]).toContain(res.code)
      expect(res.data).toBeUndefined()
    }
  })

  it('plans each revision anew and refuses a part of an outdated revision', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '差旅费管理办法', 2)
    const token = await t.login('employee')
    const plan = (await t.call(token, 'GET', `versions/${id}/assist?mode=summary`)).data
    expect(plan).toEqual({ parts: 2, revision: 1 })
    // Kept to be sent again at the end, when part 1 no longer exists and revision 1 is outdated.
    const old = body({ part: 1 })
    const before = await t.call(token, 'POST', `versions/${id}/assist`, old)

    t.db
      .prepare(
        "UPDATE document_versions SET revision = 2, body_markdown = '# 差旅费管理办法\n\n员工须在出差前提交申请。' WHERE id = ?",
      )
      .run(id)
    expect((await t.call(token, 'GET', `versions/${id}/assist?mode=summary`)).data).toEqual({
      parts: 1,
      revision: 2,
    })

    // Part 0 exists in both plans, so the old revision is the only reason left for this refusal.
    const stale = await t.call(token, 'POST', `versions/${id}/assist`, body({ revision: 1, part: 0 }))
    expect([stale.status, stale.msg]).toEqual([409, '资料内容已更新，请重新打开资料后再生成速读'])
    // Here the revision is current but the new plan has one part, so index 1 is out of range: a
    // 400, not the 409 of an outdated revision.
    const gone = await t.call(token, 'POST', `versions/${id}/assist`, body({ revision: 2, part: 1 }))
    expect(gone.status).toBe(400)
    const fresh = await t.call(token, 'POST', `versions/${id}/assist`, body({ revision: 2 }))
    expect(fresh.data.generation.answer).toContain('员工须在出差前提交申请。')
    // The request made for the first revision still gets the result it was given.
    expect((await t.call(token, 'POST', `versions/${id}/assist`, old)).data).toEqual(before.data)
  })

  it('answers a repeated request id with the stored result and never does the work twice', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '差旅费管理办法', 2)
    const token = await t.login('employee')
    const request = body()
    const first = await t.call(token, 'POST', `versions/${id}/assist`, request)
    // With the test clock a minute on, a result made anew and carrying a time would differ from
    // the first one.
    t.clock.advance(60_000)
    const again = await t.call(token, 'POST', `versions/${id}/assist`, request)
    expect(again.data).toEqual(first.data)
    expect(generationsIn(t)).toBe(1)

    // A second press for the same part is new work under a new id.
    const next = await t.call(token, 'POST', `versions/${id}/assist`, body())
    expect(next.data.generation.requestId).not.toBe(request.requestId)
    expect(generationsIn(t)).toBe(2)
  })

  // Each row changes one thing about the request while its id stays the same. The manager may read
  // the travel version, as the first table shows, so the 409 for another person is not a matter of
  // missing rights.
  it.each([
    ['another part', 'employee', { part: 1 }],
    ['another version', 'employee', { version: '员工请假与休假管理制度' }],
    ['another person', 'manager', {}],
  ])('refuses a used request id for %s', async (_, user, change: { part?: number; version?: string }) => {
    const t = await buildTestServer()
    const id = versionOf(t, '差旅费管理办法', 2)
    const request = body()
    await t.call(await t.login('employee'), 'POST', `versions/${id}/assist`, request)
    const target = change.version ? versionOf(t, change.version) : id
    const res = await t.call(await t.login(user), 'POST', `versions/${target}/assist`, {
      ...request,
      part: change.part ?? 0,
    })
    expect([res.status, res.msg]).toEqual([409, '该请求编号已用于其他内容，请重新发起速读'])
    // Still the one row of the first request: the refused call stored nothing.
    expect(generationsIn(t)).toBe(1)
  })

  // The bodies in this table are built while the tests are being collected, before any of them
  // runs. The version has two parts, indexes 0 and 1, so part 2 is the first one past the plan.
  it.each([
    ['another mode', 'POST', body({ mode: 'translate' })],
    ['a negative part', 'POST', body({ part: -1 })],
    ['a fractional part', 'POST', body({ part: 0.5 })],
    ['a part past the plan', 'POST', body({ part: 2 })],
    ['revision 0', 'POST', body({ revision: 0 })],
    ['an empty request id', 'POST', body({ requestId: '' })],
    ['a request id with a slash', 'POST', body({ requestId: 'summary-a/b' })],
    ['a request id too long', 'POST', body({ requestId: `summary-${'x'.repeat(100)}` })],
    ['no request id', 'POST', { revision: 1, mode: 'summary', part: 0 }],
    ['no body', 'POST', undefined],
    ['a plan without a mode', 'GET', undefined],
    ['a plan of another mode', 'GET', 'translate'],
  ])('refuses %s with 400', async (_, method, payload) => {
    const t = await buildTestServer()
    const id = versionOf(t, '差旅费管理办法', 2)
    const token = await t.login('employee')
    // For a GET the payload column holds the mode: undefined leaves the query string out, a string
    // becomes its value.
    const url =
      method === 'GET'
        ? `versions/${id}/assist${typeof payload === 'string' ? `?mode=${payload}` : ''}`
        : `versions/${id}/assist`
    const res = await t.call(token, method as 'GET' | 'POST', url, method === 'POST' ? payload : undefined)
    expect([res.status, res.code]).toEqual([400, 400])
    // The pattern is anchored at the start and accepts three messages, as a bad field, an
    // unreadable body and a missing part may be worded differently.
    expect(res.msg).toMatch(/^(请求参数不正确|请求格式不正确|没有这一段内容)/)
    expect(generationsIn(t)).toBe(0)
  })

  it.each([
    ['an unknown version', 'versions/999999/assist?mode=summary', 404],
    ['a version id that is no number', 'versions/abc/assist?mode=summary', 400],
  ])('answers %s with %i', async (_, url, status) => {
    const t = await buildTestServer()
    const res = await t.call(await t.login('owner'), 'GET', url)
    expect(res.status).toBe(status)
  })

  it('serves only a signed-in person', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '差旅费管理办法', 2)
    expect((await t.call('', 'GET', `versions/${id}/assist?mode=summary`)).code).toBe(401)
    expect((await t.call('', 'POST', `versions/${id}/assist`, body())).code).toBe(401)
  })

  it('marks every part as a demo result and keeps to the text of that part', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '差旅费管理办法', 2)
    const token = await t.login('employee')
    // Both parts are requested at once, each under its own id from body(). Promise.all keeps the
    // order, so first is part 0 whichever answer arrives sooner.
    const [first, second] = await Promise.all(
      [0, 1].map((part) => t.call(token, 'POST', `versions/${id}/assist`, body({ part }))),
    )
    for (const { generation } of [first!.data, second!.data]) {
      expect(generation.state).toBe('COMPLETED')
      expect(generation.aiGenerated).toBe(false)
      expect(generation.warnings.some((w: string) => w.startsWith('演示模拟回复'))).toBe(true)
      // Fixes the order of the three sections, with the demo notice after them. [\s\S]* is used
      // because a plain dot would stop at a line break.
      expect(generation.answer).toMatch(
        /\*\*适用人群\*\*[\s\S]*\*\*关键要求\*\*[\s\S]*\*\*下一步\*\*[\s\S]*演示模拟回复/,
      )
    }
    expect(first!.data.generation.answer).toContain(
      '本办法适用于公司全体正式员工、试用期员工及经批准的实习生。',
    )
    expect(first!.data.generation.answer).toContain(
      '一类城市（北京、上海、广州、深圳）：普通员工（元/晚） 500',
    )
    expect(first!.data.generation.answer).not.toContain('第十条')
    // The second part starts under a heading of the first one and still names where it stands.
    expect(second!.data.generation.answer).toContain('第十条 出差结束后 15 个自然日内')
    expect(second!.data.generation.answer).toContain('（第五章 报销）')
  })

  it('plans no part for a version without text and summarises an HTML-only body', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '新员工入职指南')
    const token = await t.login('owner')
    // Both sources of text are emptied, since HTML alone is enough for a summary, as the second
    // half shows. The revision stays 1, so the default body() still matches.
    t.db.prepare("UPDATE document_versions SET body_markdown = NULL, html_snapshot = '' WHERE id = ?").run(id)
    expect((await t.call(token, 'GET', `versions/${id}/assist?mode=summary`)).data).toEqual({
      parts: 0,
      revision: 1,
    })
    // With zero parts planned, even part 0 is out of range.
    expect((await t.call(token, 'POST', `versions/${id}/assist`, body())).status).toBe(400)

    t.db
      .prepare('UPDATE document_versions SET html_snapshot = ? WHERE id = ?')
      .run('<h2>报到</h2><p>新员工须在 9:00 到前台报到&amp;领取工牌。</p><script>x</script>', id)
    const res = await t.call(token, 'POST', `versions/${id}/assist`, body())
    // The entity &amp; has to come out as a plain & and the tags have to be gone.
    expect(res.data.generation.answer).toContain('新员工须在 9:00 到前台报到&领取工牌。')
    expect(res.data.generation.answer).not.toContain('<')
  })
})

/**
 * Runs the same two steps on a bare string and keeps just the source text of each block, giving
 * one array of strings per part.
 */
const splitParts = (text: string) =>
  splitBlocks(readMarkdown(text), PART_CHARS).map((p) => p.map((b) => b.source))

describe('splitting a text into parts', () => {
  // One unbroken run of n characters, which reads as a single block of known length.
  const block = (n: number) => '字'.repeat(n)

  it('keeps every block once, in order, and never ends a part with a heading', () => {
    // Joined by blank lines, so splitting on them again gives the exact list of blocks expected
    // below.
    const text = ['# 标题', block(300), '## 第二章', block(300), block(100), '## 第三章', block(250)].join(
      '\n\n',
    )
    const parts = splitParts(text)
    expect(parts.flat()).toEqual(text.split('\n\n'))
    // With the order already proved, these first blocks fix the parts: the title with 300
    // characters, chapter two with 300 and 100, chapter three with 250. Each heading therefore
    // stays with the text it introduces.
    expect(parts.map((p) => p[0])).toEqual(['# 标题', '## 第二章', '## 第三章'])
  })

  // A block is never cut, so one of twice the limit is still one part. In the last row the
  // separating line holds two spaces: if it did not separate, the text would be a single block and
  // count as 1 part, whereas PART_CHARS plus 10 characters in two blocks need 2.
  it.each([
    ['an empty text', '', 0],
    ['blank lines only', '\n \n\t\n', 0],
    ['one block longer than a part', block(PART_CHARS * 2), 1],
    ['two blocks that fit together', `${block(100)}\n\n${block(100)}`, 1],
    ['blocks split by blank lines holding blanks', `${block(PART_CHARS)}\n  \n${block(10)}`, 2],
  ])('plans %s as %i parts', (_, text, count) => {
    expect(splitParts(text)).toHaveLength(count)
  })
})

describe('summaries from a model service', () => {
  /** An OpenAI-compatible endpoint that answers every completion with `reply` and records the prompts. */
  async function fakeModel(reply: string) {
    const prompts: string[] = []
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        // Records the second message only, the one the tests expect to hold the title and the text
        // of the part.
        prompts.push((JSON.parse(body) as { messages: Array<{ content: string }> }).messages[1]!.content)
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify({ choices: [{ message: { content: reply } }], usage: { total_tokens: 321 } }))
      })
    })
    // Port 0 lets the system pick a free port. The wait matters because address() gives the real
    // port only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Registered from within the running test, so the endpoint is closed whether the test passes
    // or fails.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
    // The array itself is returned, not a copy, so prompts recorded later are visible to the
    // caller.
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, prompts }
  }

  // Has the three section headings in the expected order. It serves both as the accepted reply
  // and, with a tag appended, as one refused for its markup alone.
  const shaped =
    '**适用人群**\n\n- 全体员工\n\n**关键要求**\n\n- 住宿不超过限额\n\n**下一步**\n\n- 出差前提交申请'

  it.each([
    ['a reply in the three sections is stored as AI-generated', shaped, true],
    ['a reply without the sections falls back to the extract', '好的，这段讲的是差旅。', false],
    ['a reply carrying markup falls back to the extract', `${shaped}\n\n<img src=x>`, false],
  ])('%s', async (_, reply, fromModel) => {
    // The endpoint must be up first, because its URL goes into the settings of the test server.
    const model = await fakeModel(reply)
    const t = await buildTestServer({ modelBaseUrl: model.url, modelName: 'test-model' })
    const id = versionOf(t, '差旅费管理办法', 2)
    const res = await t.call(await t.login('employee'), 'POST', `versions/${id}/assist`, body())
    const { generation } = res.data
    // The model reads the part it summarises, under the document's title, and nothing of other parts.
    expect(model.prompts).toHaveLength(1)
    // Part index 0 of a plan with two parts is shown to the model as 1/2, counting from one.
    expect(model.prompts[0]).toContain('《差旅费管理办法》第 1/2 段')
    expect(model.prompts[0]).toContain('本办法适用于公司全体正式员工')
    expect(model.prompts[0]).not.toContain('第十条')
    expect(generation.aiGenerated).toBe(fromModel)
    if (fromModel) {
      // An accepted reply is passed on word for word and without warnings, so the demo notice must
      // not appear either.
      expect([generation.answer, generation.warnings]).toEqual([shaped, []])
    } else {
      expect(generation.answer).toContain('本办法适用于公司全体正式员工')
      // The fallback warning has to come first in the list; the demo notice may stand anywhere in
      // it.
      expect(generation.warnings[0]).toBe(MODEL_FALLBACK_WARNING)
      expect(generation.warnings.some((w: string) => w.startsWith('演示模拟回复'))).toBe(true)
    }
  })
})
