/*
 * Follows an exam attempt from its start to grading: automatic saves, moves between questions, the
 * countdown, the submit at the deadline, leaving the page and the appeal. opened() starts attempt
 * 7, and its helpers answer a save or move the device clock, while the tests drive fake timers to
 * the millisecond. A save takes two steps, a PUT and then a read-back of the attempt, whose
 * revision goes into the next PUT for that question. A save and a submit must not overlap, so
 * several tests check that one waits for the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExamAttempt, ExamQuestion } from '../../contract/learning.ts'
import {
  MSG_SAVED,
  MSG_SAVING,
  MSG_UNSAVED,
  createExamPage,
  parseOptions,
  referenceAnswerText,
  remainingText,
} from '../../client/pages/exam/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * Options travel as a JSON string inside the question, so the fixture is encoded here and parsed
 * by the page.
 */
const abcd = JSON.stringify(['A', 'B', 'C', 'D'].map((id) => ({ id, text: `选项${id}` })))
const QUESTIONS: ExamQuestion[] = [
  { id: 11, kind: 'SINGLE', points: 25, stem: '密码最短几位？', optionsJson: abcd },
  { id: 12, kind: 'MULTI', points: 25, stem: '哪些数据外发受限？', optionsJson: abcd },
  { id: 13, kind: 'SHORT', points: 50, stem: '收到钓鱼邮件怎么办？', optionsJson: '[]' },
]

// The device clock of the test context reads 2026-12-22 10:00; the server says 2026-12-01 09:00.
function attempt(over: Partial<ExamAttempt> = {}): ExamAttempt {
  // The deadline lies 20 minutes after serverTime. Neither carries an offset, so both parse as
  // local time and their difference stays 20 minutes.
  return {
    id: 7,
    assignmentId: 3,
    paperName: '信息安全年度考试',
    state: 'IN_PROGRESS',
    deadlineAt: '2026-12-01T09:20:00',
    serverTime: '2026-12-01T09:00:00',
    questions: QUESTIONS,
    answers: [],
    score: null,
    passed: null,
    appeal: null,
    ...over,
  }
}

/**
 * The three questions earn 25 points each, which adds up to the score of 75. Reference answers,
 * points and sources are added here and are absent while the attempt is running.
 */
const graded = (over: Partial<ExamAttempt> = {}) =>
  attempt({
    state: 'COMPLETED',
    score: 75,
    passed: true,
    questions: QUESTIONS.map((q) => ({
      ...q,
      answerJson: q.kind === 'SHORT' ? '"1 小时内上报 IT 服务台"' : '["C"]',
      earnedPoints: 25,
      explanation: '见原文',
      sourceVersionId: 40,
    })),
    ...over,
  })

/**
 * The route carries the assignment id 3; the reply to start supplies the attempt id 7 used in the
 * later paths.
 */
async function opened(first: ExamAttempt = attempt()) {
  const t = createTestContext({ token: 'tok' })
  const page = createExamPage(t.ctx)
  page.onLoad({ assignment: '3' })
  t.http.next('/kb/training/assignments/3/start').respond(first)
  await settle()
  const puts = () => t.http.requests.filter((r) => r.method === 'PUT').map((r) => r.json)
  /** Answers the open save: the PUT, then the read-back with these saved answers. */
  async function answerSave(answers: ExamAttempt['answers'], over: Partial<ExamAttempt> = {}) {
    // The PUT's own reply holds zeros, yet later saves send revision 1 or 2, so the page must take
    // the revision from the read-back.
    t.http.next('/kb/training/attempts/7/answers').respond({ questionId: 0, revision: 0 })
    await settle()
    t.http.next('/kb/training/attempts/7').respond(attempt({ answers, ...over }))
    await settle()
  }
  /** Device time moves on; the page's clock reads it on its next tick. */
  function passDevice(ms: number) {
    // The clock is set before the timers run, so each tick inside the step already sees the final
    // time. Advancing the timers alone would leave the countdown where it was.
    t.setNow(t.ctx.clock.now() + ms)
    vi.advanceTimersByTime(ms)
  }
  return { t, page, puts, answerSave, passDevice }
}

