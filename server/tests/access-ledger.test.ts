/*
 * Checks what the access ledger stores and shows. One test drives the migration that renames
 * stored action codes and makes the database refuse unknown ones. The others send real requests to
 * a freshly built server and read the outcome back, as raw rows through `events`, as the filtered
 * report through `ledgerPage`, or both. Several repeat one request before and after raising a
 * document's classification to 2, so the empty first result shows that the later rows come from
 * the raised level and not from the seed.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { AccessAction } from '../../contract/operations.ts'
import { isoLocal } from '../clock.ts'
import { migrate } from '../db/connection.ts'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

const MIGRATION = '140_access_action_codes.sql'
/**
 * Taken from the contract's union, one `const` per member, so a code added there is tried against
 * the database by the migration test without touching a list here.
 */
const CODES = AccessAction.anyOf.map((s) => s.const as string)

/**
 * `pluck` makes `get` return the bare id instead of a row. The cast hides the undefined that an
 * unknown username would give, so pass names the seed contains.
 */
const userId = (t: TestServer, username: string) =>
  t.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number
/**
 * Looks a seeded document up by title. The current version id is a snapshot of the moment of the
 * call, so a test that publishes a version would have to call this again.
 */
const documentOf = (t: TestServer, title: string) =>
  t.db.prepare('SELECT id, space_id, current_version_id FROM documents WHERE title = ?').get(title) as {
    id: number
    space_id: number
    current_version_id: number
  }
/** The records written since the test's server started; the seed's ledger lies days back. */
const events = (t: TestServer, action: string) =>
  t.db
    .prepare(
      'SELECT user_id, version_id, subject_id FROM access_events WHERE action = ? AND created_at >= ? ORDER BY version_id, id',
    )
    .all(action, isoLocal(t.clock.now()))

/** The rows the ledger page would show for this space, today, filtered by one action code. */
async function ledgerPage(t: TestServer, token: string, spaceId: number, action: string) {
  // Shifting by eight hours before cutting the UTC date gives the calendar day at UTC+8:
  // 2026-11-30T17:00Z becomes 2026-12-01. Without the shift the day would lag one behind from
  // 16:00 UTC onwards and the report could miss fresh rows.
  const today = new Date(t.clock.now() + 8 * 3600_000).toISOString().slice(0, 10)
  const res = await t.call(
    token,
    'GET',
    `access-report?spaceId=${spaceId}&minLevel=2&from=${today}&until=${today}&action=${action}&keyword=&page=1&pageSize=50`,
  )
  // Fails here when the report is refused, before a missing `rows` array could confuse the
  // caller's own assertion.
  expect(res.code).toBe(200)
  return res.data.rows as Array<{
    action: string
    title: string
    actorName: string
    subjectName: string | null
  }>
}

/**
 * Shared by all calls of `askAs`, so two questions never carry the same request id; a repeated id
 * would return the stored answer instead of leaving a new record.
 */
let counter = 0
/**
 * Asks as the token's holder on behalf of `target` and returns the request id, which the
 * comparison endpoints take. Each call opens its own conversation, so an earlier question cannot
 * colour the next one.
 */
async function askAs(t: TestServer, token: string, target: number, question: string) {
  counter += 1
  const requestId = `ledger-cmp-${counter}`
  const res = await t.call(token, 'POST', 'ask', {
    question,
    requestId,
    sessionId: `ledger-session-${counter}`,
    targetUserId: target,
    spaceId: null,
  })
  expect(res.code).toBe(200)
  return requestId
}

