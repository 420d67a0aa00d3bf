/*
 * Drives a page that lists document health issues, filters them, records review verdicts and
 * exports a PDF report. onShow starts each visit by renewing the guard and loading the overview;
 * the filtered, shown and exportable lists are computed from it. inspect and saveReview change
 * data on the server and then call load, so the lists come from a new read instead of local edits.
 * Each request holds a guard ticket, and its result, error and flag reset are applied only while
 * that ticket is current.
 */
import { computed, reactive } from 'vue'
import type { HealthIssue, HealthOverview, HealthReportQuery } from '../../../contract/health.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'
import { ApiError, buildPath } from '../../api/client.ts'

export const ISSUE_TYPES: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'REVIEW_OVERDUE', label: '逾期未复审' },
  { code: 'PERSONAL_DATA', label: '信息检查' },
  { code: 'MULTIPLE_EFFECTIVE', label: '版本异常' },
  { code: 'MISSING_SCOPE', label: '范围缺失' },
  { code: 'DUPLICATE_TITLE', label: '同名现行文件' },
  { code: 'INACTIVE_REFERENCE', label: '关联依据失效' },
  { code: 'SEMANTIC_CONFLICT', label: '语义冲突待复核' },
]
export const FILTER_OPTIONS = [{ code: '', label: '全部类型' }, ...ISSUE_TYPES]
export const typeLabel = (code: string) => ISSUE_TYPES.find((t) => t.code === code)?.label ?? code

export const PAGE_STEP = 10
/**
 * MSG_EXPORT_RANGE spells out the same limit in its text, so the two have to change together.
 */
export const REPORT_MAX = 200
export const REPORT_TIMEOUT_MS = 120000
export const MSG_BAD_EVIDENCE = '证据格式异常，请重新运行检查。'
export const MSG_EXPORT_RANGE = '请先筛选1至200条可管理的问题'
export const MSG_EXPORT_REFUSED = '报告未通过权限或资料状态校验，请刷新后重新筛选'
export const MSG_EXPORT_OPEN = '设备暂不能打开PDF，请在管理端下载报告'
export const MSG_EXPORT_NETWORK = '报告下载失败，请检查网络后重试'

/**
 * Missing evidence gives an empty list, and broken JSON gives one entry holding the error message,
 * so the page can show it like any evidence. Valid JSON that is not an array gives an empty list,
 * and non-strings are dropped: ["a",1,"b"] becomes a, b.
 */
export function parseEvidence(json: string | null | undefined): string[] {
  if (!json) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    return [MSG_BAD_EVIDENCE]
  }
  return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === 'string') : []
}

/**
 * Only the first line of the first entry: evidence of "A\nB" and "C" yields A.
 */
export const sourceLine = (issue: Pick<HealthIssue, 'evidenceJson'>) =>
  parseEvidence(issue.evidenceJson)[0]?.split('\n')[0] ?? ''

export function filterIssues<T extends Pick<HealthIssue, 'type' | 'summary' | 'evidenceJson'>>(
  issues: readonly T[],
  type: string,
  keyword: string,
): T[] {
  // Both sides are lowercased, so "pdf" finds "PDF". The evidence is searched as raw JSON text,
  // without being parsed.
  const words = keyword.trim().toLowerCase()
  return issues.filter(
    (i) =>
      (!type || i.type === type) &&
      (!words || `${i.summary} ${i.evidenceJson ?? ''}`.toLowerCase().includes(words)),
  )
}

