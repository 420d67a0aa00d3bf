/*
 * Holds the state and actions of a page for one managed space's weekly reports. Showing the page
 * fetches the spaces, then the settings of the chosen one, then its report list, each read needing
 * the one before. Server work started by the person goes through run, which admits one action at a
 * time and puts a failure into errorText. While a listed report is queued or running, the list
 * also re-reads itself on a timer outside run, and the guard decides whether a reply still
 * applies. Saving sends the revision from the last settings read, and generating sends the week
 * and sourceHash of the current preview, so both build on an earlier read.
 */
import { reactive } from 'vue'
import type { Space } from '../../../contract/common.ts'
import type {
  WeeklyReport,
  WeeklyReportPreview,
  WeeklyReportSettings,
  WeeklyReportSummary,
} from '../../../contract/operations.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

export const REPORT_POLL_MS = 5000

export const WeeklyStateLabels: Record<string, string> = {
  QUEUED: '等待整理',
  RUNNING: '整理中',
  READY: '待核对',
  NO_DATA: '暂无主题',
  BLOCKED: '需人工核对',
  CANCELLED: '已停止',
  STALE: '来源变化',
}
export const weeklyStateLabel = (code: string) => WeeklyStateLabels[code] ?? code
export const isGenerating = (r: { state: string }) => r.state === 'QUEUED' || r.state === 'RUNNING'

/**
 * A function rather than a constant, so each reset gets a fresh object and edits to reactive state
 * cannot leak into the defaults.
 */
const defaultSettings = (): WeeklyReportSettings => ({
  enabled: false,
  maxCost: 1,
  weekStart: '',
  revision: 0,
})

