/*
 * Checks two page models: the learning page, with its lists, one opened path and its steps, and
 * the training page with its exam tasks. The learning page loads either both lists or the path
 * named in the query, then re-reads an opened path on a timer while it is shown. Much of the risk
 * lies in timing, so tests hold back answers, swap their order, or hide and show the page between
 * a request and its answer. Fake timers make the refresh interval exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EnrollmentDetail, LearningStep, MyEnrollment, TrainingTask } from '../../contract/learning.ts'
import { REFRESH_MS, createLearningPage } from '../../client/pages/learning/model.ts'
import { createTrainingPage, dueHint, taskButton, taskStateLabel } from '../../client/pages/training/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * One second short of the minimum, so a tick alone must not make this step confirmable.
 */
const READ: LearningStep = {
  ordinal: 1,
  state: 'READY',
  kind: 'READ',
  title: '阅读《新员工入职指南》',
  readSeconds: 59,
  minimumSeconds: 60,
  sourceId: 21,
}
const FAQ: LearningStep = { ordinal: 2, state: 'READY', kind: 'FAQ', title: '试用期多久？', answer: '3 个月' }

function detail(over: Partial<EnrollmentDetail> = {}): EnrollmentDetail {
  return {
    learnerName: '许安然',
    path: { name: '新员工入职包', description: '第一周必读' },
    completed: 0,
    total: 2,
    enrollment: { id: 2, state: 'ACTIVE', dueAt: '2026-12-31T18:00:00', cancelReason: '' },
    scopeCurrent: true,
    self: true,
    steps: [READ, FAQ],
    notice: '',
    ...over,
  }
}

const mine: MyEnrollment[] = [
  {
    enrollment: { id: 2, state: 'ACTIVE', dueAt: '2026-12-31T18:00:00' },
    name: '新员工入职包',
    description: '',
  },
]

/**
 * Returns with the first requests still open, so each test decides how and in what order they are
 * answered.
 */
function shown(query: Record<string, string> = {}, token = 'tok') {
  const t = createTestContext({ token })
  const page = createLearningPage(t.ctx)
  page.onLoad(query)
  page.onShow()
  return { t, page }
}

// Installed before the page is created, because a refresh timer started with the real clock could
// not be advanced by the tests.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('learning page loads', () => {
  // The team tab is chosen while both lists are still loading. As the supervised list then turns
  // out empty, the page must move back to its own tab.
  it('reads both lists together and falls back to its own tab without supervised paths', async () => {
    const { t, page } = shown()
    expect(page.state.loading).toBe(true)
    page.chooseTab('team')
    t.http.next('/kb/learning/mine').respond(mine)
    t.http.next('/kb/learning/supervised').respond([])
    await settle()
    expect([page.state.myPaths, page.state.activeTab, page.state.loading]).toEqual([mine, 'mine', false])
  })

  // A query id leads to the path read alone; the two lists are requested when the user goes back
  // to them.
  it('opens the path of the query at once, and the lists after going back', async () => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    expect(page.detail.value?.path.name).toBe('新员工入职包')
    page.backToList()
    expect(t.http.open().map((r) => r.path)).toEqual(['/kb/learning/mine', '/kb/learning/supervised'])
  })

  // Two kinds of late answer are dropped. First the page is hidden before its answer comes. Then
  // two reads overlap and the newer one is answered first with completed 1; the older answer with
  // 0 comes last and must not overwrite it.
  it('ignores an answer that arrives after the page was hidden, and a load overtaken by a newer one', async () => {
    const { t, page } = shown({ id: '2' })
    page.onHide()
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    expect(page.detail.value).toBeNull()
    page.onShow()
    void page.reload()
    const [older, newer] = t.http.open()
    newer!.respond(detail({ completed: 1 }))
    await settle()
    older!.respond(detail({ completed: 0 }))
    await settle()
    expect(page.detail.value?.completed).toBe(1)
  })

  // The full load is all or nothing: the first list was answered properly, yet it is not kept when
  // the second is refused.
  it('empties everything after a failed full load and shows the message', async () => {
    const { t, page } = shown()
    t.http.next('/kb/learning/mine').respond(mine)
    t.http.next('/kb/learning/supervised').refuse('学习服务暂不可用')
    await settle()
    expect([page.state.myPaths, page.state.errorText, page.state.loading]).toEqual([
      [],
      '学习服务暂不可用',
      false,
    ])
  })

  // The token changes while the page is hidden, so the check has to happen on the next show. The
  // opened path belongs to the previous person, so its id is reset to 0 and the lists are read
  // instead of path 2.
  it('returns to the lists when another person signed in on the device', async () => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    page.onHide()
    t.session.storeToken('other')
    page.onShow()
    expect(page.state.enrollmentId).toBe(0)
    expect(t.http.open().map((r) => r.path)).toEqual(['/kb/learning/mine', '/kb/learning/supervised'])
  })
})

