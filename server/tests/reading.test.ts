/*
 * Drives the reading side of the knowledge base through its HTTP API, from the right to open a
 * version to signed receipts, copied quotes, files and citations. Each test builds its own server,
 * whose clock starts at 09:00 and moves only when advanced, so exact times can be expected. Direct
 * SQL arranges situations and checks what was stored. Signing ends a chain: open a session, send
 * heartbeats up to the minimum time, confirm the changes if there are any, pass a linked quiz,
 * then sign.
 */
import { describe, expect, it } from 'vitest'
import { passagesOfVersion } from '../db/passages.ts'
import { buildTestServer } from './helpers.ts'

type Server = Awaited<ReturnType<typeof buildTestServer>>

/**
 * The const assertion keeps the literal names, from which the Account type is derived; a new
 * account added here joins the rights table and must then be placed in its reader lists.
 */
const ACCOUNTS = ['employee', 'manager', 'owner', 'expert', 'newcomer'] as const
type Account = (typeof ACCOUNTS)[number]

/**
 * Tests find documents by title because row ids depend on how the database was filled. A title
 * changed in the seed data has to change here too.
 */
const TRAVEL = '差旅费管理办法'
const NOTICE = '关于启用新版报销系统的通知'
const REVIEW = '年度经营分析（管理层）'
const PAYMENT = '供应商付款操作手册'
const PRICE = '大客户合同价格审批规范'
const COMPLIANCE = '销售合规培训手册'

/**
 * Turns titles and usernames into row ids for one server. The ids belong to that server's database
 * and must not be carried over to another.
 */
function lookup(t: Server) {
  const one = (sql: string, ...params: unknown[]) =>
    t.db
      .prepare(sql)
      .pluck()
      .get(...params) as number
  // Every lookup expects its row to exist: get() returns undefined when nothing matches, and the
  // cast to number does not show that.
  return {
    version: (title: string, versionNo: number) =>
      one(
        'SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = ? AND v.version_no = ?',
        title,
        versionNo,
      ),
    user: (username: string) => one('SELECT id FROM users WHERE username = ?', username),
    documentOf: (versionId: number) =>
      one('SELECT document_id FROM document_versions WHERE id = ?', versionId),
    receipt: (username: string, versionId: number) =>
      one(
        'SELECT r.id FROM receipts r JOIN users u ON u.id = r.user_id WHERE u.username = ? AND r.version_id = ?',
        username,
        versionId,
      ),
    count: one,
  }
}

/**
 * Logs the accounts in one after another and gives their tokens by account name.
 */
async function tokensOf(t: Server) {
  const tokens = {} as Record<Account, string>
  for (const account of ACCOUNTS) tokens[account] = await t.login(account)
  return tokens
}

/** A raw request, for the routes that answer bytes. */
async function fetchRaw(t: Server, token: string, url: string) {
  return t.app.inject({ method: 'GET', url: `/api/kb/${url}`, headers: { authorization: `Bearer ${token}` } })
}

/** 403 tells someone who knew the document why it is closed, 404 tells a stranger nothing: both refuse. */
const refusal = (code: number) => (code === 403 || code === 404 ? 'refused' : code)

