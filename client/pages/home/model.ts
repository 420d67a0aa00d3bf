/*
 * Builds the home page's state and handlers around one home record, from which the work counters,
 * name, alert count and recent documents are computed. The record is either an answer already in
 * when the page is created or one fetched by `load`, which also runs on each show. The computed
 * values have fallbacks, so they hold while the record is still null. The open handlers go to
 * other pages through `ctx.nav`.
 */
import { computed, reactive } from 'vue'
import type { HomeRecord } from '../../../contract/workspace.ts'
import { statusLabel } from '../../api/labels.ts'
import { failureMessage } from '../../api/show-error.ts'
import type { PageContext } from '../../app/page-context.ts'
import { takeArrivedHomeRead, takeHomeRead } from './early-read.ts'

/**
 * Hour 11 still gives 上午好, 12 gives 下午好 and 18 gives 晚上好. The page asks once, at creation, so the
 * greeting stays as it was then.
 */
export function greetingFor(hour: number): string {
  if (hour < 12) return '上午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

type HomeDocument = HomeRecord['recentDocuments'][number]

export interface Counter {
  title: string
  count: number
  page: 'todos' | 'training' | 'experts'
  icon: string
}

export function countWork(home: Partial<HomeRecord> | null): Counter[] {
  const todos = home?.todos ?? []
  const ofType = (...types: string[]) => todos.filter((t) => types.includes(t.type)).length
  // An exam without an assignment counts as still to do, because undefined differs from 'PASSED'.
  // One passed, one unassigned and one in another state give 2.
  const exams = (home?.exams ?? []).filter((e) => e.assignment?.state !== 'PASSED').length
  return [
    { title: '待签收', count: ofType('RECEIPT'), page: 'todos', icon: 'file' },
    { title: '待考试', count: exams, page: 'training', icon: 'target' },
    { title: '待审批', count: ofType('APPROVAL'), page: 'todos', icon: 'check' },
    { title: '待答复', count: ofType('EXPERT'), page: 'experts', icon: 'users' },
    { title: '待复审', count: ofType('REVIEW', 'RELATION_REVIEW'), page: 'todos', icon: 'shield' },
  ]
}

export const documentCaption = (d: HomeDocument) => `${statusLabel(d.type)} · ${d.documentNo || '企业资料'}`

export function createHomePage(ctx: PageContext) {
  const token = ctx.session.token()
  // The answer read as the app started, when it is in already: the page is drawn once, with its data.
  const arrived = token ? takeArrivedHomeRead(token) : null
  const state = reactive({
    signedIn: token !== '',
    home: arrived,
    loading: false,
    errorText: '',
    greeting: greetingFor(new Date(ctx.clock.now()).getHours()),
  })
  // That answer stands in for the first load, under the token it was read with.
  let arrivedFor = arrived ? token : ''

  const counters = computed(() => countWork(state.home))
  const name = computed(() => state.home?.identity?.name || '同事')
  const alerts = computed(() => state.home?.alerts ?? 0)
  const recent = computed(() => state.home?.recentDocuments ?? [])

  // No stale-result guard here: the home record is the same whichever load answers last.
  async function load() {
    state.signedIn = ctx.session.token() !== ''
    // Skips the request once, and only if the token is still the one the early answer was read
    // with. The marker is cleared before the return, so the next show reads again.
    const firstWithArrived = arrivedFor !== '' && arrivedFor === ctx.session.token()
    arrivedFor = ''
    if (!state.signedIn || firstWithArrived) return
    state.loading = true
    state.errorText = ''
    try {
      // A new request goes out only when `takeHomeRead` gives null or undefined. If the read
      // fails, the earlier record stays on the page beside the error text.
      state.home = await (takeHomeRead(ctx.session.token()) ?? ctx.api.call('GET /kb/home'))
    } catch (failure) {
      state.errorText = failureMessage(failure)
      // The token is read again because the session may have ended while the call was running.
      state.signedIn = ctx.session.token() !== ''
    } finally {
      state.loading = false
    }
  }

  const open = (name: string, query = '') => ctx.nav.openPage(name, query)

  return {
    state,
    counters,
    name,
    alerts,
    recent,
    load,
    onShow: load,
    openAsk: () => open('ask'),
    openTodos: () => open('todos'),
    openSpaces: () => open('spaces'),
    openCounter: (c: Counter) => open(c.page),
    // `||` passes over 0 as well as null: a current version of 0 with draft 12 opens id=12, and
    // with neither the reader opens with id=0.
    openDocument: (d: HomeDocument) => open('reader', `id=${d.currentVersionId || d.draftVersionId || 0}`),
    documentCaption,
  }
}
