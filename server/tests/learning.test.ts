/*
 * Drives the learning-path API against a fresh test server per test, checking when steps unlock,
 * what completes them and who may see or act on a path. A test logs in, finds an enrollment id in
 * the seeded database, then calls the routes with that token. Reading time is produced by moving
 * the server's fake clock and sending heartbeats, so no test waits in real time. Some tests write
 * to the database directly to reach a situation quickly, and then check through the API how the
 * server reads those rows.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type Server = Awaited<ReturnType<typeof buildTestServer>>

/** The newcomer's enrollment in the onboarding pack: read, FAQ, read, FAQ, exam. */
function starterOf(t: Server, username: string): number {
  // The id is looked up by username and path name, so the tests do not depend on the order in
  // which the seed inserts rows. The cast hides a miss: without a matching row the result is
  // undefined, and the URLs built from it would contain that word instead of an id.
  return t.db
    .prepare(
      `SELECT e.id FROM learning_enrollments e JOIN users u ON u.id = e.learner_id JOIN learning_paths p ON p.id = e.path_id
        WHERE u.username = ? AND p.name = '新员工入职包'`,
    )
    .pluck()
    .get(username) as number
}

/**
 * Bundles one login and one enrollment id into closures, so a test can act as this learner without
 * repeating either. The closures share the server's clock, so time spent in one read is also
 * visible to later calls.
 */
async function newcomer(t: Server) {
  const token = await t.login('newcomer')
  const id = starterOf(t, 'newcomer')
  const detail = () => t.call(token, 'GET', `learning/enrollments/${id}`)
  // Step ordinals in the URL count from 1, while the steps array in the detail counts from 0:
  // ordinal 1 is steps[0].
  const acknowledge = (ordinal: number, understood = true) =>
    t.call(token, 'POST', `learning/enrollments/${id}/steps/${ordinal}/acknowledge`, { understood })
  /** Reads a version in the reader for this many seconds of foreground beats, 5 s apart. */
  async function read(versionId: number, seconds: number, foreground = true) {
    // A new session is opened on each call, so two calls stand for two openings of the reader.
    const session = (await t.call(token, 'POST', `versions/${versionId}/read-session`)).data.id
    // Seconds are rounded up to whole beats of 5 s: 20 gives four beats, and 7 would give two.
    for (let s = 0; s < seconds; s += 5) {
      // The clock must move before the beat is sent, because the beat reports the time that has
      // passed since the previous one. Without it the reader would count nothing.
      t.clock.advance(5000)
      await t.call(token, 'POST', `read-sessions/${session}/heartbeat`, { foreground })
    }
  }
  return { token, id, detail, acknowledge, read }
}

const states = (detail: { steps: Array<{ state: string }> }) => detail.steps.map((s) => s.state).join(' ')

