/*
 * Drives the learning page, which shows one enrollment, or the person's own and supervised lists
 * when `enrollmentId` is 0. Each show starts a full load and, while the page is visible, a timer
 * loop that reloads quietly; leaving ends the loop and empties the data. Step actions go through
 * `act`, which runs one at a time and applies an answer only while its ticket is still current.
 */
import { computed, reactive } from 'vue'
import type {
  EnrollmentDetail,
  LearningStep,
  MyEnrollment,
  SupervisedEnrollment,
} from '../../../contract/learning.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import type { QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'
import type { TimerHandle } from '../../platform/timers.ts'

export const REFRESH_MS = 15000

const ENROLLMENT_STATES: Readonly<Record<string, string>> = {
  ACTIVE: '学习中',
  COMPLETED: '已完成',
  CANCELLED: '已取消',
}
export const enrollmentStateLabel = (state: string) => ENROLLMENT_STATES[state] ?? state

const STEP_KINDS: Readonly<Record<string, string>> = { READ: '必读资料', FAQ: '常见问题', EXAM: '入职考试' }
export const stepKindLabel = (kind: string) => STEP_KINDS[kind] ?? kind

export function stepStatus(state: string): string {
  if (state === 'DONE') return '已完成'
  if (state === 'READY') return '可以开始'
  return '完成前一步后解锁'
}

export const dueText = (dueAt: string | null | undefined) => `截止 ${(dueAt ?? '').replace('T', ' ')}`

export const readLine = (step: LearningStep) =>
  `前台阅读 ${step.readSeconds ?? 0} / ${step.minimumSeconds ?? 0} 秒`

/**
 * Only READ steps have a minimum: 45 of 60 seconds is not enough, 60 of 60 is. With both values
 * absent the test is 0 >= 0, which passes.
 */
export const readEnough = (step: LearningStep) =>
  step.kind !== 'READ' || (step.readSeconds ?? 0) >= (step.minimumSeconds ?? 0)

export type LearningTab = 'mine' | 'team'

/**
 * Takes digits only: '12' gives 12, while '12a', '-3' and a missing value give 0, which selects
 * the lists.
 */
const queryNumber = (value: string | undefined) => (value && /^\d+$/.test(value) ? Number(value) : 0)

