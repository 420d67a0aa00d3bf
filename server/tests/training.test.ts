/*
 * Follows an exam through its routes: start, save answers, submit, read the grades, then appeal.
 * Most cases share one helper that starts the employee's security exam and returns functions bound
 * to that attempt, so the order of their calls is the scenario itself. Time comes from the
 * server's clock, which the cases push forward by hand to reach or pass the deadline. Results are
 * read back through the attempt, the task list or the tables, so a reply and the stored state are
 * checked against each other.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type Server = Awaited<ReturnType<typeof buildTestServer>>

const SECURITY = '信息安全年度考试'

/**
 * Takes the lowest id when a user has several assignments with this title. Without a match the
 * query yields undefined, which the cast hides, so the user and title must exist in the seed.
 */
function assignmentOf(t: Server, username: string, title: string): number {
  return t.db
    .prepare(
      `SELECT a.id FROM training_assignments a JOIN users u ON u.id = a.user_id
        WHERE u.username = ? AND a.title = ? ORDER BY a.id LIMIT 1`,
    )
    .pluck()
    .get(username, title) as number
}

/** The employee's security exam started: answers are saved by question ordinal. */
async function startSecurity(t: Server) {
  const token = await t.login('employee')
  const assignment = assignmentOf(t, 'employee', SECURITY)
  const started = await t.call(token, 'POST', `training/assignments/${assignment}/start`)
  expect(started.code).toBe(200)
  const attempt = started.data
  // Ordinals count from 1 and the array from 0, so ordinal 2 reads questions[1]. This relies on
  // the server returning the questions in order.
  const questionId = (ordinal: number) => attempt.questions[ordinal - 1].id as number
  // The value is encoded as JSON inside the JSON body, so ['C'] travels as the text '["C"]'.
  // Without a revision the field is left out altogether, which is how a first save looks; a later
  // save has to name the stored revision.
  const save = (ordinal: number, value: unknown, revision?: number) =>
    t.call(token, 'PUT', `training/attempts/${attempt.id}/answers`, {
      questionId: questionId(ordinal),
      valueJson: JSON.stringify(value),
      ...(revision === undefined ? {} : { revision }),
    })
  const submit = () => t.call(token, 'POST', `training/attempts/${attempt.id}/submit`)
  return { token, assignment, attempt, questionId, save, submit }
}

describe('starting an attempt', () => {
  it('fixes the deadline at the start, resumes the running attempt and shows no reference answers yet', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    expect(e.attempt).toMatchObject({
      state: 'IN_PROGRESS',
      serverTime: '2026-12-01T09:00:00',
      deadlineAt: '2026-12-01T09:20:00',
      answers: [],
      score: null,
    })
    expect(e.attempt.questions.map((q: { kind: string }) => q.kind)).toEqual([
      'SINGLE',
      'MULTI',
      'BOOLEAN',
      'SHORT',
    ])
    // Looks for the keys and not their values, so even a null reference answer would fail before
    // grading.
    expect(e.attempt.questions.some((q: object) => 'answerJson' in q || 'explanation' in q)).toBe(false)
    await e.save(1, ['C'])
    t.clock.advance(5 * 60_000)
    const again = await t.call(e.token, 'POST', `training/assignments/${e.assignment}/start`)
    // Five minutes later the same attempt comes back with its saved answer. Only serverTime has
    // moved; the deadline stays at 09:20, so starting again cannot buy more time.
    expect(again.data).toMatchObject({
      id: e.attempt.id,
      deadlineAt: '2026-12-01T09:20:00',
      serverTime: '2026-12-01T09:05:00',
      answers: [{ questionId: e.questionId(1), valueJson: '["C"]', revision: 1 }],
    })
  })

  it('cuts the time limit at the due time of the assignment', async () => {
    const t = await buildTestServer()
    const assignment = assignmentOf(t, 'employee', SECURITY)
    // Due eight minutes after the start, sooner than the twenty minutes allowed, so the earlier
    // time wins. It has to be set before the start, because the deadline is fixed there.
    t.db
      .prepare("UPDATE training_assignments SET due_at = '2026-12-01T09:08:00' WHERE id = ?")
      .run(assignment)
    const token = await t.login('employee')
    const started = await t.call(token, 'POST', `training/assignments/${assignment}/start`)
    expect(started.data.deadlineAt).toBe('2026-12-01T09:08:00')
  })

  it.each([
    ['the due time has passed', 'manager', '客户投诉处理测验', 409, '学习任务已截止，不能再开始作答'],
    ['the assignment is someone else’s', 'newcomer', SECURITY, 404, '学习任务不存在或不属于你'],
  ])('is refused when %s', async (_case, username, title, status, msg) => {
    const t = await buildTestServer()
    // The newcomer goes for an assignment of the employee; in the other row the user owns the
    // assignment, so only the due time can refuse it.
    const owner = username === 'newcomer' ? 'employee' : username
    const token = await t.login(username)
    const res = await t.call(token, 'POST', `training/assignments/${assignmentOf(t, owner, title)}/start`)
    expect([res.status, res.msg]).toEqual([status, msg])
  })

  it('lists the tasks with the state the person can act on', async () => {
    const t = await buildTestServer()
    const states = async (username: string) => {
      const res = await t.call(await t.login(username), 'GET', 'training/my-tasks')
      // Keyed by paper name, so of two tasks on one paper just the later one would be seen.
      return Object.fromEntries(
        res.data.map((x: { paper: { name: string }; assignment: { state: string } }) => [
          x.paper.name,
          x.assignment.state,
        ]),
      )
    }
    // An exact comparison: a task too many fails as well as a wrong state.
    expect(await states('employee')).toEqual({
      新员工入职测验: 'PASSED',
      [SECURITY]: 'PENDING',
      差旅与报销制度测验: 'FAILED',
    })
    expect(await states('manager')).toEqual({
      客户投诉处理测验: 'EXPIRED',
      [SECURITY]: 'PASSED',
      数据分级与保密测验: 'FAILED',
      劳动用工合规考试: 'IN_PROGRESS',
    })
  })
})