beforeEach(() => {
  // Fake timers have to be in place before opened() creates the page, or its ticks and save delays
  // would run on real time.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('automatic save', () => {
  it('saves 900 ms after the last change and carries the revision the server returned', async () => {
    const { page, puts, answerSave } = await opened()
    page.pressOption('C')
    vi.advanceTimersByTime(500)
    page.pressOption('B')
    // The press on C alone would be due 400 ms after the press on B. Nothing is sent even at 899
    // ms, so the second press restarted the delay.
    vi.advanceTimersByTime(899)
    expect(puts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(page.saveLine.value).toBe(MSG_SAVING)
    // A first save carries no revision, as the server holds no answer yet; toEqual would also
    // accept the key with the value undefined.
    expect(puts()).toEqual([{ questionId: 11, valueJson: '["B"]' }])
    await answerSave([{ questionId: 11, valueJson: '["B"]', revision: 1 }])
    expect([page.state.answerSaved, page.saveLine.value]).toEqual([true, MSG_SAVED])

    page.pressOption('D')
    vi.advanceTimersByTime(900)
    await answerSave([{ questionId: 11, valueJson: '["D"]', revision: 2 }])
    page.pressOption('A')
    vi.advanceTimersByTime(900)
    expect(puts().slice(1)).toEqual([
      { questionId: 11, valueJson: '["D"]', revision: 1 },
      { questionId: 11, valueJson: '["A"]', revision: 2 },
    ])
  })

  it('saves an edit made during a running save 250 ms after that save ends', async () => {
    const { page, puts, answerSave } = await opened()
    page.pressOption('C')
    vi.advanceTimersByTime(900)
    page.pressOption('A')
    // The read-back returns the old choice C while the editor holds A. The newer edit must survive
    // it and stay marked as unsaved.
    await answerSave([{ questionId: 11, valueJson: '["C"]', revision: 1 }])
    expect([page.state.answerSaved, page.saveLine.value]).toEqual([false, MSG_UNSAVED])
    vi.advanceTimersByTime(249)
    expect(puts()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // This save already carries revision 1 from the read-back, which is why it could not be sent
    // alongside the first one.
    expect(puts()[1]).toEqual({ questionId: 11, valueJson: '["A"]', revision: 1 })
  })

  it('waits in steps of 250 ms while a move runs, and never saves the next question with the old timer', async () => {
    const { t, page, puts, answerSave } = await opened()
    page.pressOption('C')
    vi.advanceTimersByTime(400)
    void page.main()
    expect(puts()).toEqual([{ questionId: 11, valueJson: '["C"]' }])
    // The edit's timer falls due while the move's save is still open.
    vi.advanceTimersByTime(1000)
    expect(puts()).toHaveLength(1)
    await answerSave([{ questionId: 11, valueJson: '["C"]', revision: 1 }])
    expect(page.state.questionIndex).toBe(1)
    // Long enough for the leftover timer to fire after the move. Question 12 has no edit, so a
    // request here would save the wrong question.
    vi.advanceTimersByTime(3000)
    expect(puts()).toHaveLength(1)
    expect(t.http.open()).toEqual([])
  })

  it('fills the editor from a saved answer without counting it as an edit', async () => {
    const { page, puts } = await opened(
      attempt({
        answers: [
          { questionId: 11, valueJson: '["B"]', revision: 3 },
          { questionId: 13, valueJson: '"先上报 IT"', revision: 1 },
        ],
      }),
    )
    // Question 13 has a saved answer too, but the editor holds that of the current question, 11.
    // An edit count of 0 keeps the automatic save from starting.
    expect([page.state.chosenOptions, page.state.answerSaved, page.state.editCount]).toEqual([['B'], true, 0])
    vi.advanceTimersByTime(5000)
    expect(puts()).toEqual([])
  })

  it('stops after a failed save until the next edit', async () => {
    const { t, page, puts } = await opened()
    page.pressOption('C')
    vi.advanceTimersByTime(900)
    t.http.next('/kb/training/attempts/7/answers').refuse('作答时间已到，答案不能再修改', 409)
    await settle()
    expect(page.state.errorText).toBe('作答时间已到，答案不能再修改')
    // No retry happens by itself, since the same refusal would return again and again; the next
    // edit clears the error and starts a new delay.
    vi.advanceTimersByTime(3000)
    expect(puts()).toHaveLength(1)
    page.pressOption('D')
    expect(page.state.errorText).toBe('')
    vi.advanceTimersByTime(900)
    expect(puts()).toHaveLength(2)
  })
})

describe('moves', () => {
  it('keeps the question and its answer when the save of a move fails', async () => {
    const { t, page } = await opened()
    page.pressOption('B')
    void page.main()
    t.http.next('/kb/training/attempts/7/answers').fail()
    await settle()
    expect([page.state.questionIndex, page.state.chosenOptions, page.state.busy]).toEqual([0, ['B'], false])
    // A failed move reports by toast, whereas a failed automatic save sets errorText.
    expect(t.toasts).toEqual([{ text: '网络连接失败，请检查网络后重试', icon: 'none', durationMs: 3500 }])
  })

  it('toggles multiple choices in the order chosen and replaces a single choice', async () => {
    const { page, answerSave } = await opened()
    page.pressOption('A')
    page.pressOption('B')
    expect(page.state.chosenOptions).toEqual(['B'])
    void page.main()
    await answerSave([{ questionId: 11, valueJson: '["B"]', revision: 1 }])
    // The choice goes [D], [D, A], [A], [A, C]: the second press on D removes it, and C joins at
    // the end.
    for (const id of ['D', 'A', 'D', 'C']) page.pressOption(id)
    expect(page.state.chosenOptions).toEqual(['A', 'C'])
  })
})

describe('clock and deadline', () => {
  it('counts down against the server time whatever the device clock says', async () => {
    // The device clock is three weeks ahead of the server. Taken directly it would put the
    // deadline in the past, so the page has to count from serverTime plus the device time elapsed:
    // 1200 s minus 61 s is 1139 s, or 18:59.
    const { page, passDevice } = await opened()
    expect(page.remainingTime.value).toBe('20:00')
    passDevice(61_000)
    expect(page.remainingTime.value).toBe('18:59')
  })

  // Minutes are not folded into hours, so an hour and a half reads 90:00. Once the deadline has
  // passed, by 0.9 s or by five minutes, the text stays at 0:00 and never turns negative.
  it.each([
    ['2026-12-01T10:30:00', '2026-12-01T09:00:00', '90:00'],
    ['2026-12-01T09:00:05', '2026-12-01T09:00:00', '0:05'],
    ['2026-12-01T09:00:00', '2026-12-01T09:00:00.900', '0:00'],
    ['2026-12-01T09:00:00', '2026-12-01T09:05:00', '0:00'],
  ])('deadline %s at %s shows %s', (deadline, now, shown) => {
    expect(remainingText(deadline, Date.parse(now))).toBe(shown)
  })

  it('submits at the deadline once a running save ends, without the edits of the last moment', async () => {
    const { t, page, puts, answerSave, passDevice } = await opened()
    page.pressOption('C')
    vi.advanceTimersByTime(900)
    // The deadline passes while the PUT is still unanswered, so the ticks must hold the submit
    // back.
    passDevice(20 * 60_000)
    expect(t.http.paths().filter((p) => p.includes('submit'))).toEqual([])
    await answerSave([{ questionId: 11, valueJson: '["C"]', revision: 1 }])
    // An edit 100 ms before the next tick: its automatic save is not yet due when the tick submits.
    page.pressOption('D')
    // The timers stand at 900 + 1,200,000 ms; 100 more reach 1,201,000, the next whole second and
    // so the next tick. The save of D would be due 800 ms later and is dropped.
    passDevice(100)
    expect(t.http.paths().filter((p) => p.includes('submit'))).toEqual([
      'POST /kb/training/attempts/7/submit',
    ])
    expect(puts()).toHaveLength(1)
    t.http.next('/kb/training/attempts/7/submit').respond(graded())
    await settle()
    expect(page.state.attempt?.state).toBe('COMPLETED')
  })

  it('retries a failed deadline submit each second and clears its error once graded', async () => {
    const { t, page, passDevice } = await opened()
    // All ticks in this step see the deadline as passed, yet the total at the end is two submits,
    // the failed one and its retry. An open submit therefore blocks another, and grading stops the
    // attempts.
    passDevice(20 * 60_000)
    t.http.next('/kb/training/attempts/7/submit').fail()
    await settle()
    expect(page.state.errorText).toBe('网络连接失败，请检查网络后重试')
    passDevice(1000)
    t.http.next('/kb/training/attempts/7/submit').respond(graded())
    await settle()
    expect([page.state.errorText, page.state.attempt?.state]).toEqual(['', 'COMPLETED'])
    passDevice(5000)
    expect(t.http.paths().filter((p) => p.includes('submit'))).toHaveLength(2)
  })

  it('keeps ticking while hidden and stops at unload', async () => {
    const { t, page, passDevice } = await opened()
    page.onHide()
    passDevice(20 * 60_000)
    expect(t.http.paths()).toContain('POST /kb/training/attempts/7/submit')
    // Counted after the hide and the submit, so the comparison below catches just what is sent
    // after unload.
    const count = t.http.requests.length
    page.onUnload()
    passDevice(60_000)
    expect(t.http.requests).toHaveLength(count)
  })
})

describe('leaving the page', () => {
  it('reports each hide while the attempt runs, ignores its failure and none after grading or on unload', async () => {
    const { t, page, passDevice } = await opened()
    const blurs = () => t.http.paths().filter((p) => p.endsWith('/blur'))
    page.onHide()
    page.onHide()
    expect(blurs()).toHaveLength(2)
    // One blur is refused and the other stays unanswered; neither shows an error nor holds up the
    // deadline submit.
    t.http.next('/kb/training/attempts/7/blur').refuse('当前无法完成，请重试')
    await settle()
    expect(page.state.errorText).toBe('')
    passDevice(20 * 60_000)
    t.http.next('/kb/training/attempts/7/submit').respond(graded())
    await settle()
    page.onHide()
    page.onUnload()
    expect(blurs()).toHaveLength(2)
  })

  it('drops a late answer about an earlier attempt after a restart', async () => {
    const { t, page } = await opened()
    page.pressOption('C')
    vi.advanceTimersByTime(900)
    // Answered by hand instead of through answerSave(), because the read-back of attempt 7 has to
    // stay open until attempt 8 has started.
    t.http.next('/kb/training/attempts/7/answers').respond({ questionId: 11, revision: 1 })
    await settle()
    void page.start()
    t.http.next('/kb/training/assignments/3/start').respond(attempt({ id: 8 }))
    await settle()
    t.http
      .next('/kb/training/attempts/7')
      .respond(attempt({ answers: [{ questionId: 11, valueJson: '["C"]', revision: 1 }] }))
    await settle()
    expect([page.state.attempt?.id, page.state.attempt?.answers]).toEqual([8, []])
  })
})

describe('grading and appeal', () => {
  it('submits by hand after the confirmation and shows the grading of the last question', async () => {
    const { t, page, answerSave } = await opened()
    // Jumps straight to the last question, where main() saves and submits instead of moving on.
    page.state.questionIndex = 2
    page.setShortAnswer('上报 IT')
    void page.main()
    await settle()
    await answerSave([{ questionId: 13, valueJson: '"上报 IT"', revision: 1 }])
    t.http.next('/kb/training/attempts/7/submit').respond(graded())
    await settle()
    // Grading keeps the question on screen, and the reference answer loses the JSON quotes it was
    // stored with. From here main() goes back instead of submitting.
    expect([page.state.questionIndex, page.mainLabel.value, page.referenceAnswer.value]).toEqual([
      2,
      '返回学习',
      '1 小时内上报 IT 服务台',
    ])
    page.openSource()
    page.main()
    expect(t.nav.calls).toEqual(['open reader?id=40', 'back'])
  })

  it('sends no appeal while blank and one typed with its leading blanks', async () => {
    const { t, page } = await opened(graded())
    page.state.appealText = '   '
    // Can be awaited because a blank appeal sends nothing. The next call cannot, as its request
    // stays unanswered.
    await page.appeal()
    expect(t.http.paths().filter((p) => p.endsWith('/appeal'))).toEqual([])
    page.state.appealText = '  第 3 题'
    void page.appeal()
    expect(t.http.next('/kb/training/attempts/7/appeal').json).toEqual({ reason: '  第 3 题' })
  })
})

describe('options and reference answers', () => {
  const options = parseOptions(abcd)
  // An unknown id is shown as it is rather than dropped. Valid JSON of an unexpected kind gives a
  // dash, like a missing answer, while broken JSON gets its own message.
  it.each([
    ['a list of ids', '["A","C"]', 'A. 选项A；C. 选项C'],
    ['an id the question lacks', '["E"]', 'E'],
    ['a text', '"先上报"', '先上报'],
    ['absent', undefined, '—'],
    ['a number', '3', '—'],
    ['text that is not JSON', '[oops', '答案暂不可读'],
  ])('%s', (_case, answerJson, shown) => {
    expect(referenceAnswerText(answerJson, options)).toBe(shown)
  })

  it('reads plain text options as their own id and skips what is neither', () => {
    // The number 3 and the object without a text are skipped without losing the valid options
    // beside them; input that is not JSON gives an empty list instead of throwing.
    expect(parseOptions('["正确","错误",3,{"id":"X"}]')).toEqual([
      { id: '正确', text: '正确' },
      { id: '错误', text: '错误' },
    ])
    expect(parseOptions('not json')).toEqual([])
  })
})