describe('rights on every reading route', () => {
  // 销售与客户服务 admits its members (not the expert); 财务与报销 is open; drafts need a space manager.
  it.each([
    [TRAVEL, 2, ['employee', 'manager', 'owner', 'expert', 'newcomer']],
    [REVIEW, 1, ['owner']],
    [PAYMENT, 1, ['manager', 'owner', 'expert']],
    [PRICE, 1, ['manager', 'owner']],
    [PRICE, 2, ['manager', 'owner']],
    ['远程办公管理办法（征求意见稿）', 1, ['manager', 'owner']],
    ['门店服务话术（网页导入）', 1, ['employee', 'manager', 'owner', 'newcomer']],
  ] as const)('%s V%i is open to %j only', async (title, versionNo, readers) => {
    // A new server for each row keeps the reads and copies of one case out of the next.
    const t = await buildTestServer()
    const ids = lookup(t)
    const tokens = await tokensOf(t)
    const id = ids.version(title, versionNo)
    // One passage serves two routes: its key is a valid citation source, and its text is a quote
    // the version really contains.
    const passage = passagesOfVersion(t.db, id)[0]
    // The core document is the case where reading and copying part ways: its owner gets 200 on the
    // five reading routes and a refusal for the copy.
    const core = title === REVIEW
    for (const account of ACCOUNTS) {
      const token = tokens[account]
      const allowed = (readers as readonly string[]).includes(account)
      const answers = [
        await t.call(token, 'GET', `versions/${id}`),
        await t.call(token, 'GET', `versions/${id}/comments`),
        await t.call(token, 'GET', `versions/${id}/asset-references`),
        await t.call(token, 'POST', `versions/${id}/read-session`),
        await t.call(token, 'GET', `versions/${id}/citation?sourceId=${passage!.key}`),
      ]
      // Kept apart from the other answers because the right to read does not settle whether a copy
      // is allowed.
      const copy = await t.call(token, 'POST', `versions/${id}/copy-quote`, { quote: passage!.text })
      for (const a of answers)
        expect([account, refusal(a.status), refusal(a.code)]).toEqual([
          account,
          allowed ? 200 : 'refused',
          allowed ? 200 : 'refused',
        ])
      // The account name is part of the compared value, so a failure inside the loop tells whose
      // rights were wrong.
      expect([account, refusal(copy.status)]).toEqual([account, allowed && !core ? 200 : 'refused'])
      if (!allowed)
        expect(
          answers.every((a) => a.msg === answers[0]!.msg && /无权查看|无法查看|仅空间管理员/.test(a.msg)),
        ).toBe(true)
    }
  })

  it('tells a stranger nothing, and one who knew the document why it is closed', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const tokens = await tokensOf(t)
    // A document that exists and an id that does not must give the same status and message; any
    // difference would tell the manager that the document is there.
    const stranger = await t.call(tokens.manager, 'GET', `versions/${ids.version(REVIEW, 1)}`)
    const missing = await t.call(tokens.manager, 'GET', 'versions/999999')
    expect([stranger.status, stranger.msg]).toEqual([404, '资料不存在或你无权查看'])
    expect([missing.status, missing.msg]).toEqual([404, '资料不存在或你无权查看'])
    // Each of them had the document in their own list once: a read, a reminder, a receipt.
    const knew = (username: string, title: string, versionNo: number) =>
      t.db
        .prepare('INSERT INTO todos (user_id, type, title, document_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(
          ids.user(username),
          'NOTICE',
          '请阅读',
          ids.documentOf(ids.version(title, versionNo)),
          '2026-11-01T09:00:00',
        )
    // One to-do row naming the document is enough to turn the bare 404 into a reason. The three
    // rows cover three reasons in turn: classification too high, not a member of the space, and a
    // version not yet published.
    knew('manager', REVIEW, 1)
    knew('expert', PRICE, 1)
    knew('expert', '远程办公管理办法（征求意见稿）', 1)
    expect((await t.call(tokens.manager, 'GET', `versions/${ids.version(REVIEW, 1)}`)).msg).toBe(
      '该资料的密级高于你的阅读权限，无法查看',
    )
    expect((await t.call(tokens.expert, 'GET', `versions/${ids.version(PRICE, 1)}`)).msg).toBe(
      '你不是该资料所在空间的成员，无法查看',
    )
    expect(
      (await t.call(tokens.expert, 'GET', `versions/${ids.version('远程办公管理办法（征求意见稿）', 1)}`))
        .msg,
    ).toBe('该版本尚未发布，仅空间管理员可以查看')
    // Without a login the answer is 401 even for a document that every account here may read.
    expect((await t.call('', 'GET', `versions/${ids.version(TRAVEL, 2)}`)).status).toBe(401)
  })

  it('re-checks the rights on every heartbeat of an open session', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('employee')
    const id = ids.version('门店服务话术（网页导入）', 1)
    // Opened while the employee is still a member, so the first heartbeat succeeds and the later
    // refusal can only come from the lost membership.
    const session = (await t.call(token, 'POST', `versions/${id}/read-session`)).data.id
    expect(
      (await t.call(token, 'POST', `read-sessions/${session}/heartbeat`, { foreground: true })).code,
    ).toBe(200)
    // The membership goes while token and session stay as they are. A right checked only when the
    // session was opened would let the next heartbeat through.
    t.db
      .prepare(
        "DELETE FROM space_members WHERE user_id = ? AND space_id = (SELECT id FROM spaces WHERE name = '销售与客户服务')",
      )
      .run(ids.user('employee'))
    const refused = await t.call(token, 'POST', `read-sessions/${session}/heartbeat`, { foreground: true })
    expect([refused.status, refused.msg]).toEqual([403, '你不是该资料所在空间的成员，无法查看'])
  })
})