export function createHealthPage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    loading: true,
    busy: false,
    errorText: '',
    overview: null as HealthOverview | null,
    expandedIssueId: null as number | null,
    reviewIssueId: null as number | null,
    reviewResult: 'CONFIRMED' as 'CONFIRMED' | 'DISMISSED',
    reviewNote: '',
    reviewError: '',
    typeFilter: '',
    keyword: '',
    shownCount: PAGE_STEP,
    exporting: false,
    lastToken: '',
  })
  const guard = createLoadGuard(ctx.session)

  const filteredIssues = computed(() =>
    filterIssues(state.overview?.issues ?? [], state.typeFilter, state.keyword),
  )
  const shownIssues = computed(() => filteredIssues.value.slice(0, state.shownCount))
  // Built from all filtered issues, not just those on show: with 35 matches, 10 displayed and 30
  // manageable, the export covers 30.
  const exportableIssues = computed(() => filteredIssues.value.filter((i) => i.canManage))
  const filterLabel = computed(
    () =>
      `${FILTER_OPTIONS.find((o) => o.code === state.typeFilter)?.label ?? state.typeFilter} · ${filteredIssues.value.length} 条`,
  )
  const canExport = computed(
    () =>
      !state.exporting && exportableIssues.value.length > 0 && exportableIssues.value.length <= REPORT_MAX,
  )
  // Spreading counts code points instead of UTF-16 units, so a simple emoji counts as one
  // character and not two. Spaces at either end do not help reach 5.
  const reviewNoteValid = computed(() => [...state.reviewNote.trim()].length >= 5)

  async function load(): Promise<void> {
    const ticket = guard.snapshot()
    state.errorText = ''
    try {
      const overview = await ctx.api.call('GET /kb/health')
      if (guard.isCurrent(ticket)) state.overview = overview
    } catch (failure) {
      if (guard.isCurrent(ticket)) state.errorText = (failure as Error).message
    } finally {
      if (guard.isCurrent(ticket)) state.loading = false
    }
  }

  function onShow(): void {
    guard.show()
    guard.bump()
    // Requests from an earlier visit leave their flags alone once their ticket is stale, so the
    // flags are cleared here; otherwise export and inspect could stay blocked.
    state.exporting = false
    state.busy = false
    state.loading = true
    const token = ctx.session.token()
    // A changed token means another session, so the issues and the review draft of the former one
    // are removed before anything loads. With the same token they stay visible while the new
    // overview is read.
    if (token !== state.lastToken) {
      state.overview = null
      state.reviewIssueId = null
      state.expandedIssueId = null
      state.reviewNote = ''
      state.lastToken = token
    }
    state.signedIn = token !== ''
    if (state.signedIn) void load()
    else state.loading = false
  }

  async function inspect(): Promise<void> {
    if (state.busy) return
    const ticket = guard.snapshot()
    state.busy = true
    state.errorText = ''
    try {
      await ctx.api.call('POST /kb/health/inspect')
      // busy stays set until the reload is over. load reports its own failure, so the catch below
      // concerns only the inspection call.
      if (guard.isCurrent(ticket)) await load()
    } catch (failure) {
      if (guard.isCurrent(ticket)) state.errorText = (failure as Error).message
    } finally {
      if (guard.isCurrent(ticket)) state.busy = false
    }
  }

  function openReview(issue: HealthIssue): void {
    state.reviewIssueId = issue.id
    state.reviewResult = 'CONFIRMED'
    state.reviewNote = ''
    state.reviewError = ''
  }

  async function saveReview(): Promise<void> {
    // Looked up again at save time, so the revision sent belongs to the overview now loaded. If
    // the issue has left that overview, nothing is sent.
    const issue = state.overview?.issues.find((i) => i.id === state.reviewIssueId)
    if (state.busy || !reviewNoteValid.value || !issue) return
    const ticket = guard.snapshot()
    state.busy = true
    state.reviewError = ''
    try {
      await ctx.api.call('POST /kb/health/:id/review', {
        params: { id: issue.id },
        body: { revision: issue.revision, result: state.reviewResult, note: state.reviewNote },
      })
      if (guard.isCurrent(ticket)) {
        // Closes the form only after success; a failed save leaves it open with the note and shows
        // reviewError.
        state.reviewIssueId = null
        await load()
        ctx.toast.show('复核结果已保存', { icon: 'success' })
      }
    } catch (failure) {
      if (guard.isCurrent(ticket)) state.reviewError = (failure as Error).message
    } finally {
      if (guard.isCurrent(ticket)) state.busy = false
    }
  }

  async function downloadReport(ids: number[], ticket: LoadTicket): Promise<void> {
    const headers = ctx.api.authHeaders()
    // Read next to the headers and before the wait, so that the token in use after the download
    // can be compared with the one at the time of sending.
    const sentToken = ctx.session.token()
    let file
    try {
      file = await ctx.files.download(
        `${ctx.api.baseUrl}${buildPath('/kb/health/report', undefined, { ids: ids.join(',') } satisfies HealthReportQuery)}`,
        headers,
        REPORT_TIMEOUT_MS,
      )
    } catch {
      // The original failure is replaced by a message for the user, which exportReport then puts
      // into errorText.
      throw new ApiError(MSG_EXPORT_NETWORK)
    }
    // A report fetched for one person is never opened for another, nor on a page that was left.
    if (!guard.isCurrent(ticket) || ctx.session.token() !== sentToken) return
    // A JSON body is treated as a refusal even with status 200, since the report itself is a PDF;
    // opening it would hand the viewer the wrong kind of content.
    if (file.status !== 200 || file.contentType.includes('json')) throw new ApiError(MSG_EXPORT_REFUSED)
    try {
      await ctx.files.open(file, 'pdf', '制度体检报告.pdf')
    } catch {
      throw new ApiError(MSG_EXPORT_OPEN)
    }
  }

  async function exportReport(): Promise<void> {
    if (state.exporting) return
    const ticket = guard.snapshot()
    state.exporting = true
    state.errorText = ''
    try {
      const ids = exportableIssues.value.map((i) => i.id)
      // Checked here as well as in canExport, because this method can be called without consulting
      // that flag. Throwing inside the try sends the message down the same path as a failed
      // download.
      if (ids.length === 0 || ids.length > REPORT_MAX) throw new ApiError(MSG_EXPORT_RANGE)
      await downloadReport(ids, ticket)
    } catch (failure) {
      if (guard.isCurrent(ticket)) state.errorText = (failure as Error).message
    } finally {
      if (guard.isCurrent(ticket)) state.exporting = false
    }
  }

  return {
    state,
    filterOptions: FILTER_OPTIONS,
    filteredIssues,
    shownIssues,
    exportableIssues,
    filterLabel,
    canExport,
    reviewNoteValid,
    typeLabel,
    parseEvidence,
    sourceLine,
    onShow,
    onHide: () => guard.hide(),
    onUnload: () => guard.hide(),
    load,
    inspect,
    openReview,
    saveReview,
    exportReport,
    closeReview: () => void (state.reviewIssueId = null),
    setKeyword(text: string) {
      state.keyword = text
      // A new filter starts again from the first 10 matches, however far showMore had extended the
      // previous list.
      state.shownCount = PAGE_STEP
    },
    pickType(code: string) {
      state.typeFilter = code
      state.shownCount = PAGE_STEP
    },
    // May run past the end of the list, because slice stops at the last issue.
    showMore: () => void (state.shownCount += PAGE_STEP),
    toggleEvidence(id: number) {
      // One id is held, so opening an issue's evidence closes the one open before, and a second
      // press on the same issue closes it.
      state.expandedIssueId = state.expandedIssueId === id ? null : id
    },
    readVersion: (id: number) => ctx.nav.openPage('reader', `id=${id}`),
    openGovernance: (documentId: number) => ctx.nav.openPage('governance', `id=${documentId}`),
  }
}