describe('saving answers', () => {
  it('stores each answer under a revision and refuses a stale one', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    expect((await e.save(2, ['B'])).data).toEqual({ questionId: e.questionId(2), revision: 1 })
    expect((await e.save(2, ['B', 'C'], 1)).data.revision).toBe(2)
    // The stored revision is 2, so a missing one, one behind and one ahead must all be refused.
    for (const stale of [undefined, 1, 3]) {
      const res = await e.save(2, ['A'], stale)
      expect([res.status, res.msg]).toEqual([409, '该题答案已在别处更新，请重新读取后再作答'])
    }
    // Question 1 has no answer yet, so naming any revision for it is a conflict too.
    const first = await e.save(1, ['C'], 4)
    expect([first.status, first.msg]).toEqual([409, '该题答案已在别处更新，请重新读取后再作答'])
    const read = await t.call(e.token, 'GET', `training/attempts/${e.attempt.id}`)
    // Shows that none of the four refused saves left a trace: question 2 keeps revision 2 and
    // question 1 is absent.
    expect(read.data.answers).toEqual([{ questionId: e.questionId(2), valueJson: '["B","C"]', revision: 2 }])
  })

  it.each([
    ['an option the question does not have', 1, ['E'], '答案格式不正确，请重新作答'],
    ['two options of a single choice', 1, ['A', 'B'], '本题只能选择一个选项'],
    ['the same option twice', 2, ['B', 'B'], '答案格式不正确，请重新作答'],
    ['a list for a short answer', 4, ['IT 服务台'], '答案格式不正确，请重新作答'],
    ['a text for a choice', 3, '错误', '答案格式不正确，请重新作答'],
  ])('refuses %s', async (_case, ordinal, value, msg) => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    // Ordinals 1 to 4 are the single, multiple, true/false and short question. The first three
    // take a list, even true/false as ['错误'], and the short one takes plain text, so swapping the
    // shapes is a format error.
    const res = await e.save(ordinal, value)
    expect([res.status, res.msg]).toEqual([400, msg])
  })

  it('refuses answers after the deadline, after the submit and on someone else’s attempt', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    const other = await t.login('manager')
    // Saving and appealing get complete bodies, so ownership is the reason left for the refusal.
    // All five calls run before the owner saves anything.
    const foreign = [
      await t.call(other, 'GET', `training/attempts/${e.attempt.id}`),
      await t.call(other, 'PUT', `training/attempts/${e.attempt.id}/answers`, {
        questionId: e.questionId(1),
        valueJson: '["C"]',
      }),
      await t.call(other, 'POST', `training/attempts/${e.attempt.id}/submit`),
      await t.call(other, 'POST', `training/attempts/${e.attempt.id}/blur`),
      await t.call(other, 'POST', `training/attempts/${e.attempt.id}/appeal`, { reason: '请复核' }),
    ]
    for (const res of foreign) expect([res.status, res.msg]).toEqual([404, '考试记录不存在或不属于你'])

    await e.save(1, ['C'])
    // Moves the clock from 09:00 to exactly 09:20, so the deadline itself already counts as too
    // late.
    t.clock.advance(20 * 60_000)
    const late = await e.save(3, ['错误'])
    expect([late.status, late.msg]).toEqual([409, '作答时间已到，答案不能再修改'])
    // The late submit grades only what was saved in time.
    const graded = await e.submit()
    // The 25 points come from question 1, saved in time; the refused answer to question 3 adds
    // nothing.
    expect(graded.data).toMatchObject({ state: 'COMPLETED', score: 25, passed: false })
    // Sends the matching revision 1, so the refusal comes from the submitted state and not from a
    // stale revision.
    const after = await e.save(1, ['A'], 1)
    expect([after.status, after.msg]).toEqual([409, '本次考试已交卷，答案不能再修改'])
  })
})

