/*
 * Exercises the knowledge-operations features through their HTTP routes: access rights, topic
 * analysis and its tasks, weekly reports, statistics and the access ledger. Tests usually preview
 * a selection, start work with the hash that the preview returned, wait for the background job and
 * then read the result back. Time comes from the server's settable clock, and a gate around the AI
 * call lets a test catch work while it is running. Figures are made predictable by inserting rows
 * directly, either in a space of their own or on top of the demo seed.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app.ts'
import { isoLocal } from '../clock.ts'
import { STATISTICS_SHEETS } from '../services/statistics-export.ts'
import { TOPIC_JOB } from '../services/topic-analysis.ts'
import { buildTestServer } from './helpers.ts'

type T = Awaited<ReturnType<typeof buildTestServer>>

// A loaded machine may take a while to run a timer; waiting longer never changes what is checked.
const PATIENCE = { timeout: 10_000 }

/**
 * The accounts that the access table crosses with its routes; adding one here means giving it a
 * place in the expected lists.
 */
const ACCOUNTS = ['employee', 'manager', 'owner', 'expert', 'newcomer'] as const

/**
 * SQL cannot bind table or column names, so these two are written into the text and come from
 * literals in the tests, while the value is bound.
 */
const idOf = (t: T, table: 'users' | 'spaces', column: string, value: string) =>
  t.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck().get(value) as number

/**
 * Picks three open topics by their wording. The order by id keeps the selection stable between
 * calls, and the tests rely on getting these three for the theme sizes they expect.
 */
function hrTopics(t: T): number[] {
  return t.db
    .prepare(
      `SELECT id FROM improvement_topics WHERE space_id = ? AND state = 'OPEN' AND topic IN
        ('年假未休完能否折算工资', '上年度年假顺延的截止时间', '体检报告遗失后如何补领') ORDER BY id`,
    )
    .pluck()
    .all(idOf(t, 'spaces', 'name', '人事制度')) as number[]
}

/** Holds every grouping until released, so that work can be seen running and stopped. */
function holdAi(t: T) {
  // The function is replaced on the live service object, so this has to be called before the work
  // is started.
  const ai = t.app.services.ctx.ai
  const original = ai.groupTopics
  // A placeholder that the Promise executor overwrites at once, so the function returned below is
  // the real resolver. Once it has been called, the gate stays open and later groupings pass
  // straight through.
  let release = () => {}
  const gate = new Promise<void>((r) => (release = r))
  ai.groupTopics = async (input) => {
    await gate
    return original(input)
  }
  return release
}

async function tokens(t: T) {
  const out: Record<string, string> = {}
  for (const a of ACCOUNTS) out[a] = await t.login(a)
  return out
}

describe('who may use knowledge operations', () => {
  it('answers every route for each demo account as its rights say', async () => {
    const t = await buildTestServer()
    const tok = await tokens(t)
    const hr = idOf(t, 'spaces', 'name', '人事制度')
    const sales = idOf(t, 'spaces', 'name', '销售与客户服务')
    const topicIds = hrTopics(t)
    const period = 'from=2026-11-01&until=2026-12-01'
    // Which accounts get code 200; every other one is refused.
    const table: Array<[string, 'GET' | 'POST', string, unknown, string[]]> = [
      [
        'topics',
        'GET',
        `topic-analysis/topics?spaceId=${hr}&missingOnly=false`,
        undefined,
        ['manager', 'owner'],
      ],
      ['runs', 'GET', `topic-analysis?spaceId=${hr}`, undefined, ['manager', 'owner']],
      ['owners', 'GET', `topic-analysis/owners?spaceId=${hr}`, undefined, ['manager', 'owner']],
      [
        'preview',
        'POST',
        'topic-analysis/preview',
        { spaceId: hr, folderId: null, topicIds },
        ['manager', 'owner'],
      ],
      ['tasks', 'GET', 'topic-analysis/tasks', undefined, [...ACCOUNTS]],
      ['settings', 'GET', `weekly-reports/settings?spaceId=${hr}`, undefined, ['manager', 'owner']],
      ['reports', 'GET', `weekly-reports?spaceId=${hr}`, undefined, ['manager', 'owner']],
      [
        'report preview',
        'GET',
        `weekly-reports/preview?spaceId=${hr}&weekStart=2026-11-23`,
        undefined,
        ['manager', 'owner'],
      ],
      ['statistics', 'GET', `statistics?${period}`, undefined, ['manager', 'owner', 'expert']],
      ['one space', 'GET', `statistics?${period}&spaceId=${hr}`, undefined, ['manager', 'owner']],
      ['ledger spaces', 'GET', 'access-report/spaces', undefined, [...ACCOUNTS]],
      [
        'ledger',
        'GET',
        `access-report?spaceId=${sales}&minLevel=2&from=2026-11-20&until=2026-12-01&page=1&pageSize=50`,
        undefined,
        ['manager', 'owner'],
      ],
      [
        'core ledger',
        'GET',
        `access-report?spaceId=${sales}&minLevel=3&from=2026-11-20&until=2026-12-01`,
        undefined,
        ['owner'],
      ],
    ]
    // Every route is tried with every account, so a right granted too widely fails here just as a
    // missing one does.
    for (const [name, method, url, body, allowed] of table) {
      for (const account of ACCOUNTS) {
        const res = await t.call(tok[account]!, method, url, body)
        const expected = allowed.includes(account) ? 200 : 403
        // Name and account are part of the compared object, so a failure tells which route and
        // which person differ.
        expect({ name, account, code: res.code }).toEqual({ name, account, code: expected })
      }
      // An empty token must give 401, not signed in, as opposed to the 403 of a known account
      // without the right.
      expect((await t.call('', method, url, body)).code).toBe(401)
    }

    // This route answers 200 to all the accounts, so its contents are compared separately: rights
    // show in the list, which is empty for the employee.
    const ledgerSpaces = async (a: string) =>
      ((await t.call(tok[a]!, 'GET', 'access-report/spaces')).data as Array<{ name: string }>).map(
        (s) => s.name,
      )
    expect(await ledgerSpaces('manager')).toEqual(['人事制度', '销售与客户服务', '市场推广'])
    expect(await ledgerSpaces('expert')).toEqual(['财务与报销'])
    expect(await ledgerSpaces('employee')).toEqual([])
  })

  it('sends the export as a workbook with one sheet per table, and refuses it as the envelope', async () => {
    const t = await buildTestServer()
    const url = '/api/kb/statistics/export?from=2026-11-01&until=2026-12-01'
    // The raw response is needed here for its status, headers and bytes, because a successful
    // export is a binary workbook and not JSON.
    const allowed = await t.app.inject({
      url,
      headers: { authorization: `Bearer ${await t.login('manager')}` },
    })
    expect(allowed.statusCode).toBe(200)
    expect(allowed.headers['content-type']).toContain('spreadsheetml')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(allowed.rawPayload as never)
    expect(book.worksheets.map((w) => w.name)).toEqual(STATISTICS_SHEETS)
    // ExcelJS numbers columns from 1, so index 0 of a row's values is undefined.
    expect(book.getWorksheet('各部门签收')!.getRow(1).values).toEqual([
      undefined,
      '部门',
      '已签收',
      '应签收',
      '完成率',
    ])

    // The first token belongs to an account without the right and expects 403; the empty one
    // stands for nobody signed in and expects 401. Both must arrive as JSON, so that a client does
    // not save an error as a workbook.
    for (const token of [await t.login('employee'), '']) {
      const refused = await t.app.inject({ url, headers: { authorization: `Bearer ${token}` } })
      expect(refused.headers['content-type']).toContain('application/json')
      expect(refused.json().code).toBe(token ? 403 : 401)
    }
  })
})