describe('learning page refresh', () => {
  it('re-reads the path every 15 s while shown, skips a tick while a step action runs, and stops when hidden', async () => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    const reads = () => t.http.paths().filter((p) => p === 'GET /kb/learning/enrollments/2').length
    // One millisecond before the interval there is still the single first read; the next
    // millisecond brings the second. Loading stays false, so a refresh does not show as a full
    // load.
    vi.advanceTimersByTime(REFRESH_MS - 1)
    expect(reads()).toBe(1)
    vi.advanceTimersByTime(1)
    expect([reads(), page.state.loading]).toEqual([2, false])
    t.http.next('/kb/learning/enrollments/2').respond(detail({ steps: [{ ...READ, readSeconds: 60 }, FAQ] }))
    await settle()
    expect(page.detail.value?.steps[0]?.readSeconds).toBe(60)

    // The confirmation is left unanswered, so the step action is still running when the next
    // interval ends and the count stays at 2. After hiding, three further intervals add nothing.
    page.toggleTick(1, true)
    void page.confirmStep(READ)
    vi.advanceTimersByTime(REFRESH_MS)
    await settle()
    expect(reads()).toBe(2)
    page.onHide()
    vi.advanceTimersByTime(REFRESH_MS * 3)
    expect(reads()).toBe(2)
  })

  // Hiding while a refresh is pending must end the old loop even though its answer arrives later.
  // If that answer scheduled another tick beside the loop started by onShow, the last interval
  // would leave two open requests instead of one.
  it('keeps one loop when the page is hidden and shown while a refresh is under way', async () => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    vi.advanceTimersByTime(REFRESH_MS)
    const refresh = t.http.next('/kb/learning/enrollments/2')
    page.onHide()
    page.onShow()
    refresh.respond(detail())
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    vi.advanceTimersByTime(REFRESH_MS)
    expect(t.http.open()).toHaveLength(1)
  })
})

