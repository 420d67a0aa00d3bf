import { reactive } from 'vue'
import type { TrainingTask } from '../../../contract/learning.ts'
import { statusLabel } from '../../api/labels.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

export const taskCaption = (t: TrainingTask) =>
  `${t.paper.durationMinutes} 分钟 · ${t.paper.passScore} 分及格 · 最多 ${t.paper.maxAttempts} 次`

export const dueHint = (dueAt: string | null | undefined) => `截止 ${(dueAt ?? '').replace('T', ' ')}`

export function taskButton(state: string): string {
  if (state === 'PASSED') return '查看学习结果'
  if (state === 'IN_PROGRESS') return '继续作答'
  return '进入任务'
}

export const taskStateLabel = (state: string) => statusLabel(state) || state

export function createTrainingPage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    loading: false,
    tasks: [] as TrainingTask[],
    errorText: '',
  })

  // A reply that arrives after the page was hidden is still the person's list and is kept. An answer
  // overtaken by a newer read (coming back from an exam) may still show the task as not taken, and after
  // a change of account it is someone else's list: those two are dropped.
  const guard = createLoadGuard(ctx.session)
  const rules = { visible: false }
  async function load(): Promise<void> {
    state.signedIn = ctx.session.token() !== ''
    if (!state.signedIn) return
    const ticket = guard.begin()
    state.loading = true
    try {
      const tasks = await ctx.api.call('GET /kb/training/my-tasks')
      if (!guard.isCurrent(ticket, rules)) return
      state.tasks = tasks
      state.errorText = ''
      state.loading = false
    } catch (failure) {
      if (!guard.failureIsCurrent(ticket, failure, rules)) return
      state.errorText = (failure as Error).message
      state.loading = false
    }
  }

  return {
    state,
    load,
    onShow: () => load(),
    openLearning: () => ctx.nav.openPage('learning'),
    openTask: (t: TrainingTask) => ctx.nav.openPage('exam', `assignment=${t.assignment.id}`),
    taskCaption,
    dueHint,
    taskButton,
    taskStateLabel,
  }
}