describe('topic analysis', () => {
  // Runs an analysis to its end and returns what the tests need to repeat or extend it: the
  // selection, the exact start body and the run id. The request id is fixed, so use it once per
  // server unless the repeat is intended.
  async function analysed(t: T, manager: string) {
    const hr = idOf(t, 'spaces', 'name', '人事制度')
    const selection = { spaceId: hr, folderId: null, topicIds: hrTopics(t) }
    const preview = await t.call(manager, 'POST', 'topic-analysis/preview', selection)
    expect(preview.data).toMatchObject({ ready: true, estimatedCost: 0, topics: expect.any(Array) })
    // The hash ties the start to the topics as they were previewed, and the request id names the
    // job.
    const start = { ...selection, sourceHash: preview.data.sourceHash, requestId: 'run-1', confirmed: true }
    const first = await t.call(manager, 'POST', 'topic-analysis', start)
    expect(first.data.state).toBe('QUEUED')
    // The start answers while the work is still queued. Reading the run without this wait could
    // find it unfinished.
    await t.app.services.jobs.wait(TOPIC_JOB, 'run-1')
    return { hr, selection, start, runId: first.data.id as number }
  }

  it('groups the chosen topics into themes once per request id, and refuses unconfirmed or changed scopes', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    const { hr, selection, start, runId } = await analysed(t, manager)
    // Sending the identical body again, as a client does after a lost answer, must return the
    // first run and not pay for a second.
    const again = await t.call(manager, 'POST', 'topic-analysis', start)
    expect(again.data.id).toBe(runId)
    const runs = (await t.call(manager, 'GET', `topic-analysis?spaceId=${hr}`)).data
    expect(runs).toHaveLength(1)
    expect(runs[0]).toMatchObject({ state: 'REVIEW_REQUIRED', topicCount: 3, sourceChanged: false })
    // The three topics fall into two themes, one of two topics and one of a single topic.
    expect(runs[0].groups.map((g: { topicKeys: string[] }) => g.topicKeys.length)).toEqual([2, 1])

    // A fresh request id is needed, since run-1 would be answered with the existing run as shown
    // above.
    const other = { ...start, requestId: 'run-2' }
    expect((await t.call(manager, 'POST', 'topic-analysis', { ...other, confirmed: false })).code).toBe(400)
    // The hash no longer matches the topics, which is a conflict (409), whereas the missing
    // confirmation is a bad request (400).
    expect((await t.call(manager, 'POST', 'topic-analysis', { ...other, sourceHash: 'x' })).code).toBe(409)
    // Twenty-one ids, one more than the batch limit of 20.
    const tooMany = { ...selection, topicIds: Array.from({ length: 21 }, (_, i) => i + 1) }
    expect((await t.call(manager, 'POST', 'topic-analysis/preview', tooMany)).msg).toBe('每批最多20个主题')

    // A withdrawn topic hides what the AI made of it.
    t.db.prepare("UPDATE improvement_topics SET state = 'WITHDRAWN' WHERE id = ?").run(selection.topicIds[0])
    const stale = (await t.call(manager, 'GET', `topic-analysis?spaceId=${hr}`)).data[0]
    // The run itself was not touched, so the server notices the change by comparing the topics
    // with those it analysed. The groups are emptied in the answer, because they may still quote
    // the withdrawn text.
    expect(stale).toMatchObject({ state: 'STALE', sourceChanged: true, groups: [] })
  })

  it('lets only managers assign and reassign, only the owner resolve, and only with a published document of the space', async () => {
    const t = await buildTestServer()
    const [manager, owner, employee] = [
      await t.login('manager'),
      await t.login('owner'),
      await t.login('employee'),
    ]
    const { runId } = await analysed(t, manager)
    const managerId = idOf(t, 'users', 'username', 'manager')
    const ownerId = idOf(t, 'users', 'username', 'owner')
    // The task takes its theme by index from the run's groups, and revision is the run's revision
    // as the manager saw it.
    const assign = {
      revision: 1,
      groupIndex: 0,
      ownerId,
      folderId: null,
      title: '补充年假折算规则',
      brief: '核对并补充',
      dueDate: '2026-12-08',
      confirmed: true,
    }
    expect((await t.call(employee, 'POST', `topic-analysis/${runId}/tasks`, assign)).code).toBe(403)
    // Differs from the accepted body in nothing but the due date, so the 400 can only come from
    // that.
    expect(
      (await t.call(manager, 'POST', `topic-analysis/${runId}/tasks`, { ...assign, dueDate: '2026-11-30' }))
        .code,
    ).toBe(400)
    const created = await t.call(manager, 'POST', `topic-analysis/${runId}/tasks`, assign)
    // The flags describe the caller and not the task: the manager may reassign it, but someone
    // else owns it and so the manager cannot resolve it.
    expect(created.data).toMatchObject({ state: 'OPEN', ownerId, canReassign: true, canResolve: false })
    // A theme can lead to one task at most. Revision 2 is sent here and the answer names the
    // existing task as the cause, not an outdated revision.
    expect(
      (await t.call(manager, 'POST', `topic-analysis/${runId}/tasks`, { ...assign, revision: 2 })).msg,
    ).toBe('该主题已建立任务')
    const taskId = created.data.id as number
    // Prepared once and run again after the reassignment, to see whose list the to-do is on at
    // each point.
    const todo = t.db
      .prepare("SELECT user_id FROM todos WHERE type = 'TOPIC_TASK' AND business_id = ?")
      .pluck()
    expect(todo.get(taskId)).toBe(ownerId)

    // This revision belongs to the task, which starts at 1; the change below raises it to 2.
    const reassign = {
      revision: 1,
      ownerId: managerId,
      title: '补充年假规则',
      brief: '请人事核对',
      dueDate: '2026-12-10',
      confirmed: true,
    }
    // The employee cannot see the task, so the answer is 404, unlike the 403 for creating one in a
    // run.
    expect((await t.call(employee, 'POST', `topic-analysis/tasks/${taskId}/reassign`, reassign)).code).toBe(
      404,
    )
    const moved = await t.call(owner, 'POST', `topic-analysis/tasks/${taskId}/reassign`, reassign)
    expect(moved.data).toMatchObject({ ownerId: managerId, revision: 2, due_at: '2026-12-10' })
    expect(todo.get(taskId)).toBe(managerId)

    const docOf = (title: string) =>
      t.db.prepare('SELECT id FROM documents WHERE title = ?').pluck().get(title) as number
    // The defaults fit the state after the reassignment: the manager now owns the task, at
    // revision 2. Each refusal below changes one thing from them.
    const resolve = (documentId: number | null, token = manager, revision = 2) =>
      t.call(token, 'POST', `topic-analysis/tasks/${taskId}/resolve`, {
        revision,
        note: '已在制度中补充',
        documentId,
      })
    // The previous owner handed the task over and has lost the right to resolve it, even though
    // this account may still manage the space.
    expect((await resolve(null, owner)).code).toBe(403)
    // Refused because the document belongs to another space than the task.
    expect((await resolve(docOf('差旅费管理办法'))).code).toBe(400)
    // The right document with the outdated revision 1 gives a conflict. None of these refusals may
    // alter the task, or the valid call that follows would fail.
    expect((await resolve(docOf('员工请假与休假管理制度'), manager, 1)).code).toBe(409)
    const done = await resolve(docOf('员工请假与休假管理制度'))
    expect(done.data).toMatchObject({
      state: 'RESOLVED',
      resolution: '已在制度中补充',
      canResolve: false,
      canReassign: false,
    })
    // Resolving the task also closes its to-do, so it does not linger on the owner's list.
    expect(
      t.db
        .prepare("SELECT state FROM todos WHERE type = 'TOPIC_TASK' AND business_id = ?")
        .pluck()
        .get(taskId),
    ).toBe('DONE')
  })

  it('stops a running run, and reads a run a stopped process left running as interrupted', async () => {
    const t = await buildTestServer()
    // The gate has to be in place before the run starts, or the grouping could finish before the
    // test cancels it.
    const release = holdAi(t)
    const manager = await t.login('manager')
    const hr = idOf(t, 'spaces', 'name', '人事制度')
    const selection = { spaceId: hr, folderId: null, topicIds: hrTopics(t) }
    const preview = (await t.call(manager, 'POST', 'topic-analysis/preview', selection)).data
    const started = await t.call(manager, 'POST', 'topic-analysis', {
      ...selection,
      sourceHash: preview.sourceHash,
      requestId: 'run-stop',
      confirmed: true,
    })
    // Waits until the job is really running, because cancelling one that is still queued would not
    // test stopping work in progress.
    await vi.waitFor(
      () => expect(t.app.services.jobs.get(TOPIC_JOB, 'run-stop')?.state).toBe('RUNNING'),
      PATIENCE,
    )
    expect((await t.call(manager, 'POST', `topic-analysis/${started.data.id}/cancel`, {})).code).toBe(200)
    // The grouping is let go after the cancellation, so its result arrives late. The run must stay
    // CANCELLED and keep no groups from it.
    release()
    await t.app.services.jobs.wait(TOPIC_JOB, 'run-stop')
    const stopped = (await t.call(manager, 'GET', `topic-analysis?spaceId=${hr}`)).data[0]
    expect(stopped).toMatchObject({ state: 'CANCELLED', groups: [] })
    // A run that has already ended cannot be cancelled again.
    expect((await t.call(manager, 'POST', `topic-analysis/${started.data.id}/cancel`, {})).code).toBe(409)

    // Puts the job row back into the state that a killed process leaves behind: marked running,
    // with nobody working on it.
    t.db
      .prepare("UPDATE jobs SET state = 'RUNNING', cancel_requested = 0 WHERE request_id = 'run-stop'")
      .run()
    // A second server on the same database plays the restarted process. It has no such job in
    // hand, so it must not report the row as running.
    const restarted = buildServer({ db: t.db, settings: t.settings, clock: t.clock })
    await restarted.ready()
    const res = await restarted.inject({
      url: `/api/kb/topic-analysis?spaceId=${hr}`,
      headers: { authorization: `Bearer ${manager}` },
    })
    expect(res.json().data[0].state).toBe('INTERRUPTED')
    // This server is made by the test itself, so it has to be closed here.
    await restarted.close()
  })
})