describe('learning steps', () => {
  // Both steps are ticked, but the reading step has 59 of 60 seconds and stays locked, while the
  // question step has no minimum. A missing reading time is shown as 0.
  it('keeps a reading step unconfirmable below its minimum even when ticked', async () => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    page.toggleTick(1, true)
    page.toggleTick(2, true)
    expect([page.canConfirm(READ), page.canConfirm(FAQ)]).toEqual([false, true])
    expect(page.readLine({ ...READ, readSeconds: undefined })).toBe('前台阅读 0 / 60 秒')
  })

  // The acknowledge answer carries the whole path, so the new completed count comes from it
  // without another read. The tick of step 1 is cleared too, though just step 2 was confirmed, so
  // it must be set again.
  it('records a confirmation, clears every tick and says so', async () => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(detail())
    await settle()
    page.toggleTick(1, true)
    page.toggleTick(2, true)
    void page.confirmStep(FAQ)
    expect(t.http.next('/kb/learning/enrollments/2/steps/2/acknowledge').json).toEqual({ understood: true })
    t.http.next('/kb/learning/enrollments/2/steps/2/acknowledge').respond(detail({ completed: 1 }))
    await settle()
    expect([page.state.stepTicks, page.detail.value?.completed, page.state.busy]).toEqual([{}, 1, false])
    expect(t.toasts).toEqual([{ text: '本步学习已记录', icon: 'success' }])
  })

  // The first answer leads to the exam under the returned assignment id. The second arrives after
  // hiding, so it neither navigates nor touches busy, which stays true until the next onShow
  // resets it. Without that reset the page would come back locked.
  it('opens the exam of an exam step, and applies nothing when the page was left meanwhile', async () => {
    const { t, page } = shown({ id: '2' })
    const exam: LearningStep = { ordinal: 3, state: 'READY', kind: 'EXAM', title: '入职测验' }
    t.http.next('/kb/learning/enrollments/2').respond(detail({ steps: [exam] }))
    await settle()
    void page.openExam(exam)
    t.http.next('/kb/learning/enrollments/2/steps/3/exam').respond({ assignmentId: 9 })
    await settle()
    expect(t.nav.calls).toEqual(['open exam?assignment=9'])
    void page.openExam(exam)
    page.onHide()
    t.http.next('/kb/learning/enrollments/2/steps/3/exam').respond({ assignmentId: 9 })
    await settle()
    expect([t.nav.calls.length, page.state.busy]).toEqual([1, true])
    page.onShow()
    expect(page.state.busy).toBe(false)
  })

  // Actions need both conditions: the viewer is the learner, and the enrollment is not cancelled.
  // Each of the last two rows breaks one of them.
  it.each([
    ['the learner', detail(), true],
    ['a supervisor', detail({ self: false }), false],
    ['a cancelled enrollment', detail({ enrollment: { ...detail().enrollment, state: 'CANCELLED' } }), false],
  ])('offers actions to %s: %s', async (_who, d, offered) => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(d)
    await settle()
    expect(page.actionsShown.value).toBe(offered)
  })

  // With a total of 0 a plain division would give NaN, so the progress has to be set to 0 for this
  // case.
  it('draws an empty progress bar for a path without steps', async () => {
    const { t, page } = shown({ id: '2' })
    t.http.next('/kb/learning/enrollments/2').respond(detail({ total: 0, completed: 0, steps: [] }))
    await settle()
    expect(page.progress.value).toBe(0)
  })
})

describe('training page', () => {
  // Takes any string and casts it, so a test can use a state that the contract type does not list.
  const task = (state: string): TrainingTask => ({
    assignment: {
      id: 4,
      state: state as TrainingTask['assignment']['state'],
      dueAt: '2026-12-27T18:00:00',
      attemptsUsed: 0,
    },
    paper: { id: 2, name: '信息安全年度考试', durationMinutes: 20, passScore: 60, maxAttempts: 2 },
  })

  // A state the client does not know must still give a usable row: the general button text, and
  // the raw state as its label. A failed task shares that button but has its own label.
  it.each([
    ['PASSED', '查看学习结果', '已通过'],
    ['IN_PROGRESS', '继续作答', '进行中'],
    ['FAILED', '进入任务', '未通过'],
    ['SOMETHING_NEW', '进入任务', 'SOMETHING_NEW'],
  ])('labels a %s task', (state, button, label) => {
    expect([taskButton(state), taskStateLabel(state)]).toEqual([button, label])
  })

  it('shows a due time with a blank for its T and other text unchanged', () => {
    expect([dueHint('2026-12-27T18:00:00'), dueHint('本月底')]).toEqual([
      '截止 2026-12-27 18:00:00',
      '截止 本月底',
    ])
  })

  // Unlike the full load of the learning page, a failed reload here keeps the task already shown
  // next to the error. The exam is opened by the assignment id 4, not by the paper id 2.
  it('keeps the list after a failed load and opens the exam of a task', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createTrainingPage(t.ctx)
    void page.onShow()
    expect(page.state.loading).toBe(true)
    t.http.next('/kb/training/my-tasks').respond([task('PASSED')])
    await settle()
    void page.load()
    t.http.next('/kb/training/my-tasks').refuse('当前无法完成，请重试')
    await settle()
    expect([page.state.tasks.length, page.state.errorText]).toEqual([1, '当前无法完成，请重试'])
    page.openTask(page.state.tasks[0]!)
    page.openLearning()
    expect(t.nav.calls).toEqual(['open exam?assignment=4', 'open learning'])
  })
})
