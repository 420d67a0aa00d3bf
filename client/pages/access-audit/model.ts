/*
 * Keeps a paged, filtered access report for one space up to date while the page is visible.
 * Showing the page loads the spaces and the user's profile, settles which space is chosen, and
 * then loads the report. Filter changes go back to page 1 and through the same report load, and a
 * timer repeats that load without the loading view. Each request takes a ticket from the shared
 * guard, and a reply whose ticket is out of date is dropped. Hiding the page cancels the timer and
 * clears what was loaded but keeps the choices.
 */
import { computed, reactive } from 'vue'
import type { Space } from '../../../contract/common.ts'
import type { AccessReport, AccessReportQuery } from '../../../contract/operations.ts'
import type { Profile } from '../../../contract/workspace.ts'
import { dateInDays, localDateText, showDateTime } from '../../api/dates.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

/**
 * Sent with the request and also used to work out pages and canNext, so all three must share this
 * one value.
 */
export const PAGE_SIZE = 50
export const REFRESH_MS = 15000

/**
 * The order matters: chooseAction receives a position in this list. The empty code in front means
 * no action filter.
 */
export const ACCESS_ACTIONS: ReadonlyArray<{ code: string; label: string }> = [
  { code: '', label: '全部动作' },
  { code: 'READ', label: '阅读' },
  { code: 'DOWNLOAD', label: '下载请求' },
  { code: 'PRINT', label: '打印' },
  { code: 'COPY', label: '复制' },
  { code: 'COMPARE', label: '版本对比' },
  { code: 'CITATION_READ', label: '查看引用' },
  { code: 'CITATION_VERIFY', label: '引用复核' },
  { code: 'PREVIEW_SOURCE_READ', label: '身份预览原文' },
  { code: 'FAQ_READ', label: '标准问答' },
  { code: 'HEALTH_REPORT_PRINT', label: '体检报告' },
  { code: 'INDEX', label: '建立索引' },
]
/**
 * The empty code is skipped on purpose, so a record without an action shows as blank and not as
 * the label of the filter's first entry. A code missing from the list is shown as it is.
 */
export const actionLabel = (code: string) =>
  ACCESS_ACTIONS.find((a) => a.code === code && code)?.label ?? code

/**
 * There is at least one page, even before a report is there: undefined or 0 gives 1, 50 gives 1,
 * 51 gives 2.
 */
export const pageCount = (total: number | undefined) => Math.max(1, Math.ceil((total ?? 0) / PAGE_SIZE))