describe('ledger action codes', () => {
  it('moves stored rows to the codes the ledger knows and refuses any other code', () => {
    const db = new Database(':memory:')
    // The rows inserted below point at user 1 and version 1, which this test does not create, so
    // foreign keys must not be enforced.
    db.pragma('foreign_keys = OFF')
    // A database as it stood before the migration: every other file applied, this one not yet.
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    // The table is made by hand because this marker has to be in place before `migrate` runs for
    // the first time; it is what makes the runner pass the file over.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(MIGRATION, 'then')
    migrate(db)
    // Prepared once and used on both sides of the second `migrate`: first to plant old codes,
    // later to probe the rule. SQLite prepares a statement again after a schema change, so the
    // later runs meet the new rule.
    const insert = db.prepare(
      "INSERT INTO access_events (user_id, version_id, action, subject_id, created_at) VALUES (1, 1, ?, ?, '2026-11-30T09:00:00')",
    )
    // Three cases: a renamed code with a subject, a renamed code without one, and a code that is
    // already valid and must stay as it is.
    for (const [action, subject] of [
      ['PREVIEW', 2],
      ['ORIGINAL_VIEW', null],
      ['COPY', null],
    ] as const)
      insert.run(action, subject)
    // Without its marker the file counts as pending again, so the next `migrate` applies it over
    // the rows just stored.
    db.prepare('DELETE FROM schema_migrations WHERE name = ?').run(MIGRATION)
    migrate(db)

    const stored = db.prepare('SELECT action, subject_id AS subject FROM access_events ORDER BY id').all()
    expect(stored).toEqual([
      { action: 'PREVIEW_SOURCE_READ', subject: 2 },
      { action: 'READ', subject: null },
      { action: 'COPY', subject: null },
    ])
    // The database must accept the contract's whole list, or a valid action would fail at the
    // moment it is recorded.
    for (const code of CODES) expect(() => insert.run(code, null)).not.toThrow()
    // Covers both old names, a valid code in the wrong case and an empty one. The second argument
    // of `expect` names the failing code in the report.
    for (const code of ['PREVIEW', 'ORIGINAL_VIEW', 'read', ''])
      expect(() => insert.run(code, null), code).toThrow('unknown access action')
    // Updates are tested apart from inserts, since a rule on inserts alone would still let a
    // stored row be changed back to an old code.
    expect(() => db.prepare("UPDATE access_events SET action = 'PREVIEW' WHERE id = 1").run()).toThrow(
      'unknown access action',
    )
  })
})