describe('a learning path of a newcomer', () => {
  it('confirms a reading step only once the reader counted its minimum of foreground time', async () => {
    const t = await buildTestServer()
    const n = await newcomer(t)
    const first = (await n.detail()).data
    expect(states(first)).toBe('READY LOCKED LOCKED LOCKED LOCKED')
    expect(first.steps[0]).toMatchObject({ kind: 'READ', readSeconds: 0, minimumSeconds: 10 })
    const versionId = first.steps[0].sourceId as number

    // Background beats count nothing; the foreground ones add up over two openings of the reader.
    await n.read(versionId, 20, false)
    await n.read(versionId, 5)
    // Four background beats (20 s) add 0 and one foreground beat adds 5, so the total is 5, not
    // 25.
    expect((await n.detail()).data.steps[0].readSeconds).toBe(5)
    const early = await n.acknowledge(1)
    expect([early.status, early.msg]).toEqual([
      400,
      '前台阅读时间不足 10 秒（已阅读 5 秒），请继续阅读原文后再确认',
    ])
    // The second opening brings the total to 5 + 5 = 10, exactly the minimum. The unticked attempt
    // is still refused, which shows that the tick is required in addition to the time.
    await n.read(versionId, 5)
    const unticked = await n.acknowledge(1, false)
    expect([unticked.status, unticked.msg]).toEqual([400, '请先勾选“我已阅读并理解”'])
    const done = await n.acknowledge(1)
    expect(done.code).toBe(200)
    expect(states(done.data)).toBe('DONE READY LOCKED LOCKED LOCKED')
    expect(done.data).toMatchObject({ completed: 1, total: 5, self: true, scopeCurrent: true })
  })

  it('keeps later steps locked, and everything locked once the department no longer matches', async () => {
    const t = await buildTestServer()
    const n = await newcomer(t)
    const locked = await n.acknowledge(2)
    expect([locked.status, locked.msg]).toEqual([409, '请先完成前一步，本步尚未解锁'])
    // The department is changed behind the API while the enrollment row stays as it is, so the
    // lock has to come from comparing the path with the learner's present department at the time
    // of the request.
    t.db.prepare("UPDATE users SET department = '财务部' WHERE username = 'newcomer'").run()
    const moved = (await n.detail()).data
    // Step 1 was READY before the move; it is locked too, not just the steps after it.
    expect([moved.scopeCurrent, states(moved)]).toEqual([false, 'LOCKED LOCKED LOCKED LOCKED LOCKED'])
    const refused = await n.acknowledge(1)
    expect([refused.status, refused.msg]).toEqual([409, '部门或岗位已变化，路径暂不继续解锁，请负责人核对。'])
  })

  it('finishes an exam step by passing its exam, which completes the path and its to-do', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const id = starterOf(t, 'employee')
    // Counts open to-dos for this enrollment at the moment of the call, so it has to be called
    // after the step that should close them.
    const todoOpen = () =>
      t.db
        .prepare("SELECT COUNT(*) FROM todos WHERE type = 'LEARNING' AND business_id = ? AND state = 'OPEN'")
        .pluck()
        .get(id)
    // The seed has already confirmed this learner's first two steps, so the test starts at step 3.
    expect(states((await t.call(token, 'GET', `learning/enrollments/${id}`)).data)).toBe(
      'DONE DONE READY LOCKED LOCKED',
    )
    const early = await t.call(token, 'POST', `learning/enrollments/${id}/steps/5/exam`)
    expect([early.status, early.msg]).toEqual([409, '请先完成前一步，本步尚未解锁'])
    // steps[2] is the step with ordinal 3, whose source is the version to be read next.
    const security = (await t.call(token, 'GET', `learning/enrollments/${id}`)).data.steps[2].sourceId
    const session = (await t.call(token, 'POST', `versions/${security}/read-session`)).data.id
    // Twelve beats of 5 s make 60 s of foreground reading before step 3 is confirmed. Step 4 is
    // then confirmed without any reading.
    for (let s = 0; s < 60; s += 5) {
      t.clock.advance(5000)
      await t.call(token, 'POST', `read-sessions/${session}/heartbeat`, { foreground: true })
    }
    await t.call(token, 'POST', `learning/enrollments/${id}/steps/3/acknowledge`, { understood: true })
    const last = await t.call(token, 'POST', `learning/enrollments/${id}/steps/4/acknowledge`, {
      understood: true,
    })
    // 林晓舟 passed the onboarding exam before: the exam step is done as soon as the path reaches it.
    expect(states(last.data)).toBe('DONE DONE DONE DONE DONE')
    expect(last.data.enrollment.state).toBe('COMPLETED')
    expect(todoOpen()).toBe(0)
    // Asking for the exam of a finished step still answers with an assignment, and starting that
    // one reports the earlier pass instead of opening a new attempt.
    const exam = await t.call(token, 'POST', `learning/enrollments/${id}/steps/5/exam`)
    const passed = await t.call(token, 'POST', `training/assignments/${exam.data.assignmentId}/start`)
    expect(passed.data).toMatchObject({ state: 'COMPLETED', passed: true })
  })

  it('creates the exam assignment of a reached exam step once', async () => {
    const t = await buildTestServer()
    const n = await newcomer(t)
    // The confirmations are written straight into the table, which skips the reading and leaves
    // step 5 as the one reached.
    for (const ordinal of [1, 2, 3, 4]) {
      t.db
        .prepare(
          "INSERT INTO learning_step_confirmations (enrollment_id, ordinal, confirmed_at) VALUES (?, ?, '2026-12-01T08:00:00')",
        )
        .run(n.id, ordinal)
    }
    const first = await t.call(n.token, 'POST', `learning/enrollments/${n.id}/steps/5/exam`)
    const second = await t.call(n.token, 'POST', `learning/enrollments/${n.id}/steps/5/exam`)
    expect(second.data.assignmentId).toBe(first.data.assignmentId)
    // Equal ids alone would not rule out a stray second assignment; the task list holding a single
    // paper does.
    const tasks = (await t.call(n.token, 'GET', 'training/my-tasks')).data
    expect(tasks.map((x: { paper: { name: string } }) => x.paper.name)).toEqual(['新员工入职测验'])
    const notExam = await t.call(n.token, 'POST', `learning/enrollments/${n.id}/steps/4/exam`)
    expect([notExam.status, notExam.msg]).toEqual([400, '该步骤不是考试'])
  })
})