describe('version detail', () => {
  it('answers the version with its document, the reader watermark and the source quality', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('manager')
    const id = ids.version(PRICE, 1)
    const { data } = await t.call(token, 'GET', `versions/${id}`)
    expect(data.document).toMatchObject({
      title: PRICE,
      documentNo: 'MLZ-XS-2026-002',
      currentVersionId: id,
      classification: 2,
    })
    // Version 1 is the one in force although a version 2 exists, because that one is still a
    // draft. The highest number is therefore not what makes a version current.
    expect(data.version).toMatchObject({
      id,
      versionNo: 1,
      revision: 1,
      state: 'EFFECTIVE',
      minimumReadSeconds: 10,
    })
    expect(data.version.bodyMarkdown).toContain('## 二、价格审批权限')
    expect(data.current).toBe(true)
    expect(data.lifecycleNotice).toBe('')
    // Gaps in the imported source are named one by one, so that the reader knows which parts to
    // look for elsewhere.
    expect(data.sourceQuality).toEqual({
      complete: false,
      missingParts: ['第 3 页扫描表格', '附件二 签字页'],
    })
    expect(data.watermark).toBe('周岚 manager 2026-12-01 09:00')
    // Ninety minutes take the clock from 09:00 to 10:30. The watermark must show the time of the
    // request and the person asking, not a value fixed when the server started.
    t.clock.advance(90 * 60_000)
    expect(
      (await t.call(await t.login('employee'), 'GET', `versions/${ids.version(TRAVEL, 2)}`)).data.watermark,
    ).toBe('林晓舟 employee 2026-12-01 10:30')
  })

  // One version for each lifecycle state. The account is the owner because the draft is closed to
  // ordinary readers.
  it.each([
    [TRAVEL, 1, 'ARCHIVED', '该版本已被新版本替代'],
    [TRAVEL, 2, 'EFFECTIVE', ''],
    ['差旅报销常见问题', 2, 'SCHEDULED', '生效前请仍按现行版本执行'],
    [PRICE, 2, 'DRAFT', '尚未发布的草稿版本'],
    ['办公用品申领办法', 2, 'REPEALED', '已废止'],
    ['2026 年春节放假安排', 1, 'EXPIRED', '已过有效期'],
  ])('%s V%i (%s) carries the lifecycle notice %j', async (title, versionNo, state, notice) => {
    const t = await buildTestServer()
    const { data } = await t.call(
      await t.login('owner'),
      'GET',
      `versions/${lookup(t).version(title, versionNo)}`,
    )
    expect(data.version.state).toBe(state)
    // Only the effective version counts as current; a scheduled one does not, even though it has a
    // higher number than the version it will follow.
    expect(data.current).toBe(state === 'EFFECTIVE')
    // The empty notice needs an exact comparison, as every string contains the empty string and
    // toContain would pass whatever came back.
    if (notice) expect(data.lifecycleNotice).toContain(notice)
    else expect(data.lifecycleNotice).toBe('')
  })

  it('records the reading for the recent list and the ledger only for sensitive and core documents', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('manager')
    // Reads the whole ledger of the manager on each call, so an entry too many is noticed as well
    // as a missing one.
    const ledger = () =>
      t.db.prepare('SELECT version_id, action FROM access_events WHERE user_id = ?').all(ids.user('manager'))
    await t.call(token, 'GET', `versions/${ids.version(NOTICE, 1)}`)
    expect(ledger()).toEqual([])
    await t.call(token, 'GET', `versions/${ids.version(PAYMENT, 1)}`)
    expect(ledger()).toEqual([{ version_id: ids.version(PAYMENT, 1), action: 'READ' }])
    // Moves the clock on so that the second reading of the notice is later than the reading of the
    // payment manual. With equal times the order of the recent list would not be settled.
    t.clock.advance(1000)
    await t.call(token, 'GET', `versions/${ids.version(NOTICE, 1)}`)
    const recent = (await t.call(token, 'GET', 'home')).data.recentDocuments.map(
      (d: { title: string }) => d.title,
    )
    // Read first and then again last, the notice stands in front: the latest reading decides the
    // place, not the first.
    expect(recent.slice(0, 2)).toEqual([NOTICE, PAYMENT])
  })

  it('lists the comments of the version with their replies', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const comments = (
      await t.call(await t.login('employee'), 'GET', `versions/${ids.version(TRAVEL, 2)}/comments`)
    ).data
    const first = comments.find((c: { body: string }) => c.body === '一类城市的住宿限额是否包含早餐？')
    // The employee wrote this comment and still may not resolve it, so canResolve does not follow
    // from authorship.
    expect(first).toMatchObject({ authorName: '林晓舟', parentId: null, resolved: false, canResolve: false })
    // Replies come in the same flat list as the comments they answer and are tied to them by
    // parentId.
    expect(
      comments
        .filter((c: { parentId: number | null }) => c.parentId === first.id)
        .map((c: { authorName: string }) => c.authorName),
    ).toEqual(['顾一鸣'])
    expect(comments.some((c: { resolved: boolean }) => c.resolved)).toBe(true)
  })
})

