/*
 * Shows a person's to-dos and alerts and opens the page where each one is dealt with. Loading
 * fills both lists together, and the chosen tab only filters the to-dos already held, without a
 * new request. To-dos are handed to routeTodo, while alerts are resolved here by their link.
 */
import { computed, reactive } from 'vue'
import type { Todo } from '../../../contract/common.ts'
import type { Alert } from '../../../contract/todos.ts'
import { shownDateTime } from '../../api/labels.ts'
import { failureMessage } from '../../api/show-error.ts'
import type { PageContext } from '../../app/page-context.ts'
import { routeTodo } from './todo-router.ts'

export interface TodoTab {
  key: string
  label: string
}

export const TODO_TABS: readonly TodoTab[] = [
  { key: '', label: '全部' },
  { key: 'RECEIPT', label: '签收' },
  { key: 'APPROVAL', label: '审批' },
  { key: 'EXPERT', label: '专家' },
  { key: 'REVIEW', label: '复审' },
]

export const TOAST_QUOTA_ALERT = '请到电脑端 AI 工作中心调整额度'

export function todosOfTab<T extends Pick<Todo, 'type'>>(todos: readonly T[], tab: string): T[] {
  if (!tab) return [...todos]
  // Tabs match by prefix, so EXPERT takes every type that begins with it. RELATION_REVIEW does not
  // begin with REVIEW and has to be named.
  return todos.filter((t) => t.type.startsWith(tab) || (tab === 'REVIEW' && t.type === 'RELATION_REVIEW'))
}

export const dueCaption = (dueAt: string | null | undefined) =>
  dueAt ? `截止 ${shownDateTime(dueAt)}` : '待处理'

export const todoIcon = (type: string) => (type === 'APPROVAL' ? 'check' : 'file')

export function createTodosPage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    todos: [] as Todo[],
    alerts: [] as Alert[],
    tab: '',
    loading: false,
    errorText: '',
  })
  const shownTodos = computed(() => todosOfTab(state.todos, state.tab))
  // One tap, one page: a second tap while the first one's request is open would open the page twice.
  let routing = false

  // No stale-result guard: the lists are the person's own and the same whichever load answers last.
  async function load(): Promise<void> {
    state.signedIn = ctx.session.token() !== ''
    if (!state.signedIn) return
    state.loading = true
    try {
      // Both answers are needed before either list changes; if one call fails, the earlier lists
      // stay and the error line explains.
      const [todos, alerts] = await Promise.all([
        ctx.api.call('GET /kb/todos'),
        ctx.api.call('GET /kb/alerts'),
      ])
      state.todos = todos
      state.alerts = alerts
      state.errorText = ''
    } catch (failure) {
      state.errorText = failureMessage(failure)
    } finally {
      state.loading = false
    }
  }

  function chooseTab(key: string): void {
    state.tab = key
  }

  function openAlert(alert: Alert): void {
    if (alert.link === 'experts') return ctx.nav.openPage('experts')
    if (alert.link === 'training') return ctx.nav.openPage('training')
    if (alert.link === 'quota') return ctx.toast.show(TOAST_QUOTA_ALERT, { icon: 'none' })
    // The named links are tried first, so a document id counts only when none of them fits.
    // Receipt alerts, and alerts without a document, stay on this page and switch to the receipt
    // tab.
    if (alert.link !== 'receipt' && alert.documentId)
      return ctx.nav.openPage('governance', `id=${alert.documentId}`)
    state.tab = 'RECEIPT'
  }

  async function openTodo(todo: Todo): Promise<void> {
    if (routing) return
    routing = true
    try {
      await routeTodo(todo, ctx)
    } finally {
      // Freed however the routing ends, or no later tap would open anything.
      routing = false
    }
  }

  return {
    state,
    tabs: TODO_TABS,
    shownTodos,
    load,
    chooseTab,
    openAlert,
    openTodo,
    dueCaption,
    todoIcon,
    onShow: load,
  }
}