describe('weekly reports', () => {
  // One minute before reports fall due on a Monday. The offset is written out, so the instant does
  // not depend on the time zone of the machine.
  const MONDAY_0759 = Date.parse('2026-11-30T07:59:00+08:00')

  // Reads the settings first because saving needs their current revision; an outdated one is
  // refused with 409, as a later test shows. maxCost is the ceiling for one week's report.
  async function enable(t: T, token: string, spaceId: number, maxCost = 1) {
    const settings = (await t.call(token, 'GET', `weekly-reports/settings?spaceId=${spaceId}`)).data
    const saved = await t.call(token, 'POST', `weekly-reports/settings?spaceId=${spaceId}`, {
      revision: settings.revision,
      enabled: true,
      maxCost,
      confirmed: true,
    })
    expect(saved.data.enabled).toBe(true)
  }

  it('generates last week’s report on Monday from 08:00, once, and a report by hand joins it', async () => {
    // A check every 10 ms lets the server's own timer act within the test instead of after a long
    // interval.
    const t = await buildTestServer({ weeklyCheckMs: 10 })
    const manager = await t.login('manager')
    const hr = idOf(t, 'spaces', 'name', '人事制度')
    await enable(t, manager, hr)
    t.clock.set(MONDAY_0759)
    // tick returns how many reports it started, so 0 means nothing is due yet at 07:59.
    expect(t.app.services.weeklyReports.tick()).toBe(0)
    expect((await t.call(manager, 'GET', `weekly-reports?spaceId=${hr}`)).data).toEqual([])

    // Two minutes take the clock to 08:01.
    t.clock.advance(2 * 60_000)
    // The server's own timer finds the clock past 08:00.
    await vi.waitFor(async () => {
      const list = (await t.call(manager, 'GET', `weekly-reports?spaceId=${hr}`)).data
      expect(list).toHaveLength(1)
      expect(list[0]).toMatchObject({ week_start: '2026-11-23', state: 'READY' })
    }, PATIENCE)
    const [report] = (await t.call(manager, 'GET', `weekly-reports?spaceId=${hr}`)).data
    // Equal counts mean that every topic of the week was processed before the report became READY.
    expect(report.source_count).toBe(report.completed_count)
    // The week already has its report, so another look at the clock starts nothing.
    expect(t.app.services.weeklyReports.tick()).toBe(0)

    // Any day may name the week: Wednesday the 25th is taken back to Monday the 23rd, with Sunday
    // the 29th as the end.
    const preview = (
      await t.call(manager, 'GET', `weekly-reports/preview?spaceId=${hr}&weekStart=2026-11-25`)
    ).data
    expect(preview).toMatchObject({
      weekStart: '2026-11-23',
      weekEnd: '2026-11-29',
      topicCount: report.source_count,
    })
    // The week already has a report, so a request by hand returns that one, and the list still
    // holds a single entry.
    const byHand = await t.call(manager, 'POST', `weekly-reports?spaceId=${hr}`, {
      weekStart: preview.weekStart,
      sourceHash: preview.sourceHash,
      confirmed: true,
    })
    expect(byHand.data.id).toBe(report.id)
    expect(byHand.data.groups.length).toBeGreaterThan(0)
    expect((await t.call(manager, 'GET', `weekly-reports?spaceId=${hr}`)).data).toHaveLength(1)
    const todo = t.db
      .prepare("SELECT state FROM todos WHERE type = 'WEEKLY_REPORT' AND business_id = ?")
      .pluck()
    expect(todo.get(report.id)).toBe('OPEN')
    // Opening the report is what completes its to-do and sets the read flag for this manager.
    await t.call(manager, 'POST', `weekly-reports/${report.id}/read`)
    expect(todo.get(report.id)).toBe('DONE')
    expect((await t.call(manager, 'GET', `weekly-reports?spaceId=${hr}`)).data[0].read).toBe(true)
  })

  it('stops its schedule when the server closes', async () => {
    const t = await buildTestServer({ weeklyCheckMs: 10 })
    const tick = vi.spyOn(t.app.services.weeklyReports, 'tick')
    const stop = vi.spyOn(t.app.services.weeklyReports, 'stopSchedule')
    // Proves that the timer calls the method through the spy. Without this, an unchanged count
    // after closing would show nothing.
    await vi.waitFor(() => expect(tick).toHaveBeenCalled(), PATIENCE)
    await t.app.close()
    expect(stop).toHaveBeenCalledTimes(1)
    const seen = tick.mock.calls.length
    // Well past several check intervals, nothing looks at the clock any more.
    await new Promise((r) => setTimeout(r, 60))
    expect(tick.mock.calls.length).toBe(seen)
  })

  it('blocks an automatic report whose estimate is above the ceiling, without calling the AI', async () => {
    // A configured model with a price gives the estimate a value above zero; the ceiling of 0.001
    // set below is then too low for it.
    const t = await buildTestServer({ modelBaseUrl: 'http://127.0.0.1:9', modelPricePer1kTokens: 5 })
    const manager = await t.login('manager')
    const hr = idOf(t, 'spaces', 'name', '人事制度')
    await enable(t, manager, hr, 0.001)
    t.clock.set(MONDAY_0759 + 3 * 60_000)
    // 07:59 plus three minutes is 08:02, so the report is due. It counts as one started although
    // it ends up BLOCKED, and completed_count 0 shows that no topic was processed.
    expect(t.app.services.weeklyReports.tick()).toBe(1)
    const [report] = (await t.call(manager, 'GET', `weekly-reports?spaceId=${hr}`)).data
    expect(report).toMatchObject({ state: 'BLOCKED', completed_count: 0 })
    expect((await t.call(manager, 'GET', `weekly-reports/${report.id}`)).data.notice).toContain(
      '超过单周上限',
    )
  })

  it('refuses to switch on automatic generation without confirmation or a known price', async () => {
    // A model is configured but no price, so the cost of a report cannot be estimated.
    const t = await buildTestServer({ modelBaseUrl: 'http://127.0.0.1:9' })
    const manager = await t.login('manager')
    const hr = idOf(t, 'spaces', 'name', '人事制度')
    const body = { revision: 1, enabled: true, maxCost: 2, confirmed: true }
    expect((await t.call(manager, 'POST', `weekly-reports/settings?spaceId=${hr}`, body)).msg).toBe(
      '需先在管理端配置并核实模型单价',
    )
    // Switching off needs no price. The save also keeps the new ceiling and raises the revision
    // from 1 to 2.
    const off = await t.call(manager, 'POST', `weekly-reports/settings?spaceId=${hr}`, {
      ...body,
      enabled: false,
    })
    expect(off.data).toMatchObject({ enabled: false, maxCost: 2, revision: 2 })
    // The body still carries revision 1, which the previous save has made outdated, hence the
    // conflict. This protects a change made by someone else in the meantime.
    expect(
      (await t.call(manager, 'POST', `weekly-reports/settings?spaceId=${hr}`, { ...body, enabled: false }))
        .code,
    ).toBe(409)
  })

  it('stops a generation, which may then be generated again', async () => {
    const t = await buildTestServer()
    // Holding the AI keeps the report from finishing before it is cancelled.
    const release = holdAi(t)
    const manager = await t.login('manager')
    const hr = idOf(t, 'spaces', 'name', '人事制度')
    const preview = (
      await t.call(manager, 'GET', `weekly-reports/preview?spaceId=${hr}&weekStart=2026-11-23`)
    ).data
    const body = { weekStart: preview.weekStart, sourceHash: preview.sourceHash, confirmed: true }
    const queued = await t.call(manager, 'POST', `weekly-reports?spaceId=${hr}`, body)
    expect(queued.data.state).toBe('QUEUED')
    expect((await t.call(manager, 'POST', `weekly-reports/${queued.data.id}/cancel`)).data.state).toBe(
      'CANCELLED',
    )
    expect((await t.call(manager, 'POST', `weekly-reports/${queued.data.id}/cancel`)).code).toBe(409)
    release()
    // The same week and hash are accepted again after a stop. The report keeps its id and goes
    // back to QUEUED, so a week never has two rows.
    const again = await t.call(manager, 'POST', `weekly-reports?spaceId=${hr}`, body)
    expect(again.data).toMatchObject({ id: queued.data.id, state: 'QUEUED' })
  })
})