describe('what leaves a ledger record', () => {
  it('files an identity preview under 身份预览原文 with the previewed person', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    const doc = documentOf(t, '管理人员差旅住宿补充规定')
    const url = `preview/versions/${doc.current_version_id}?targetUserId=${userId(t, 'manager')}`
    expect((await t.call(owner, 'GET', url)).code).toBe(200)
    const rows = await ledgerPage(t, owner, doc.space_id, 'PREVIEW_SOURCE_READ')
    // Comparing with a one-element array also proves that one preview leaves exactly one record
    // for this title, with the caller as actor and the previewed person as subject.
    expect(rows.filter((r) => r.title === '管理人员差旅住宿补充规定')).toEqual([
      expect.objectContaining({ action: 'PREVIEW_SOURCE_READ', actorName: '沈知远', subjectName: '周岚' }),
    ])
  })

  it('files a page of the uploaded original as a reading', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    const doc = documentOf(t, '大客户合同价格审批规范')
    // The page image is prepared in the background, so the first reads may report QUEUED or
    // RUNNING. Any state other than those or READY fails at once; otherwise the loop asks again
    // after 50 ms.
    for (;;) {
      const page = await t.call(manager, 'GET', `versions/${doc.current_version_id}/original/1`)
      expect(page.code).toBe(200)
      if (page.data.state === 'READY') break
      expect(['QUEUED', 'RUNNING']).toContain(page.data.state)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const image = await t.app.inject({
      method: 'GET',
      url: `/api/kb/versions/${doc.current_version_id}/original/1/image`,
      headers: { authorization: `Bearer ${manager}` },
    })
    expect(image.statusCode).toBe(200)
    const rows = await ledgerPage(t, await t.login('owner'), doc.space_id, 'READ')
    // Counts one reading although the page was polled, possibly several times, and its image
    // fetched too.
    expect(rows.filter((r) => r.title === '大客户合同价格审批规范' && r.actorName === '周岚')).toHaveLength(1)
  })

  it('files a version diff of a sensitive document as 版本对比, and nothing for an internal one', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    const versions = t.db.prepare(
      'SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = ? ORDER BY v.version_no',
    )
    // Sorted by version number, so the two lowest versions come out as older and newer.
    const [older, newer] = versions.pluck().all('差旅费管理办法') as number[]
    const diff = () => t.call(owner, 'GET', `governance/diff?oldId=${older}&newId=${newer}`)
    expect((await diff()).code).toBe(200)
    // The first diff runs at the seeded classification and must leave nothing, so the two rows
    // found later belong to the second diff alone.
    expect(events(t, 'COMPARE')).toEqual([])

    t.db.prepare("UPDATE documents SET classification = 2 WHERE title = '差旅费管理办法'").run()
    expect((await diff()).code).toBe(200)
    const me = userId(t, 'owner')
    // A diff reveals two texts, so each side gets its own row. `events` sorts by version id, which
    // puts the older version first.
    expect(events(t, 'COMPARE')).toEqual([
      { user_id: me, version_id: older, subject_id: null },
      { user_id: me, version_id: newer, subject_id: null },
    ])
    const space = documentOf(t, '差旅费管理办法').space_id
    expect((await ledgerPage(t, owner, space, 'COMPARE')).map((r) => r.title)).toEqual([
      '差旅费管理办法',
      '差旅费管理办法',
    ])
  })

  it('files the index of a new draft opened by a revision, and nothing when the open draft is reused', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    const leave = documentOf(t, '员工请假与休假管理制度')
    // Raised before a draft exists, so the draft is already indexed under the higher
    // classification.
    t.db.prepare('UPDATE documents SET classification = 2 WHERE id = ?').run(leave.id)
    // Reads the record afresh on each call, because the review has to send the version's
    // `revision` and the first call may have changed it.
    const revise = async () => {
      const record = (await t.call(manager, 'GET', `governance/documents/${leave.id}`)).data
      const current = record.versions.find((v: { id: number }) => v.id === leave.current_version_id)
      const res = await t.call(manager, 'POST', `governance/documents/${leave.id}/review`, {
        revision: current.revision,
        action: 'REVISE',
        months: 12,
        note: '条款需按新规修订',
      })
      expect(res.code).toBe(200)
    }
    await revise()
    const draft = t.db.prepare('SELECT draft_version_id FROM documents WHERE id = ?').pluck().get(leave.id)
    expect(events(t, 'INDEX')).toEqual([
      { user_id: userId(t, 'manager'), version_id: draft, subject_id: null },
    ])
    // The second revision finds the draft of the first still open; a second row would mean the
    // draft had been indexed again.
    await revise()
    expect(events(t, 'INDEX')).toHaveLength(1)
  })

  it('files a health report under 体检报告 for the sensitive versions it quotes', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    await t.call(owner, 'POST', 'health/inspect')
    const overview = (await t.call(owner, 'GET', 'health')).data as {
      issues: Array<{ id: number; type: string; documentId: number }>
    }
    // The chosen document must start below level 2, since the first report is expected to leave no
    // record.
    const issue = overview.issues.find((i) => i.type === 'PERSONAL_DATA')!
    const report = (ids: number[]) =>
      t.app.inject({
        method: 'GET',
        url: `/api/kb/health/report?ids=${ids.join(',')}`,
        headers: { authorization: `Bearer ${owner}` },
      })
    expect((await report([issue.id])).statusCode).toBe(200)
    expect(events(t, 'HEALTH_REPORT_PRINT')).toEqual([])

    t.db.prepare('UPDATE documents SET classification = 2 WHERE id = ?').run(issue.documentId)
    expect((await report([issue.id])).statusCode).toBe(200)
    // The issue decides which document is involved, so title, space and version are looked up
    // rather than written into the test.
    const doc = t.db
      .prepare('SELECT title, space_id, current_version_id FROM documents WHERE id = ?')
      .get(issue.documentId) as { title: string; space_id: number; current_version_id: number }
    expect(events(t, 'HEALTH_REPORT_PRINT')).toEqual([
      { user_id: userId(t, 'owner'), version_id: doc.current_version_id, subject_id: null },
    ])
    expect((await ledgerPage(t, owner, doc.space_id, 'HEALTH_REPORT_PRINT')).map((r) => r.title)).toEqual([
      doc.title,
    ])
  })

  it('files a standard answer quoting a sensitive source under 标准问答, once per question', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    const question = '今年的年假没休完能留到明年吗？'
    const leave = documentOf(t, '员工请假与休假管理制度')
    // Takes a new request id and conversation for each `n`, so the second question is new work and
    // not a stored reply. It also confirms that the FAQ answered and cited the leave policy, which
    // ties the ledger row to that source.
    const faq = async (n: number) => {
      const res = await t.call(manager, 'POST', 'ask', {
        question,
        requestId: `ledger-faq-${n}`,
        sessionId: `ledger-faq-session-${n}`,
        spaceId: null,
      })
      expect(res.data.result.state).toBe('FAQ')
      expect(res.data.result.citations.map((c: { title: string }) => c.title)).toEqual([
        '员工请假与休假管理制度',
      ])
      return `ledger-faq-${n}`
    }
    await faq(1)
    expect(events(t, 'FAQ_READ')).toEqual([])

    t.db.prepare('UPDATE documents SET classification = 2 WHERE id = ?').run(leave.id)
    const asked = await faq(2)
    // Reading the same answer again through its status must not add a record: the row is counted
    // per question, not per view.
    expect((await t.call(manager, 'GET', `ask/${asked}/status`)).code).toBe(200)
    expect(events(t, 'FAQ_READ')).toEqual([
      { user_id: userId(t, 'manager'), version_id: leave.current_version_id, subject_id: null },
    ])
    expect(
      (await ledgerPage(t, await t.login('owner'), leave.space_id, 'FAQ_READ')).map((r) => r.actorName),
    ).toEqual(['周岚'])
  })

  it('files an answer given as another employee once per question and sensitive citation', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    const question = '出差去上海住宿能报多少？'
    const asManager = await askAs(t, owner, userId(t, 'manager'), question)
    const asEmployee = await askAs(t, owner, userId(t, 'employee'), question)
    // Six comparison reads and one explanation follow, yet a single CITATION_READ row is expected,
    // as viewing an answer again is not a new access.
    for (let i = 0; i < 3; i++) {
      expect((await t.call(owner, 'GET', `ask/${asManager}/comparison`)).code).toBe(200)
      expect((await t.call(owner, 'GET', `ask/${asEmployee}/comparison`)).code).toBe(200)
    }
    await t.call(owner, 'POST', 'ask/comparison/explanation', { requestIds: [asManager, asEmployee] })

    const sensitive = documentOf(t, '管理人员差旅住宿补充规定')
    // The employee's answer cites only internal documents, which the ledger does not keep.
    expect(events(t, 'CITATION_READ')).toEqual([
      {
        user_id: userId(t, 'owner'),
        version_id: sensitive.current_version_id,
        subject_id: userId(t, 'manager'),
      },
    ])
    // The same text asked for the same person is a new question with its own id, so the count goes
    // from 1 to 2.
    const again = await askAs(t, owner, userId(t, 'manager'), question)
    expect(again).not.toBe(asManager)
    expect(events(t, 'CITATION_READ')).toHaveLength(2)
    expect(
      (await ledgerPage(t, owner, sensitive.space_id, 'CITATION_READ')).map((r) => [
        r.actorName,
        r.subjectName,
      ]),
    ).toEqual([
      ['沈知远', '周岚'],
      ['沈知远', '周岚'],
    ])
  })
})