describe('grading', () => {
  // Points: single 25, multiple 25, true/false 20, short 30 with the keywords 1 小时 / IT 服务台 / 证据.
  it.each([
    [
      'all right',
      [['C'], ['B', 'C', 'D'], ['错误'], '1 小时内报告 IT 服务台并保留证据'],
      [25, 25, 20, 30],
      true,
    ],
    [
      'a multiple choice missing one option',
      [['C'], ['B', 'C'], ['错误'], '报告it服务台，1小时内'],
      [25, 0, 20, 20],
      true,
    ],
    [
      'a multiple choice with one too many',
      [['C'], ['A', 'B', 'C', 'D'], ['错误'], '删掉邮件'],
      [25, 0, 20, 0],
      false,
    ],
    [
      'wrong choices and a partial short answer',
      [['B'], ['D', 'C', 'B'], ['正确'], '保留证据'],
      [0, 25, 0, 10],
      false,
    ],
    ['nothing answered', [null, null, null, null], [0, 0, 0, 0], false],
  ] as const)('%s', async (_case, answers, earned, passed) => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    // Entries count from 0 and ordinals from 1, hence the shift. A null is never sent, which
    // leaves the question without a stored answer.
    for (const [i, value] of answers.entries()) if (value !== null) await e.save(i + 1, value)
    const graded = (await e.submit()).data
    // A multiple choice earns all or nothing, and the order of options does not matter: D, C, B
    // gets 25 while B, C gets 0. The short answer earns 10 for each keyword, ignoring case and
    // spaces, so '报告it服务台，1小时内' hits two and gets 20.
    expect(graded.questions.map((q: { earnedPoints: number }) => q.earnedPoints)).toEqual(earned)
    expect(graded.score).toBe(earned.reduce((a: number, b: number) => a + b, 0))
    // Totals of 100 and 65 pass, while 45, 35 and 0 do not.
    expect(graded.passed).toBe(passed)
    // Once graded, the reference answer and its source version appear, which the attempt withheld
    // while it was running.
    expect(graded.questions[3]).toMatchObject({
      answerJson: expect.any(String),
      sourceVersionId: expect.any(Number),
    })
    const tasks = (await t.call(e.token, 'GET', 'training/my-tasks')).data
    const task = tasks.find((x: { assignment: { id: number } }) => x.assignment.id === e.assignment)
    // The first attempt already decides the state in the task list, even if another one is still
    // allowed.
    expect(task.assignment.state).toBe(passed ? 'PASSED' : 'FAILED')
  })

  it('names the keywords a short answer hit and missed', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    await e.save(4, '马上告诉 IT 服务台')
    const graded = (await e.submit()).data
    // Hits and misses are each listed in the order of the question's keywords, not in the order
    // the text mentions them.
    expect(graded.questions[3].reviewNote).toBe('命中要点：IT 服务台；未提及：1 小时、证据')
    expect(graded.questions[0].reviewNote).toBe('未作答')
  })

  it('grades once: a repeated submit answers the graded attempt unchanged', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    await e.save(1, ['C'])
    const first = (await e.submit()).data
    t.clock.advance(60_000)
    const second = await e.submit()
    // A repeat is answered like the first submit and not as a conflict, so a client may safely
    // send it again after a lost reply.
    expect(second.code).toBe(200)
    expect(second.data.score).toBe(first.score)
  })

  it('ends with no attempt left after the last failure', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    // Submitting without any answer scores 0, the quickest way to a failed attempt.
    await e.submit()
    const retry = await t.call(e.token, 'POST', `training/assignments/${e.assignment}/start`)
    // A graded attempt is not resumed as a running one would be; while tries remain, starting
    // opens a new attempt with its own id.
    expect(retry.data.id).not.toBe(e.attempt.id)
    await t.call(e.token, 'POST', `training/attempts/${retry.data.id}/submit`)
    const tasks = (await t.call(e.token, 'GET', 'training/my-tasks')).data
    const task = tasks.find((x: { assignment: { id: number } }) => x.assignment.id === e.assignment)
    expect(task.assignment).toMatchObject({ state: 'FAILED', attemptsUsed: 2 })
    // No third attempt: the last graded one comes back, so its result and the appeal stay within reach.
    const third = await t.call(e.token, 'POST', `training/assignments/${e.assignment}/start`)
    expect(third.code).toBe(200)
    expect(third.data).toMatchObject({ id: retry.data.id, state: 'COMPLETED', passed: false })
    const after = (await t.call(e.token, 'GET', 'training/my-tasks')).data
    // The third start must not be counted, so attemptsUsed stays at 2.
    expect(
      after.find((x: { assignment: { id: number } }) => x.assignment.id === e.assignment).assignment,
    ).toMatchObject({ state: 'FAILED', attemptsUsed: 2 })
  })
})