describe('reading time counted by the server clock', () => {
  // Opens a reading session and returns a beat function bound to it. Time counts from the opening,
  // so a first beat after five seconds already reports 5.
  async function session(t: Server, account: Account, title = TRAVEL, versionNo = 2) {
    const token = await t.login(account)
    const id = (await t.call(token, 'POST', `versions/${lookup(t).version(title, versionNo)}/read-session`))
      .data.id as string
    // Gives the total of the session so far, not the seconds added by this beat.
    const beat = async (foreground = true) => {
      const res = await t.call(token, 'POST', `read-sessions/${id}/heartbeat`, { foreground })
      expect(res.code).toBe(200)
      return res.data.seconds as number
    }
    return { token, id, beat }
  }

  it('counts the gaps between foreground beats, each capped near the heartbeat period', async () => {
    const t = await buildTestServer()
    const s = await session(t, 'employee')
    t.clock.advance(5000)
    expect(await s.beat()).toBe(5)
    t.clock.advance(5000)
    expect(await s.beat()).toBe(10)
    // the phone slept for a minute with the page open: only one capped gap counts
    t.clock.advance(60_000)
    // The gap of 60 seconds adds 7 to the 10 already counted. A longer silence would add no more,
    // so reading time cannot be gained by leaving the page open without beats.
    expect(await s.beat()).toBe(17)
  })

  it('adds nothing for a flood of beats beyond the time that really passed', async () => {
    const t = await buildTestServer()
    const s = await session(t, 'employee')
    // The clock stands still during these forty beats, so they must add nothing, however many
    // arrive.
    for (let i = 0; i < 40; i++) await s.beat()
    expect(await s.beat()).toBe(0)
    // Thirty steps of 100 ms make 3 seconds. Rounding each gap down to whole seconds would lose
    // them all, and rounding up would give 30, so fractions have to survive from beat to beat.
    for (let i = 0; i < 30; i++) {
      t.clock.advance(100)
      await s.beat()
    }
    expect(await s.beat()).toBe(3)
  })

  it('stops counting at a background beat until the next foreground beat starts a new stretch', async () => {
    const t = await buildTestServer()
    const s = await session(t, 'employee')
    t.clock.advance(5000)
    expect(await s.beat()).toBe(5)
    t.clock.advance(3000)
    // The 3 seconds before a background beat are dropped, since the page may have been hidden at
    // any moment of that gap.
    expect(await s.beat(false)).toBe(5)
    t.clock.advance(5000)
    expect(await s.beat(false)).toBe(5)
    // The total stays at 5 because this beat comes at the same moment as the last background one.
    // It only marks the start of the new stretch, and the 4 seconds after it bring the total to 9.
    expect(await s.beat()).toBe(5)
    t.clock.advance(4000)
    expect(await s.beat()).toBe(9)
  })

  it('refuses the session of another person and an unknown session alike', async () => {
    const t = await buildTestServer()
    const s = await session(t, 'employee')
    const other = await t.login('manager')
    for (const [path, body] of [
      ['heartbeat', { foreground: true }],
      ['changes-seen', { understood: true }],
    ] as const) {
      // Both routes are tried with a real session of the employee and with an invented id. Equal
      // answers keep the manager from learning that the first one exists.
      for (const id of [s.id, 'no-such-session']) {
        const res = await t.call(other, 'POST', `read-sessions/${id}/${path}`, body)
        expect([res.status, res.msg]).toEqual([404, '阅读会话不存在或已失效，请重新打开资料'])
      }
    }
    // The receipt is looked up as the manager's own, so the refusal must come from the session,
    // which belongs to the employee. Reading done by one person cannot back the signature of
    // another.
    const sign = await t.call(
      other,
      'POST',
      `receipts/${lookup(t).receipt('manager', lookup(t).version('信息安全管理规范', 1))}/sign`,
      {
        sessionId: s.id,
        understood: true,
      },
    )
    expect(sign.status).toBe(404)
  })

  it('opens a session from a request labelled JSON that carries no body', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    // The content type announces JSON but there is no payload, and an empty text is not valid
    // JSON. The route must accept this, as opening a session needs nothing from the body.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/kb/versions/${lookup(t).version(NOTICE, 1)}/read-session`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })
    expect(res.json().data.id).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('confirming changes and signing receipts', () => {
  // Logs in, opens a session on one version and returns the steps that lead to a signature, all
  // bound to that session. A test calls them in the order it wants to examine; their answers are
  // not checked here, so refusals can be inspected too.
  async function reader(t: Server, account: Account, title: string, versionNo: number) {
    const ids = lookup(t)
    const token = await t.login(account)
    const versionId = ids.version(title, versionNo)
    const sessionId = (await t.call(token, 'POST', `versions/${versionId}/read-session`)).data.id as string
    // Beats every 5 seconds because one long gap would be capped and count for far less. The time
    // is rounded up to a multiple of five: read(12) would pass 15 seconds.
    const read = async (seconds: number) => {
      for (let s = 0; s < seconds; s += 5) {
        t.clock.advance(5000)
        await t.call(token, 'POST', `read-sessions/${sessionId}/heartbeat`, { foreground: true })
      }
    }
    const changesSeen = () =>
      t.call(token, 'POST', `read-sessions/${sessionId}/changes-seen`, { understood: true })
    // The extra body is spread last, so a test can replace the tick or the session id of an
    // otherwise valid request.
    const sign = (receiptId: number, body: object = {}) =>
      t.call(token, 'POST', `receipts/${receiptId}/sign`, { sessionId, understood: true, ...body })
    return { token, versionId, sessionId, read, changesSeen, sign, ids }
  }

  it('signs a receipt after the minimum reading time and closes its to-do', async () => {
    const t = await buildTestServer()
    const r = await reader(t, 'employee', NOTICE, 1)
    const receiptId = r.ids.receipt('employee', r.versionId)
    // The to-do points to its receipt through business_id, so the type has to be matched as well:
    // other kinds of to-do may hold the same number for something else.
    const todoOpen = () =>
      r.ids.count(
        "SELECT COUNT(*) FROM todos WHERE type = 'RECEIPT' AND business_id = ? AND state = 'OPEN'",
        receiptId,
      )
    expect(todoOpen()).toBe(1)
    // Five seconds are exactly the minimum for this notice, so the limit itself is enough. No
    // confirmation of changes is needed, as this version has no change summary.
    await r.read(5)
    const signed = await r.sign(receiptId)
    expect(signed.data).toEqual({ id: receiptId, state: 'SIGNED', signedAt: '2026-12-01T09:00:05' })
    expect(
      t.db.prepare('SELECT state, session_id, read_seconds FROM receipts WHERE id = ?').get(receiptId),
    ).toEqual({
      state: 'SIGNED',
      session_id: r.sessionId,
      read_seconds: 5,
    })
    // Signing closes the to-do in the same step; no further request is sent for it.
    expect(todoOpen()).toBe(0)
  })

  it('tells the reader in the version record which of their receipts of it are signed, and when', async () => {
    const t = await buildTestServer()
    const r = await reader(t, 'employee', NOTICE, 1)
    const receiptId = r.ids.receipt('employee', r.versionId)
    const receipts = async (token: string) =>
      (await t.call(token, 'GET', `versions/${r.versionId}`)).data.receipts as unknown[]
    // A receipt still open is listed with a null time, so the reader can find the id to sign in
    // the version record itself.
    expect(await receipts(r.token)).toEqual([{ id: receiptId, state: 'PENDING', signedAt: null }])
    await r.read(5)
    expect((await r.sign(receiptId)).code).toBe(200)
    expect(await receipts(r.token)).toEqual([
      { id: receiptId, state: 'SIGNED', signedAt: '2026-12-01T09:00:05' },
    ])
    // Nobody else learns about this reader's receipts.
    expect(await receipts(await t.login('owner'))).toEqual([])
  })

  it('asks no change confirmation for a later version whose change summary is only blank space', async () => {
    const t = await buildTestServer()
    const r = await reader(t, 'employee', TRAVEL, 2)
    // The value holds blanks and a line break: neither null nor empty, but with nothing to read.
    // Testing it for emptiness without trimming would demand a confirmation of nothing.
    t.db.prepare("UPDATE document_versions SET change_summary = ' \n ' WHERE id = ?").run(r.versionId)
    const receiptId = r.ids.receipt('employee', r.versionId)
    await r.read(15)
    // The two answers must agree: if there is nothing to confirm, signing may not ask for a
    // confirmation, or the receipt could never be closed.
    expect((await r.changesSeen()).msg).toBe('本版本没有需要确认的变更说明')
    expect((await r.sign(receiptId)).code).toBe(200)
  })

  it('confirms the changes of a later version only after the minimum reading time, then signs', async () => {
    const t = await buildTestServer()
    const r = await reader(t, 'employee', TRAVEL, 2)
    const receiptId = r.ids.receipt('employee', r.versionId)
    // Ten of the 15 seconds required for this version; the message reports both figures to the
    // reader.
    await r.read(10)
    const early = await r.changesSeen()
    expect([early.status, early.msg]).toEqual([
      400,
      '阅读时间不足 15 秒，请继续阅读后再确认变更（已阅读 10 秒）',
    ])
    await r.read(5)
    // The reading time is now sufficient, which leaves the missing confirmation as the one reason
    // to refuse.
    const unconfirmed = await r.sign(receiptId)
    expect([unconfirmed.status, unconfirmed.msg]).toEqual([400, '请先确认“本次变更解读”后再签收'])
    const seen = await r.changesSeen()
    expect(seen.data.changesSeenAt).toBe('2026-12-01T09:00:15')
    // A later heartbeat still reports the time of the confirmation, so a page that lost its own
    // state can learn that the step is done.
    expect(
      (await t.call(r.token, 'POST', `read-sessions/${r.sessionId}/heartbeat`, { foreground: true })).data
        .changesSeenAt,
    ).toBe('2026-12-01T09:00:15')
    expect((await r.sign(receiptId)).code).toBe(200)
    // Signing copies the time of confirmation from the session to the receipt, which then holds it
    // as part of its own record.
    expect(t.db.prepare('SELECT changes_seen_at FROM receipts WHERE id = ?').pluck().get(receiptId)).toBe(
      '2026-12-01T09:00:15',
    )
  })

  it.each([
    ['below the minimum reading time', 400, /^阅读时间不足 5 秒/],
    ['not ticked as understood', 400, /我已阅读并理解当前版本/],
    ['of another person', 404, /^签收任务不存在或不属于你$/],
    ['already signed', 409, /^该版本已签收，无需重复签收$/],
    ['cancelled', 409, /^该签收任务已取消/],
    ['with a session of another version', 400, /^阅读会话与要签收的版本不一致/],
  ])('refuses a receipt %s', async (situation, status, message) => {
    const t = await buildTestServer()
    const r = await reader(t, 'employee', NOTICE, 1)
    // Starts from a request that would succeed; each situation below then spoils one thing, so the
    // expected message can be traced to a single cause.
    let receiptId = r.ids.receipt('employee', r.versionId)
    let body: object = {}
    // Enough reading in the other cases keeps the time check from answering in place of the
    // condition under test.
    if (situation !== 'below the minimum reading time') await r.read(5)
    if (situation === 'not ticked as understood') body = { understood: false }
    if (situation === 'of another person')
      receiptId = r.ids.receipt('manager', r.ids.version('信息安全管理规范', 1))
    // The first signature has to succeed, otherwise the second one would not meet a signed
    // receipt.
    if (situation === 'already signed') expect((await r.sign(receiptId)).code).toBe(200)
    if (situation === 'cancelled')
      t.db.prepare("UPDATE receipts SET state = 'CANCELLED' WHERE id = ?").run(receiptId)
    // The receipt is the employee's own this time, but for a version that this session never
    // opened.
    if (situation === 'with a session of another version') {
      receiptId = r.ids.receipt('employee', r.ids.version('信息安全管理规范', 1))
    }
    const res = await r.sign(receiptId, body)
    expect(res.status).toBe(status)
    expect(res.msg).toMatch(message)
    // A refusal must leave the receipt unsigned. The one exception is the receipt signed
    // beforehand, which keeps its signature.
    expect(
      r.ids.count('SELECT COUNT(*) FROM receipts WHERE id = ? AND signed_at IS NOT NULL', receiptId),
    ).toBe(situation === 'already signed' ? 1 : 0)
  })

  it('refuses a version tied to a training paper until its quiz is passed', async () => {
    const t = await buildTestServer()
    const r = await reader(t, 'employee', COMPLIANCE, 2)
    // Adds an open receipt for this version by hand, as the test needs one to sign. The cast is
    // there because the driver types the new row id as number or bigint.
    const receiptId = t.db
      .prepare(
        "INSERT INTO receipts (user_id, version_id, state, created_at) VALUES (?, ?, 'PENDING', '2026-12-01T08:00:00')",
      )
      .run(r.ids.user('employee'), r.versionId).lastInsertRowid as number
    await r.read(20)
    // Reading and confirmation are done first, so the quiz is all that stands between the reader
    // and the signature.
    expect((await r.changesSeen()).code).toBe(200)
    const refused = await r.sign(receiptId)
    expect([refused.status, refused.msg]).toEqual([400, '请先通过本版关联小测后再签收'])
    // The assignment must use the very paper the version is linked to, so its id is read from the
    // version and not picked by title.
    const paper = t.db
      .prepare('SELECT training_paper_id FROM document_versions WHERE id = ?')
      .pluck()
      .get(r.versionId)
    const assignment = t.db
      .prepare(
        "INSERT INTO training_assignments (user_id, title, kind, state, paper_id, created_at) VALUES (?, '销售合规培训小测', 'EXAM', 'PENDING', ?, '2026-12-01T08:00:00')",
      )
      .run(r.ids.user('employee'), paper).lastInsertRowid as number
    const started = await t.call(r.token, 'POST', `training/assignments/${assignment}/start`)
    // The stored answers are sent back as they are, so the test stays valid if the questions of
    // the paper change.
    const correct = t.db
      .prepare('SELECT id, answer_json FROM exam_questions WHERE paper_id = ? ORDER BY ordinal')
      .all(paper) as Array<{ id: number; answer_json: string }>
    // A failed attempt is not a pass: one wrong answer of three keeps the receipt closed.
    for (const q of correct.slice(0, 1)) {
      // Answers the first question correctly and leaves the others blank, which is not enough to
      // pass.
      await t.call(r.token, 'PUT', `training/attempts/${started.data.id}/answers`, {
        questionId: q.id,
        valueJson: q.answer_json,
      })
    }
    expect((await t.call(r.token, 'POST', `training/attempts/${started.data.id}/submit`)).data.passed).toBe(
      false,
    )
    // Having taken the quiz does not count; the receipt stays closed until an attempt is passed.
    expect((await r.sign(receiptId)).msg).toBe('请先通过本版关联小测后再签收')
    // The same assignment can be started again after a failure. The answers go to the attempt
    // returned by this start, not to the one already submitted.
    const again = await t.call(r.token, 'POST', `training/assignments/${assignment}/start`)
    for (const q of correct) {
      await t.call(r.token, 'PUT', `training/attempts/${again.data.id}/answers`, {
        questionId: q.id,
        valueJson: q.answer_json,
      })
    }
    expect((await t.call(r.token, 'POST', `training/attempts/${again.data.id}/submit`)).data.passed).toBe(
      true,
    )
    // The same session is still good for the signature: the reading time and the confirmation made
    // before the quiz need not be repeated.
    expect((await r.sign(receiptId)).code).toBe(200)
  })

  it('refuses to confirm changes of a version without a change summary or without the tick', async () => {
    const t = await buildTestServer()
    const r = await reader(t, 'employee', NOTICE, 1)
    await r.read(5)
    expect((await r.changesSeen()).msg).toBe('本版本没有需要确认的变更说明')
    // A second session of the same employee, on a version that does have changes. Its 15 seconds
    // meet the minimum, so the missing tick is what gets refused.
    const travel = await reader(t, 'employee', TRAVEL, 2)
    await travel.read(15)
    const res = await t.call(travel.token, 'POST', `read-sessions/${travel.sessionId}/changes-seen`, {
      understood: false,
    })
    expect([res.status, res.msg]).toEqual([400, '请确认已阅读并理解本次变更'])
  })
})

describe('copying a quote with its source', () => {
  it('composes the quote with title, version, locator and the watermark of the reader', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('employee')
    const id = ids.version(TRAVEL, 2)
    const quote = '第五条 住宿费按城市类别和职级实行限额标准，超出限额部分由个人承担。'
    const { data } = await t.call(token, 'POST', `versions/${id}/copy-quote`, { quote })
    // Splitting by lines fixes the whole text: the untouched quote, then its source, then who
    // copied it and when. An added or missing line would fail.
    expect(data.text.split('\n')).toEqual([
      quote,
      '——摘自《差旅费管理办法》（MLZ-CW-2026-003）V2 · 第三章 住宿与补贴标准 · 第五条',
      '复制自 Mirelo 企业AI知识库 · 林晓舟 employee 2026-12-01 09:00',
    ])
    // A table row is copied in its Markdown form. Its locator names the table and the row number
    // instead of chapter and article.
    const row = '| 一类城市（北京、上海、广州、深圳） | 500 | 650 | 800 |'
    expect((await t.call(token, 'POST', `versions/${id}/copy-quote`, { quote: row })).data.text).toContain(
      'V2 · 表：住宿与补贴标准 · 第 1 行',
    )
    // This quote does not mention its article, so the locator has to come from the place where the
    // text was found. As the version has been replaced, the source line also says that it is for
    // reference only.
    const old = await t.call(token, 'POST', `versions/${ids.version(TRAVEL, 1)}/copy-quote`, {
      quote: '每人每天 80 元',
    })
    expect(old.data.text).toContain('V1 · 第三章 住宿与补贴标准 · 第六条（非现行版本，仅供参考）')
  })

  // The selection of blanks is not empty as a string but has to be treated as such. 1001
  // characters are one more than the limit allows.
  it.each([
    [
      'a passage the version does not contain',
      '公司报销员工的私人旅游费用。',
      400,
      '所选内容与本版本原文不一致',
    ],
    ['an empty selection', '   ', 400, '请先选择要复制的原文'],
    ['a selection over 1000 characters', '差'.repeat(1001), 400, '每次最多复制 1000 字'],
  ])('refuses %s', async (_what, quote, status, message) => {
    const t = await buildTestServer()
    const res = await t.call(
      await t.login('employee'),
      'POST',
      `versions/${lookup(t).version(TRAVEL, 2)}/copy-quote`,
      { quote },
    )
    expect(res.status).toBe(status)
    expect(res.msg).toContain(message)
  })

  it('refuses copies of core documents and writes copies of sensitive ones to the ledger', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const owner = await t.login('owner')
    // The owner may read this document, so the refusal concerns copying alone and can say so
    // openly with a 403 instead of hiding the document.
    const core = await t.call(owner, 'POST', `versions/${ids.version(REVIEW, 1)}/copy-quote`, {
      quote: '本年度营业收入同比增长 12%',
    })
    expect([core.status, core.msg]).toEqual([403, '核心资料不允许复制，请在系统内查阅'])
    const manager = await t.login('manager')
    expect(
      (
        await t.call(manager, 'POST', `versions/${ids.version(PAYMENT, 1)}/copy-quote`, {
          quote: '禁止向个人账户支付货款。',
        })
      ).code,
    ).toBe(200)
    // The manager copied without opening the version first, so COPY stands alone in the ledger; a
    // copy does not add a READ entry.
    expect(
      t.db.prepare('SELECT action FROM access_events WHERE user_id = ?').pluck().all(ids.user('manager')),
    ).toEqual(['COPY'])
    // The refused copy leaves no COPY entry, so the ledger tells of copies that were really handed
    // out.
    expect(
      ids.count(
        "SELECT COUNT(*) FROM access_events WHERE action = 'COPY' AND user_id = ?",
        ids.user('owner'),
      ),
    ).toBe(0)
  })
})

describe('images and attachments', () => {
  it('lists the assets of a version and serves each with its own content type', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('employee')
    const id = ids.version(TRAVEL, 2)
    const assets = (await t.call(token, 'GET', `versions/${id}/asset-references`)).data
    expect(assets.map((a: { name: string; kind: string }) => [a.name, a.kind])).toEqual([
      ['差旅审批流程图.png', 'IMAGE'],
      ['差旅费报销单.pdf', 'ATTACHMENT'],
      ['差旅住宿与补贴标准.xlsx', 'ATTACHMENT'],
    ])
    // Relies on the order asserted just above; a changed order would send the wrong file through
    // the checks below.
    const [png, pdf, xlsx] = assets
    const preview = await fetchRaw(t, token, `versions/${id}/assets/${png.id}/preview`)
    expect(preview.headers['content-type']).toBe('image/png')
    // The leading bytes are compared as well as the header, since a content type alone does not
    // show that the file itself was sent.
    expect(preview.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    )
    expect(preview.rawPayload.length).toBe(png.sizeBytes)
    for (const [asset, type, magic] of [
      [pdf, 'application/pdf', '%PDF-'],
      [xlsx, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'PK\u0003\u0004'],
    ] as const) {
      const res = await fetchRaw(t, token, `versions/${id}/assets/${asset.id}/download`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      // Forbids browsers and proxies to store the file, so a later download has to pass the rights
      // check again.
      expect(res.headers['cache-control']).toBe('private, no-store')
      // Latin-1 turns each byte into exactly one character, so the comparison is one of bytes and
      // its length fits the expected prefix.
      expect(res.rawPayload.subarray(0, magic.length).toString('latin1')).toBe(magic)
      // Header values cannot carry Chinese characters as they are, so the name goes out
      // percent-encoded as UTF-8 in the extended filename* form.
      expect(res.headers['content-disposition']).toContain(
        `filename*=UTF-8''${encodeURIComponent(asset.name)}`,
      )
    }
  })

  it.each([
    [
      'an attachment of a core document',
      'owner',
      REVIEW,
      '经营数据汇总.xlsx',
      'download',
      403,
      '核心资料不允许下载附件，请在系统内查阅',
    ],
    [
      'a reader without the right',
      'manager',
      REVIEW,
      '季度收入趋势.png',
      'preview',
      404,
      '资料不存在或你无权查看',
    ],
    [
      'a preview of a file that is no image',
      'employee',
      TRAVEL,
      '差旅费报销单.pdf',
      'preview',
      404,
      '该附件没有图片预览，请下载查看',
    ],
    [
      'an asset reached through another version',
      'owner',
      TRAVEL,
      '经营数据汇总.xlsx',
      'download',
      404,
      '附件不存在或已被移除',
    ],
  ])('refuses %s with the JSON envelope', async (_what, account, title, name, route, status, msg) => {
    const t = await buildTestServer()
    const ids = lookup(t)
    // Found by name alone, without regard to the version. That allows the last case, where a file
    // of one document is requested through a version of another that the owner may also read.
    const asset = t.db.prepare('SELECT id FROM assets WHERE name = ?').pluck().get(name)
    const versionNo = title === TRAVEL ? 2 : 1
    const res = await fetchRaw(
      t,
      await t.login(account),
      `versions/${ids.version(title, versionNo)}/assets/${asset}/${route}`,
    )
    expect(res.statusCode).toBe(status)
    // These routes answer bytes on success, yet a refusal must come as the usual JSON envelope, so
    // that the caller can show its message.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: status, msg })
  })

  it('lets the owner see the image of a core document and writes sensitive downloads to the ledger', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const owner = await t.login('owner')
    const review = ids.version(REVIEW, 1)
    const image = t.db.prepare("SELECT id FROM assets WHERE name = '季度收入趋势.png'").pluck().get()
    // Viewing an image inside the system is allowed for a core document, while downloading its
    // attachment is refused even to the owner.
    expect((await fetchRaw(t, owner, `versions/${review}/assets/${image}/preview`)).statusCode).toBe(200)
    const manager = await t.login('manager')
    const payment = ids.version(PAYMENT, 1)
    const sheet = t.db.prepare("SELECT id FROM assets WHERE name = '付款审批权限表.xlsx'").pluck().get()
    expect((await fetchRaw(t, manager, `versions/${payment}/assets/${sheet}/download`)).statusCode).toBe(200)
    // The download is the manager's only entry, with the version it was made from; fetching a file
    // does not count as reading the document.
    expect(
      t.db.prepare('SELECT version_id, action FROM access_events WHERE user_id = ?').all(ids.user('manager')),
    ).toEqual([{ version_id: payment, action: 'DOWNLOAD' }])
  })
})