export function createLearningPage(ctx: PageContext) {
  const guard = createLoadGuard(ctx.session)
  const state = reactive({
    signedIn: false,
    loading: true,
    busy: false,
    errorText: '',
    enrollmentId: 0,
    enrollmentDetail: null as EnrollmentDetail | null,
    myPaths: [] as MyEnrollment[],
    supervisedPaths: [] as SupervisedEnrollment[],
    activeTab: 'mine' as LearningTab,
    stepTicks: {} as Record<number, boolean>,
  })
  let lastToken = ''
  let refreshTimer: TimerHandle | null = null
  // Each show starts its own refresh loop; a loop from an earlier show stops instead of running beside it.
  let loop = 0

  const detail = computed(() => state.enrollmentDetail)
  const progress = computed(() => {
    const d = state.enrollmentDetail
    // The lower bound of 1 avoids 0 / 0 for an enrollment without steps, which then shows 0. Two
    // of five gives 0.4.
    return d ? d.completed / Math.max(1, d.total) : 0
  })
  const actionsShown = computed(() => {
    const d = state.enrollmentDetail
    return !!d && d.self && d.enrollment.state !== 'CANCELLED'
  })

  const current = (ticket: LoadTicket) => guard.isCurrent(ticket)

  // A full load shows the loading state and removes the old detail first. The timed refresh passes
  // false, so the present content stays until the answer replaces it.
  async function load(full: boolean): Promise<void> {
    const ticket = guard.begin()
    if (full) {
      state.loading = true
      state.enrollmentDetail = null
    }
    state.errorText = ''
    try {
      if (state.enrollmentId) {
        const d = await ctx.api.call('GET /kb/learning/enrollments/:id', {
          params: { id: state.enrollmentId },
        })
        if (current(ticket)) state.enrollmentDetail = d
      } else {
        const [mine, supervised] = await Promise.all([
          ctx.api.call('GET /kb/learning/mine'),
          ctx.api.call('GET /kb/learning/supervised'),
        ])
        if (current(ticket)) {
          state.myPaths = mine
          state.supervisedPaths = supervised
          // With nobody supervised the team tab would have nothing to show, so the page goes back
          // to the person's own list.
          if (supervised.length === 0) state.activeTab = 'mine'
        }
      }
    } catch (failure) {
      if (guard.failureIsCurrent(ticket, failure)) {
        state.enrollmentDetail = null
        state.myPaths = []
        state.supervisedPaths = []
        state.errorText = (failure as Error).message
        // This branch has its own guard test, so it ends the loading state itself and does not
        // rely on the test in `finally`.
        state.loading = false
      }
    } finally {
      if (current(ticket)) state.loading = false
    }
  }

  function stopRefresh(): void {
    ctx.timers.clearTimeout(refreshTimer)
    refreshTimer = null
  }

  // The timer fires once and is set again only after a refresh has ended, so slow loads do not
  // pile up. If the first refresh starts at 15 s and takes 4 s, the next starts at 34 s.
  function scheduleRefresh(mine: number): void {
    refreshTimer = ctx.timers.setTimeout(() => void refresh(mine), REFRESH_MS)
  }

  async function refresh(mine: number): Promise<void> {
    refreshTimer = null
    if (mine !== loop) return
    // A running action or load makes this round skip its read, but the loop goes on and tries
    // again after the next interval.
    if (guard.visible && !state.busy && !state.loading) await load(false)
    // Both conditions are tested again because the page may have been left, or shown anew with a
    // higher loop number, during the await.
    if (mine === loop && guard.visible) scheduleRefresh(mine)
  }

  function openPath(id: number): void {
    state.enrollmentId = id
    // Ticks are keyed by step ordinal, so one left from another path would tick the step with the
    // same number in this one.
    state.stepTicks = {}
    void load(true)
  }

  function backToList(): void {
    state.enrollmentId = 0
    state.enrollmentDetail = null
    state.stepTicks = {}
    void load(true)
  }

  function toggleTick(ordinal: number, ticked: boolean): void {
    state.stepTicks = { ...state.stepTicks, [ordinal]: ticked }
  }

  // The tick is the person's own statement and the reading time comes from the loaded step, so a
  // tick alone does not enable a step that was read too briefly.
  const canConfirm = (step: LearningStep) =>
    !state.busy && !!state.stepTicks[step.ordinal] && readEnough(step)

  /** An action whose page was hidden meanwhile applies nothing; the next show clears `busy`. */
  async function act<T>(work: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.errorText = ''
    // Taken before the work starts, so an answer is measured against the page as it was when the
    // person acted.
    const ticket = guard.snapshot()
    try {
      const answer = await work()
      if (current(ticket)) apply(answer)
    } catch (failure) {
      if (guard.failureIsCurrent(ticket, failure)) {
        state.errorText = (failure as Error).message
        state.busy = false
      }
    } finally {
      if (current(ticket)) state.busy = false
    }
  }

  function confirmStep(step: LearningStep): Promise<void> {
    if (state.busy || !state.stepTicks[step.ordinal]) return Promise.resolve()
    const id = state.enrollmentId
    return act(
      () =>
        ctx.api.call('POST /kb/learning/enrollments/:id/steps/:ordinal/acknowledge', {
          params: { id, ordinal: step.ordinal },
          body: { understood: true },
        }),
      (d) => {
        // The answer is the updated enrollment, so no reload is needed. The ticks are emptied so
        // that the next step needs its own.
        state.enrollmentDetail = d
        state.stepTicks = {}
        ctx.toast.show('本步学习已记录', { icon: 'success' })
      },
    )
  }

  function openExam(step: LearningStep): Promise<void> {
    const id = state.enrollmentId
    return act(
      () =>
        ctx.api.call('POST /kb/learning/enrollments/:id/steps/:ordinal/exam', {
          params: { id, ordinal: step.ordinal },
        }),
      (answer) => ctx.nav.openPage('exam', `assignment=${answer.assignmentId}`),
    )
  }

  // Both the count and the timer matter: clearing the timer stops a waiting refresh, while the
  // higher loop number stops one already awaiting its load from setting a new timer.
  function leave(): void {
    guard.hide()
    loop += 1
    stopRefresh()
    state.enrollmentDetail = null
    state.myPaths = []
    state.supervisedPaths = []
    state.stepTicks = {}
  }

  return {
    state,
    detail,
    progress,
    actionsShown,
    canConfirm,
    load,
    reload: () => load(true),
    openPath,
    backToList,
    toggleTick,
    confirmStep,
    openExam,
    chooseTab: (tab: LearningTab) => void (state.activeTab = tab),
    openSource: (versionId: number | null | undefined) => {
      if (versionId) ctx.nav.openPage('reader', `id=${versionId}`)
    },
    stepStatus,
    stepKindLabel,
    enrollmentStateLabel,
    dueText,
    readLine,
    onLoad(query: QueryMap) {
      state.enrollmentId = queryNumber(query.id)
    },
    onShow() {
      guard.show()
      guard.bump()
      const token = ctx.session.token()
      state.signedIn = token !== ''
      state.busy = false
      state.stepTicks = {}
      // An open enrollment belongs to the account that opened it, so a changed token leads back to
      // the lists. On the first show `lastToken` is empty, which keeps the id that `onLoad` took
      // from the query.
      if (lastToken !== '' && lastToken !== token) {
        state.enrollmentId = 0
        state.myPaths = []
        state.supervisedPaths = []
      }
      lastToken = token
      if (state.signedIn) void load(true)
      else state.loading = false
      if (guard.visible) {
        loop += 1
        // Two shows without a hide between them would otherwise leave the earlier timer pending
        // beside the new one.
        stopRefresh()
        scheduleRefresh(loop)
      }
    },
    onHide: leave,
    onUnload: leave,
  }
}