describe('statistics', () => {
  /** A space of its own, so that every figure below is known whatever the demo seed holds. */
  function fixture(t: T) {
    const db = t.db
    // Adds the seconds, so a literal such as 2026-01-01T09:00 is stored as 2026-01-01T09:00:00.
    const at = (date: string) => `${date}:00`
    const user = (u: string) => idOf(t, 'users', 'username', u)
    const space = Number(
      db
        .prepare("INSERT INTO spaces (name, visibility, created_at) VALUES ('测试运营空间', 'OPEN', ?)")
        .run(at('2026-01-01T09:00')).lastInsertRowid,
    )
    // The expert is made a manager of this space, which is what lets that account ask for its
    // statistics below.
    db.prepare("INSERT INTO space_members (space_id, user_id, role) VALUES (?, ?, 'MANAGER')").run(
      space,
      user('expert'),
    )
    // Creates a document with one version and returns both ids, because citations, receipts and
    // reviews refer to the version and not to the document.
    const doc = (
      title: string,
      classification: number,
      created: string,
      updated: string,
      reviewDue: string | null,
      published = true,
    ) => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO documents (space_id, title, type, classification, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(space, title, 'POLICY', classification, at(created), at(updated)).lastInsertRowid,
      )
      const v = Number(
        db
          .prepare(
            'INSERT INTO document_versions (document_id, version_no, state, review_due_at, created_at) VALUES (?, 1, ?, ?, ?)',
          )
          .run(id, published ? 'EFFECTIVE' : 'DRAFT', reviewDue, at(created)).lastInsertRowid,
      )
      // The document has to exist before its version can refer to it, so the pointer back is set
      // last. A published version becomes the current one, a draft the draft one; the column name
      // comes from these two literals.
      db.prepare(`UPDATE documents SET ${published ? 'current' : 'draft'}_version_id = ? WHERE id = ?`).run(
        v,
        id,
      )
      return { id, v }
    }
    // Each document stands for one case. 甲 is new this month and 乙 older but updated this month. 乙
    // is due for review on 11 December. 丙 looks overdue by its version date, and 丁 really is. The
    // core file, level 3, and the draft must not count, which leaves 4 documents.
    const A = doc('甲制度', 1, '2026-12-01T08:00', '2026-12-01T08:00', null)
    const B = doc('乙制度', 1, '2026-10-01T09:00', '2026-12-01T08:30', '2026-12-11T09:00')
    const C = doc('丙制度', 1, '2026-10-01T09:00', '2026-10-01T09:00', '2026-11-01T09:00')
    const F = doc('丁制度', 1, '2026-10-01T09:00', '2026-10-01T09:00', '2026-11-15T09:00')
    const D = doc('核心文件', 3, '2026-10-01T09:00', '2026-10-01T09:00', '2026-11-15T09:00')
    doc('草稿', 1, '2026-10-01T09:00', '2026-10-01T09:00', null, false)
    // A review decision moves the next review of 丙制度 past the overdue date.
    db.prepare(
      "INSERT INTO document_reviews (document_id, version_id, reviewer_id, decision, next_review_at, created_at) VALUES (?, ?, ?, 'EXTEND', ?, ?)",
    ).run(C.id, C.v, user('expert'), '2027-06-01T09:00:00', at('2026-11-02T09:00'))

    // The question state feeds the outcome counts, and the list of evidence versions feeds the
    // citation counts.
    const ask = (n: number, state: string, versions: number[], date: string) =>
      db
        .prepare(
          `INSERT INTO ask_requests (request_id, user_id, session_id, question, space_id, state, evidence_versions, created_at)
         VALUES (?, ?, 's', '问题', ?, ?, ?, ?)`,
        )
        .run(`stat-${n}`, user('employee'), space, state, JSON.stringify(versions), at(date))
    // Five of the six questions lie between 20 and 30 November, so one without evidence makes 1 /
    // 5 = 20 percent. 甲 is cited by questions 1 and 2, 乙 by 1 and 4, twice each. Question 5, on 10
    // November, falls outside, which leaves 丙 uncited. Question 6 at 23:59 on the last day shows
    // that the end date is included in full; the core file it cites appears in neither list.
    ask(1, 'COMPLETED', [A.v, B.v], '2026-11-21T10:00')
    ask(2, 'COMPLETED', [A.v], '2026-11-22T10:00')
    ask(3, 'NO_EVIDENCE', [], '2026-11-23T10:00')
    ask(4, 'FAQ', [B.v], '2026-11-24T10:00')
    ask(5, 'COMPLETED', [C.v], '2026-11-10T10:00')
    ask(6, 'COMPLETED', [D.v], '2026-11-30T23:59')
    // The id is given explicitly because all votes share one time, so the order of two votes by
    // one person rests on it.
    const feedback = (n: number, u: string, helpful: number, id: number) =>
      db
        .prepare(
          "INSERT INTO ask_feedback (id, request_id, operation_id, user_id, helpful, reason, created_at) VALUES (?, ?, 'op', ?, ?, 'R', ?)",
        )
        .run(id, `stat-${n}`, user(u), helpful, at('2026-11-25T10:00'))
    // The employee votes twice on question 1, and the later, helpful vote replaces the first.
    // Three votes remain, two of them negative: 2 / 3 = 66.7 percent.
    feedback(1, 'employee', 0, 90001)
    feedback(1, 'employee', 1, 90002)
    feedback(2, 'newcomer', 0, 90003)
    feedback(3, 'employee', 0, 90004)
    // An unsigned receipt passes null through, since the expression stops at it before the time is
    // completed.
    const receipt = (u: string, state: string, signed: string | null) =>
      db
        .prepare(
          'INSERT INTO receipts (user_id, version_id, state, signed_at, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(user(u), A.v, state, signed && at(signed), at('2026-11-20T09:00'))
    // The cancelled receipt is not expected, which leaves three. The manager signed on 1 December,
    // after the period, and counts as expected but unsigned, so the figure is 1 / 3 = 33.3
    // percent.
    receipt('employee', 'SIGNED', '2026-11-25T09:00')
    receipt('newcomer', 'PENDING', null)
    receipt('manager', 'SIGNED', '2026-12-01T08:00')
    receipt('owner', 'CANCELLED', null)
    const expert = (n: number, state: string, created: string, replied: string | null) =>
      db
        .prepare(
          `INSERT INTO expert_questions (asker_id, space_id, client_request_id, question, state, created_at, replied_at)
         VALUES (?, ?, ?, '专家问题', ?, ?, ?)`,
        )
        .run(user('employee'), space, `stat-expert-${n}`, state, at(created), replied && at(replied))
    // The first two took 30 and 60 minutes, an average of 45 over 2 answers. The third is marked
    // replied but has no time, so it is counted apart as a legacy answer and kept out of the
    // average. The fourth is still open.
    expert(1, 'REPLIED', '2026-11-25T10:00', '2026-11-25T10:30')
    expert(2, 'CLOSED', '2026-11-26T09:00', '2026-11-26T10:00')
    expert(3, 'REPLIED', '2026-11-26T09:00', null)
    expert(4, 'OPEN', '2026-11-27T09:00', null)
    const topic = (text: string, state = 'OPEN') =>
      db
        .prepare(
          'INSERT INTO improvement_topics (author_id, space_id, topic, state, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(user('employee'), space, text, state, at('2026-11-26T09:00'))
    // The same wording twice becomes one entry with count 2, and the withdrawn topic is left out.
    topic('加班餐补标准')
    topic('加班餐补标准')
    topic('夜班交通')
    topic('撤回的主题', 'WITHDRAWN')
    return { space, A, B, C, F }
  }

  it('counts a period of one space from the records the features write', async () => {
    const t = await buildTestServer()
    const { space, A, B, C, F } = fixture(t)
    const expert = await t.login('expert')
    // The period ends on 30 November while the document figures refer to the current month,
    // December, so the two kinds of figure move independently.
    const res = await t.call(expert, 'GET', `statistics?from=2026-11-20&until=2026-11-30&spaceId=${space}`)
    expect(res.code).toBe(200)
    // The department rows split the same three receipts, 0 of 1 and 1 of 2, and add up to the 1 of
    // 3 above.
    expect(res.data).toMatchObject({
      documents: 4,
      newThisMonth: 1,
      updatedThisMonth: 1,
      questionCount: 5,
      noEvidencePercent: 20,
      receiptSigned: 1,
      receiptExpected: 3,
      receiptPercent: 33.3,
      dueReview: 1,
      overdueReview: 1,
      departments: [
        { id: 1, name: '人力资源部', signed: 0, expected: 1, percent: 0 },
        { id: 2, name: '华东销售部', signed: 1, expected: 2, percent: 50 },
      ],
      thumbsDownCount: 2,
      feedbackCount: 3,
      thumbsDownPercent: 66.7,
      expertAverageMinutes: 45,
      expertResponseCount: 2,
      legacyExpertResponseCount: 1,
      mostCited: [
        { id: A.id, title: '甲制度', count: 2, versionId: A.v },
        { id: B.id, title: '乙制度', count: 2, versionId: B.v },
      ],
      notCitedTotal: 2,
      notCited: [
        { id: F.id, title: '丁制度', versionId: F.v },
        { id: C.id, title: '丙制度', versionId: C.v },
      ],
      topics: [
        { spaceId: space, topic: '加班餐补标准', count: 2 },
        { spaceId: space, topic: '夜班交通', count: 1 },
      ],
    })
    // Compared as pairs because object comparison ignores the order of keys, and here the order
    // matters too.
    expect(Object.entries(res.data.outcomes)).toEqual([
      ['COMPLETED', 3],
      ['FAQ', 1],
      ['NO_EVIDENCE', 1],
    ])
  })

  // The first two are faults in the request itself and give 400; 30 February has a valid shape but
  // is no day. The third is well formed and fails on rights, hence 403.
  it.each([
    ['an end before the start', 'from=2026-11-20&until=2026-11-01', 400],
    ['an impossible date', 'from=2026-02-30&until=2026-03-01', 400],
    ['a space the person does not manage', 'from=2026-11-01&until=2026-11-30&spaceId=1', 403],
  ])('refuses %s', async (_name, query, code) => {
    const t = await buildTestServer()
    expect((await t.call(await t.login('expert'), 'GET', `statistics?${query}`)).code).toBe(code)
  })

  it('has no figures of an empty period', async () => {
    const t = await buildTestServer()
    const { space } = fixture(t)
    const res = await t.call(
      await t.login('expert'),
      'GET',
      `statistics?from=2026-01-01&until=2026-01-02&spaceId=${space}`,
    )
    // Shares and averages have nothing to divide by in an empty period. They are null, since 0
    // would read as a measured result, while plain counts stay 0.
    expect(res.data).toMatchObject({
      questionCount: 0,
      noEvidencePercent: null,
      thumbsDownPercent: null,
      expertAverageMinutes: null,
      outcomes: {},
    })
  })
})

describe('the access ledger', () => {
  it('lists only sensitive and core reads up to the reader’s clearance, fifty to a page, with the totals', async () => {
    const t = await buildTestServer()
    const sales = idOf(t, 'spaces', 'name', '销售与客户服务')
    const db = t.db
    // Returns the id of the version, not of the document, because access events are recorded
    // against versions.
    const insertDoc = (title: string, classification: number) => {
      const id = Number(
        db
          .prepare(
            "INSERT INTO documents (space_id, title, type, classification, created_at, updated_at) VALUES (?, ?, 'POLICY', ?, ?, ?)",
          )
          .run(sales, title, classification, '2026-10-01T09:00:00', '2026-10-01T09:00:00').lastInsertRowid,
      )
      return Number(
        db
          .prepare(
            "INSERT INTO document_versions (document_id, version_no, state, created_at) VALUES (?, 1, 'EFFECTIVE', ?)",
          )
          .run(id, '2026-10-01T09:00:00').lastInsertRowid,
      )
    }
    const core = insertDoc('销售核心价格表', 3)
    const internal = insertDoc('销售内部周报', 1)
    const event = db.prepare(
      'INSERT INTO access_events (user_id, version_id, action, created_at) VALUES (?, ?, ?, ?)',
    )
    const employee = idOf(t, 'users', 'username', 'employee')
    // Fifty-five events, one minute apart going back from now. Every fifth one, from i = 0 to 50,
    // is a download, which makes 11 downloads and 44 reads.
    for (let i = 0; i < 55; i++)
      event.run(employee, core, i % 5 === 0 ? 'DOWNLOAD' : 'READ', isoLocal(t.clock.now() - i * 60_000))
    // An event on a level 1 document, which must not appear in any of the totals below.
    event.run(employee, internal, 'READ', isoLocal(t.clock.now()))

    // Keeps space, period and page size fixed, so the calls differ only in level and the extra
    // filters.
    const url = (minLevel: number, extra = '') =>
      `access-report?spaceId=${sales}&minLevel=${minLevel}&from=2026-11-20&until=2026-12-01&pageSize=50${extra}`
    const manager = await t.login('manager')
    const owner = await t.login('owner')

    // The manager asks for level 2 and above but is not cleared for level 3. The 55 core events
    // are left out of both rows and totals, and the notice says which level is shown. The 7 that
    // remain come from the seed.
    const sensitiveOnly = (await t.call(manager, 'GET', url(2))).data
    expect(sensitiveOnly.rows.every((r: { classification: number }) => r.classification === 2)).toBe(true)
    expect(sensitiveOnly.total).toBe(7)
    expect(sensitiveOnly).toMatchObject({ documents: 1, people: 2, downloads: 1 })
    expect(sensitiveOnly.notice).toContain('敏感级')

    const all = (await t.call(owner, 'GET', url(2))).data
    // The owner sees the 7 seeded events plus the 55 core ones, 62 in all, and 1 + 11 = 12
    // downloads. The totals cover the whole result and not merely the page of 50.
    expect(all).toMatchObject({ total: 62, documents: 2, downloads: 12 })
    expect(all.rows).toHaveLength(50)
    // The second page holds the rest: 62 - 50 = 12.
    expect((await t.call(owner, 'GET', url(2, '&page=2'))).data.rows).toHaveLength(12)
    const coreOnly = (await t.call(owner, 'GET', url(3))).data
    expect(coreOnly.total).toBe(55)
    // The blanks around the keyword must be trimmed, or it would not match the title of the price
    // list. Together with the action filter, the 11 core downloads remain.
    const filtered = (
      await t.call(owner, 'GET', url(2, `&action=DOWNLOAD&keyword=${encodeURIComponent(' 价格 ')}`))
    ).data
    expect(filtered.total).toBe(11)
    // A preview names two people: the one who looked and the one whose view was used.
    const previews = (await t.call(owner, 'GET', url(2, '&action=PREVIEW_SOURCE_READ'))).data.rows
    expect(previews).toEqual([
      expect.objectContaining({ actorName: '沈知远', subjectName: '林晓舟', versionNo: 1 }),
    ])
    // %25 decodes to a percent sign, which is a wildcard in SQL LIKE. Taken as a wildcard it would
    // match all 62 events; 0 shows that it is searched for literally.
    expect((await t.call(owner, 'GET', url(2, '&keyword=%25'))).data.total).toBe(0)
  })
})