describe('who sees a path', () => {
  it('shows the supervisor the newcomers assigned to them, read-only', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    // The cancelled enrollment of one learner is listed here as well, so supervisors keep seeing
    // paths that have ended.
    const supervised = (await t.call(manager, 'GET', 'learning/supervised')).data
    expect(
      supervised.map((x: { learnerName: string; name: string }) => `${x.learnerName} ${x.name}`),
    ).toEqual([
      '林晓舟 新员工入职包',
      '许安然 新员工入职包',
      '林晓舟 门店服务入门',
      '许安然 销售助理岗位必修',
    ])
    const id = starterOf(t, 'newcomer')
    const seen = await t.call(manager, 'GET', `learning/enrollments/${id}`)
    expect(seen.data).toMatchObject({ learnerName: '许安然', self: false })
    // Step 1 is a reading step, yet its exam route also answers 403 and not the 400 for a step
    // that is no exam: who is asking is decided before the kind of step.
    for (const action of ['acknowledge', 'exam']) {
      const res = await t.call(manager, 'POST', `learning/enrollments/${id}/steps/1/${action}`, {
        understood: true,
      })
      expect([res.status, res.msg]).toEqual([403, '只有学员本人可以完成学习步骤，负责人仅可查看进度'])
    }
    // Supervising a path does not enrol the supervisor in it.
    expect((await t.call(manager, 'GET', 'learning/mine')).data).toEqual([])
  })

  // A 404 rather than a 403 keeps the answer from revealing that the enrollment exists.
  it.each(['employee', 'expert'])(
    'answers %s like a missing path for someone else’s enrollment',
    async (user) => {
      const t = await buildTestServer()
      const token = await t.login(user)
      const id = starterOf(t, 'newcomer')
      const res = await t.call(token, 'GET', `learning/enrollments/${id}`)
      expect([res.status, res.msg]).toEqual([404, '学习路径不存在或你无权查看'])
      expect((await t.call(token, 'GET', 'learning/supervised')).data).toEqual([])
    },
  )

  it('lists the learner’s own paths and refuses steps of a cancelled one', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const mine = (await t.call(token, 'GET', 'learning/mine')).data
    expect(
      mine.map((x: { name: string; enrollment: { state: string } }) => `${x.name} ${x.enrollment.state}`),
    ).toEqual(['新员工入职包 ACTIVE', '门店服务入门 CANCELLED'])
    // Taking index 1 relies on the order asserted just above, where the cancelled path comes
    // second.
    const cancelled = mine[1].enrollment.id
    const detail = (await t.call(token, 'GET', `learning/enrollments/${cancelled}`)).data
    expect(states(detail)).toBe('LOCKED')
    const res = await t.call(token, 'POST', `learning/enrollments/${cancelled}/steps/1/acknowledge`, {
      understood: true,
    })
    // The refusal carries the reason stored with the cancellation, so the learner reads why and
    // not merely that the path ended.
    expect([res.status, res.msg]).toEqual([409, '学习任务已取消：岗位调整为客户经理，改由负责人另行安排'])
  })
})