describe('leaving the page and appeals', () => {
  it('counts each leave while the attempt runs and none after it', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    const blur = () => t.call(e.token, 'POST', `training/attempts/${e.attempt.id}/blur`)
    expect((await blur()).data.blurCount).toBe(1)
    expect((await blur()).data.blurCount).toBe(2)
    await e.submit()
    // After the submit the route still answers with the count, but the count is frozen at 2.
    expect((await blur()).data.blurCount).toBe(2)
  })

  it('stores one appeal per graded attempt with its reason and hands it to the paper’s owner', async () => {
    const t = await buildTestServer()
    const e = await startSecurity(t)
    // The calls below build on one another: too early, then blank, then accepted, then repeated.
    // Moving one of them changes which rule answers.
    const appeal = (reason: string) =>
      t.call(e.token, 'POST', `training/attempts/${e.attempt.id}/appeal`, { reason })
    const early = await appeal('第 4 题')
    expect([early.status, early.msg]).toEqual([409, '交卷并出成绩后才能申请人工复核'])
    await e.submit()
    const blank = await appeal('  ')
    expect([blank.status, blank.msg]).toEqual([400, '请说明你希望核对的题目和理由'])
    expect((await appeal('  第 4 题我写了上报流程')).data.state).toBe('OPEN')
    const twice = await appeal('再申请一次')
    expect([twice.status, twice.msg]).toEqual([409, '本次考试已申请过人工复核，请等待结果'])
    const read = await t.call(e.token, 'GET', `training/attempts/${e.attempt.id}`)
    expect(read.data.appeal).toEqual({ state: 'OPEN', decision: '' })
    // The reason is stored as typed, leading spaces included, although one made up of spaces alone
    // is refused. The single row also shows that the three refused appeals stored nothing.
    expect(t.db.prepare('SELECT reason FROM exam_appeals').pluck().all()).toEqual(['  第 4 题我写了上报流程'])
    const ownerTodos = (await t.call(await t.login('owner'), 'GET', 'todos')).data
    // Exactly one to-do is expected, so the refused appeals must not have created any for the
    // owner either.
    expect(ownerTodos.filter((x: { type: string }) => x.type === 'EXAM_APPEAL')).toEqual([
      expect.objectContaining({ title: `成绩复核申请：林晓舟《${SECURITY}》` }),
    ])
  })
})