export function createWeeklyReportsPage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    loading: true,
    busy: false,
    errorText: '',
    managedSpaces: [] as Space[],
    spaceIndex: 0,
    settings: defaultSettings(),
    autoEnabled: false,
    costLimit: '1',
    settingsConsent: false,
    weekStart: '',
    settingsOpen: false,
    reports: [] as WeeklyReportSummary[],
    preview: null as WeeklyReportPreview | null,
    consent: false,
    openReport: null as WeeklyReport | null,
    lastToken: '',
  })
  // The report list is guarded by generation and visibility only; the settings read has no guard.
  const guard = createLoadGuard(ctx.session)
  let pollTimer: unknown = null
  // Null when the list is empty or the index is past its end; callers then return without sending
  // a request.
  const spaceId = () => state.managedSpaces[state.spaceIndex]?.id ?? null

  // A call made while another runs is dropped, not queued, and still resolves normally. Steps must
  // therefore call loadSettings or loadReports directly: a nested run would return at once without
  // doing its work.
  async function run(steps: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.errorText = ''
    try {
      await steps()
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.busy = false
    }
  }

  function cancelPoll() {
    if (pollTimer !== null) ctx.timers.clearTimeout(pollTimer as never)
    pollTimer = null
  }

  async function loadReports(): Promise<void> {
    const id = spaceId()
    if (id === null) return
    // Taken before the first request and checked after both waits, so the two replies are judged
    // against the moment this read began.
    const ticket = guard.snapshot()
    const reports = await ctx.api.call('GET /kb/weekly-reports', { query: { spaceId: id } })
    if (!guard.isCurrent(ticket, { sameToken: false })) return
    state.reports = reports
    if (state.openReport) {
      const open = await ctx.api.call('GET /kb/weekly-reports/:id', { params: { id: state.openReport.id } })
      // A second wait: the space may have changed while the open report was read again.
      if (!guard.isCurrent(ticket, { sameToken: false })) return
      state.openReport = open
    }
    // Clearing and setting happen with no wait in between, so overlapping reads leave one pending
    // timer. With QUEUED and READY in the list, the next read starts 5000 ms from here; with only
    // READY and NO_DATA, polling ends.
    cancelPoll()
    if (state.reports.some(isGenerating)) {
      pollTimer = ctx.timers.setTimeout(() => {
        pollTimer = null
        if (!guard.visible) return
        const polled = guard.snapshot()
        loadReports().catch((failure: unknown) => {
          if (guard.failureIsCurrent(polled, failure, { sameToken: false }))
            state.errorText = (failure as Error).message
        })
      }, REPORT_POLL_MS)
    }
  }

  async function loadSettings(): Promise<void> {
    const id = spaceId()
    if (id === null) return
    state.settings = await ctx.api.call('GET /kb/weekly-reports/settings', { query: { spaceId: id } })
    // The form edits these copies, so a reload replaces unsaved edits. A maxCost of 1 becomes the
    // text "1", and saveSettings converts it back with Number.
    state.autoEnabled = state.settings.enabled
    state.costLimit = String(state.settings.maxCost)
    state.weekStart = state.settings.weekStart
    state.settingsConsent = false
    await loadReports()
  }

  async function onShow() {
    guard.show()
    state.loading = true
    const token = ctx.session.token()
    // Another account's data is cleared before any request goes out, so it is not on screen while
    // the new reads run. With an unchanged token, the chosen space and open report survive a
    // return to the page.
    if (token !== state.lastToken) {
      state.lastToken = token
      state.managedSpaces = []
      state.reports = []
      state.preview = null
      state.openReport = null
      state.spaceIndex = 0
      state.settings = defaultSettings()
      state.autoEnabled = false
      state.settingsConsent = false
    }
    state.signedIn = token !== ''
    if (state.signedIn)
      await run(async () => {
        state.managedSpaces = await ctx.api.call('GET /kb/statistics/spaces')
        if (state.managedSpaces.length > 0) await loadSettings()
      })
    state.loading = false
  }

  function onHide() {
    guard.hide()
    cancelPoll()
  }

  function chooseSpace(index: number) {
    if (state.busy) return
    // Polls do not set busy, so one may still be in flight here; the bump comes before the index
    // changes, leaving its ticket tied to the earlier space.
    guard.bump()
    state.spaceIndex = index
    state.preview = null
    state.openReport = null
    return run(loadSettings)
  }

  function setAutoEnabled(on: boolean) {
    state.autoEnabled = on
    // Consent covers the values as they stood when it was given, so changing the switch or the
    // cost limit withdraws it.
    state.settingsConsent = false
  }

  function setCostLimit(text: string) {
    state.costLimit = text
    state.settingsConsent = false
  }

  const saveSettings = () =>
    run(async () => {
      const id = spaceId()
      if (id === null) return
      await ctx.api.call('POST /kb/weekly-reports/settings', {
        query: { spaceId: id },
        body: {
          revision: state.settings.revision,
          enabled: state.autoEnabled,
          maxCost: Number(state.costLimit),
          confirmed: state.settingsConsent,
        },
      })
      // Read again so that the next save carries the revision the server now holds.
      await loadSettings()
    })

  const previewReport = () =>
    run(async () => {
      const id = spaceId()
      if (id === null) return
      state.preview = await ctx.api.call('GET /kb/weekly-reports/preview', {
        query: { spaceId: id, weekStart: state.weekStart },
      })
      state.consent = false
    })

  const generate = () =>
    run(async () => {
      const id = spaceId()
      const preview = state.preview
      if (id === null || !preview) return
      const report = await ctx.api.call('POST /kb/weekly-reports', {
        query: { spaceId: id },
        body: { weekStart: preview.weekStart, sourceHash: preview.sourceHash, confirmed: state.consent },
      })
      state.preview = null
      // Set before loadReports, which then re-reads this report along with the list.
      state.openReport = report
      await loadReports()
    })

  const readReport = (summary: WeeklyReportSummary) =>
    run(async () => {
      state.openReport = await ctx.api.call('GET /kb/weekly-reports/:id', { params: { id: summary.id } })
      await ctx.api.call('POST /kb/weekly-reports/:id/read', { params: { id: summary.id } })
      ctx.page.scrollTo(100000, true)
    })

  const stopReport = (summary: WeeklyReportSummary) =>
    run(async () => {
      await ctx.api.call('POST /kb/weekly-reports/:id/cancel', { params: { id: summary.id } })
      await loadReports()
    })

  return {
    state,
    weeklyStateLabel,
    isGenerating,
    // Turning automation off needs no consent; leaving it on does, even if only the cost limit
    // changed.
    canSaveSettings: () => !state.busy && (!state.autoEnabled || state.settingsConsent),
    onShow,
    onHide,
    onUnload: onHide,
    chooseSpace,
    setAutoEnabled,
    setCostLimit,
    saveSettings,
    previewReport,
    generate,
    readReport,
    stopReport,
    pickWeek: (date: string) => void (state.weekStart = date),
    toggleSettings: () => void (state.settingsOpen = !state.settingsOpen),
    dismissPreview: () => void (state.preview = null),
    closeReport: () => void (state.openReport = null),
    openTopicAnalysis: () => ctx.nav.openPage('topic-analysis'),
  }
}