describe('citation record', () => {
  it('locates a cited paragraph, by citation id and by search hit id alike', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('employee')
    const id = ids.version(TRAVEL, 2)
    // Found by the opening words of the article, as the key depends on how the version was split
    // into passages.
    const passage = passagesOfVersion(t.db, id).find((p) => p.text.startsWith('第六条'))!
    // Answers and search hits write the same passage in two ways, with and without the prefix;
    // both must lead to the same record. The id is URL-encoded because of its colon.
    for (const sourceId of [passage.key, `kb:${passage.key}`]) {
      const { data } = await t.call(
        token,
        'GET',
        `versions/${id}/citation?sourceId=${encodeURIComponent(sourceId)}`,
      )
      // The whole record is compared, so a paragraph must not come with the table or context that
      // belong to table rows.
      expect(data).toEqual({
        label: '第三章 住宿与补贴标准 · 第六条',
        text: passage.text,
        notice: '摘自《差旅费管理办法》V2。AI 回答请以原文为准，可在下方查看整份资料。',
        current: true,
        watermark: '林晓舟 employee 2026-12-01 09:00',
      })
    }
  })

  it('gives a table row with its headers and the first row of the same table', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('employee')
    const id = ids.version(TRAVEL, 2)
    // Keeps the passages in document order, so index 1 is the second row of the table, as the
    // label checked below confirms.
    const rows = passagesOfVersion(t.db, id).filter((p) => p.kind === 'TABLE_ROW')
    const second = (await t.call(token, 'GET', `versions/${id}/citation?sourceId=${rows[1]!.key}`)).data
    expect(second.label).toBe('表：住宿与补贴标准 · 第 2 行')
    // Headers and values pair up by position: 400 is the limit for ordinary staff, 500 for
    // managers, 650 for directors and above.
    expect(second.table).toEqual({
      headers: ['城市类别', '普通员工（元/晚）', '经理级（元/晚）', '总监级及以上（元/晚）'],
      values: ['二类城市（省会及计划单列市）', '400', '500', '650'],
    })
    // The context adds the first row of the table beside the cited one. When the first row is
    // itself cited there is no context, as it would only repeat the citation.
    expect(second.context).toBe(`第 1 行：${rows[0]!.text}`)
    const first = (await t.call(token, 'GET', `versions/${id}/citation?sourceId=${rows[0]!.key}`)).data
    expect(first.context).toBeUndefined()
  })

  it('marks a citation of a version no longer in force and refuses ids of other versions', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const token = await t.login('employee')
    const v1 = ids.version(TRAVEL, 1)
    const v2 = ids.version(TRAVEL, 2)
    const old = passagesOfVersion(t.db, v1)[0]
    // A passage of a replaced version can still be opened through that version, but it is marked
    // as no longer current.
    expect((await t.call(token, 'GET', `versions/${v1}/citation?sourceId=${old!.key}`)).data.current).toBe(
      false,
    )
    // The key is valid, only for version 1. Asked of version 2 it is refused with a 400 and never
    // resolved to a passage that the answer did not cite.
    const foreign = await t.call(token, 'GET', `versions/${v2}/citation?sourceId=${old!.key}`)
    expect([foreign.status, foreign.msg]).toEqual([400, '该引用不属于当前版本，请从回答中重新打开'])
    // The first id cannot be parsed at all; the second has the form of a key of this version but
    // names a passage that does not exist. Each has its own message, so the reader knows whether
    // the link or the document is the problem.
    for (const [sourceId, msg] of [
      ['nonsense', '引用位置无法识别，请从回答中重新打开'],
      [`v${v2}p99999`, '未找到引用的原文位置，资料可能已更新'],
    ]) {
      const res = await t.call(token, 'GET', `versions/${v2}/citation?sourceId=${sourceId}`)
      expect([res.status, res.msg]).toEqual([404, msg])
    }
  })

  it('writes the reading of a citation of a sensitive document to the ledger', async () => {
    const t = await buildTestServer()
    const ids = lookup(t)
    const id = ids.version(PAYMENT, 1)
    const key = passagesOfVersion(t.db, id)[0]!.key
    expect(
      (await t.call(await t.login('expert'), 'GET', `versions/${id}/citation?sourceId=${key}`)).code,
    ).toBe(200)
    // Opening a citation has an action of its own in the ledger, apart from READ, and one request
    // leaves one entry.
    expect(
      t.db.prepare('SELECT action FROM access_events WHERE user_id = ?').pluck().all(ids.user('expert')),
    ).toEqual(['CITATION_READ'])
  })
})