export function createAccessAuditPage(ctx: PageContext) {
  const now = ctx.clock.now()
  const state = reactive({
    signedIn: false,
    filtersOpen: false,
    spaces: [] as Space[],
    spaceId: 0,
    minLevel: 2,
    clearance: 0,
    from: dateInDays(now, -6),
    until: localDateText(now),
    action: '',
    keywordInput: '',
    keyword: '',
    page: 1,
    loading: true,
    errorText: '',
    report: null as AccessReport | null,
    lastToken: '',
  })
  const guard = createLoadGuard(ctx.session)
  let refreshTimer: unknown = null

  // A space that is not in the list gives -1, which becomes 0 so that the picker has a valid
  // position.
  const spaceIndex = computed(() =>
    Math.max(
      0,
      state.spaces.findIndex((s) => s.id === state.spaceId),
    ),
  )
  const spaceName = computed(() => state.spaces.find((s) => s.id === state.spaceId)?.name ?? '')
  const actionIndex = computed(() =>
    Math.max(
      0,
      ACCESS_ACTIONS.findIndex((a) => a.code === state.action),
    ),
  )
  const pages = computed(() => pageCount(state.report?.total))
  const canPrevious = computed(() => state.page > 1 && !state.loading)
  // With a total of 100, page 2 is the last because 50 * 2 is not below 100; a total of 101 opens
  // page 3.
  const canNext = computed(() => PAGE_SIZE * state.page < (state.report?.total ?? 0) && !state.loading)

  // The timer passes false, which leaves the present report on screen until the new one replaces
  // it. A spaceId of 0 means no space is chosen, and then nothing is sent.
  async function loadReport(withLoadingView = true): Promise<void> {
    if (state.spaceId === 0) return
    // Starts a new generation, so the reply to an earlier filter or page cannot overwrite this
    // one.
    const ticket = guard.begin()
    if (withLoadingView) {
      state.loading = true
      state.report = null
    }
    state.errorText = ''
    try {
      const report = await ctx.api.call('GET /kb/access-report', {
        query: {
          spaceId: state.spaceId,
          minLevel: state.minLevel,
          from: state.from,
          until: state.until,
          action: state.action as AccessReportQuery['action'],
          keyword: state.keyword,
          page: state.page,
          pageSize: PAGE_SIZE,
        },
      })
      // Returns without touching loading, because that flag now belongs to whatever replaced this
      // request.
      if (!guard.isCurrent(ticket)) return
      state.report = report
    } catch (failure) {
      if (!guard.failureIsCurrent(ticket, failure)) return
      // A failed timer refresh clears the report too, so old rows do not stay beside the error.
      state.report = null
      state.errorText = (failure as Error).message
    }
    state.loading = false
  }

  async function loadSpaces(): Promise<void> {
    const ticket = guard.begin()
    state.loading = true
    state.report = null
    state.errorText = ''
    let answers: [Space[], Profile]
    try {
      // Both answers are needed before anything is shown; if either call fails, the page is left
      // without spaces.
      answers = await Promise.all([ctx.api.call('GET /kb/access-report/spaces'), ctx.api.call('GET /kb/me')])
    } catch (failure) {
      if (!guard.failureIsCurrent(ticket, failure)) return
      state.spaces = []
      state.loading = false
      state.errorText = (failure as Error).message
      return
    }
    if (!guard.isCurrent(ticket)) return
    const [spaces, profile] = answers
    state.spaces = spaces
    state.clearance = profile.clearance ?? 0
    // A level above the user's clearance falls back to 2: with clearance 3, a chosen 4 becomes 2
    // and a chosen 3 stays.
    if (state.minLevel > state.clearance) state.minLevel = 2
    // The chosen space survives a reload while it is still listed. Otherwise the first one takes
    // its place, or 0 when the list is empty.
    if (!spaces.some((s) => s.id === state.spaceId)) {
      state.spaceId = spaces[0]?.id ?? 0
      state.page = 1
    }
    // loadReport returns early for 0 without clearing loading, so the empty case has to clear it
    // here.
    if (state.spaceId !== 0) await loadReport()
    else state.loading = false
  }

  function cancelRefresh() {
    if (refreshTimer !== null) ctx.timers.clearTimeout(refreshTimer as never)
    refreshTimer = null
  }

  /** One pending refresh at most, due fifteen seconds after the previous one ended. */
  function armRefresh() {
    cancelRefresh()
    refreshTimer = ctx.timers.setTimeout(() => void refresh(), REFRESH_MS)
  }

  async function refresh() {
    refreshTimer = null
    if (!guard.visible) return
    // A load already under way is left alone, since a second one would void its ticket.
    if (!state.loading) await loadReport(false)
    // Visibility is checked again because the page may have been hidden during the load.
    if (guard.visible) armRefresh()
  }

  async function onShow() {
    guard.show()
    guard.bump()
    const token = ctx.session.token()
    state.signedIn = token !== ''
    state.report = null
    // A different token means a different sign-in, so the earlier user's space, level and keyword
    // are dropped. The dates and the action stay.
    if (token !== state.lastToken) {
      state.spaces = []
      state.spaceId = 0
      state.clearance = 0
      state.keywordInput = ''
      state.keyword = ''
      state.page = 1
      state.minLevel = 2
      state.lastToken = token
    }
    if (state.signedIn) await loadSpaces()
    else state.loading = false
    if (guard.visible) armRefresh()
  }

  // spaceId, page and the filters are kept, so a return with the same token opens the same view.
  // loading is cleared here because a dropped reply will not do it.
  function onHide() {
    guard.hide()
    cancelRefresh()
    state.report = null
    state.spaces = []
    state.loading = false
  }

  function applyFilter() {
    if (state.loading) return
    state.filtersOpen = false
    // keywordInput is the text being typed and keyword the one requests use, so a timer refresh
    // does not search for a half-typed word.
    state.keyword = state.keywordInput.trim()
    state.page = 1
    return loadReport()
  }

  function chooseSpace(index: number) {
    const space = state.spaces[index]
    if (!space) return
    state.spaceId = space.id
    state.page = 1
    return loadReport()
  }

  function chooseBand(level: number) {
    if (state.loading || state.minLevel === level) return
    state.minLevel = level
    state.page = 1
    return loadReport()
  }

  function pickFrom(date: string) {
    state.from = date
    state.page = 1
    return loadReport()
  }

  function pickUntil(date: string) {
    state.until = date
    state.page = 1
    return loadReport()
  }

  function chooseAction(index: number) {
    state.action = ACCESS_ACTIONS[index]?.code ?? ''
    state.page = 1
    return loadReport()
  }

  function turnPage(step: 1 | -1) {
    state.page += step
    return loadReport()
  }

  return {
    state,
    actions: ACCESS_ACTIONS,
    spaceIndex,
    spaceName,
    actionIndex,
    pages,
    canPrevious,
    canNext,
    actionLabel,
    showDateTime,
    // Read afresh on each call, so it moves on at midnight, while from and until keep the dates
    // set at creation.
    today: () => localDateText(ctx.clock.now()),
    onShow,
    onHide,
    onUnload: onHide,
    reverify: loadSpaces,
    applyFilter,
    chooseSpace,
    chooseBand,
    pickFrom,
    pickUntil,
    chooseAction,
    previousPage: () => turnPage(-1),
    nextPage: () => turnPage(1),
    toggleFilters: () => void (state.filtersOpen = !state.filtersOpen),
  }
}
