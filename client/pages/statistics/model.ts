/*
 * Drives a page of operation figures for a period and a space, with an export to a workbook.
 * Showing the page reads the managed spaces first and the figures after them; every later choice
 * changes one filter and reads the figures again. Each read holds a guard ticket, and an answer
 * whose ticket is no longer current is dropped. Errors of reads and of the export share one error
 * line.
 */
import { computed, reactive } from 'vue'
import type { Space } from '../../../contract/common.ts'
import type { OperationsStatistics, StatsQuery } from '../../../contract/operations.ts'
import { buildPath } from '../../api/client.ts'
import { localDateText, showDateTime } from '../../api/dates.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

export const AnswerOutcomeLabels: Record<string, string> = {
  COMPLETED: 'AI回答完成',
  FAQ: '已审核FAQ',
  NO_EVIDENCE: '未找到依据',
  UNAVAILABLE: '服务未完成',
  FAILED: '服务失败',
  REJECTED: '未通过核验',
  CANCELLED: '已停止',
  INTERRUPTED: '输出未完成',
  CACHED: '复用答案',
  QUOTA_EXCEEDED: 'AI 额度已用完',
  UNCONFIGURED: 'AI 未配置',
  DISABLED: 'AI 已停用',
}
export const outcomeLabel = (code: string) => AnswerOutcomeLabels[code] ?? code
/**
 * Zero is a real figure and shows as "0%"; only null and undefined count as no data.
 */
export const percentText = (value: number | null | undefined) =>
  value === null || value === undefined ? '暂无数据' : `${value}%`

export const EXPORT_MESSAGES = {
  refused: '导出未通过权限校验',
  network: '下载失败，请检查网络',
  noViewer: '当前设备没有可打开表格的应用，请在电脑端导出查看',
} as const

export function createStatisticsPage(ctx: PageContext) {
  const today = localDateText(ctx.clock.now())
  // The period starts as the month so far: on the 17th, slice(0, 8) keeps the year, the month and
  // both dashes, and "01" turns that into the first.
  const state = reactive({
    fromDate: `${today.slice(0, 8)}01`,
    untilDate: today,
    spaceIndex: 0,
    managedSpaces: [] as Space[],
    stats: null as OperationsStatistics | null,
    loading: false,
    exporting: false,
    errorText: '',
    methodOpen: false,
  })
  // Figures are read again on every choice and on every return to the page; only the latest read counts,
  // and only for the person who is signed in now.
  const guard = createLoadGuard(ctx.session)
  // The entry for all spaces comes first, so spaceIndex 2 means managedSpaces[1].
  const spaceOptions = computed(() => [{ id: 0, name: '我管理的全部空间' }, ...state.managedSpaces])
  const chosenSpaceId = () => spaceOptions.value[state.spaceIndex]?.id ?? 0
  // One query for the figures and for their export, so the workbook always holds what the page shows.
  const statsQuery = (): StatsQuery => {
    const id = chosenSpaceId()
    // Id 0 stands for all managed spaces and is left out of the query instead of being sent.
    return { from: state.fromDate, until: state.untilDate, ...(id !== 0 ? { spaceId: id } : {}) }
  }
  const todayText = () => localDateText(ctx.clock.now())

  async function readFigures(): Promise<void> {
    const ticket = guard.begin()
    state.loading = true
    state.errorText = ''
    state.stats = null
    try {
      const stats = await ctx.api.call('GET /kb/statistics', { query: statsQuery() })
      // An overtaken read leaves loading alone, because the newer read has set it and will clear
      // it.
      if (!guard.isCurrent(ticket)) return
      state.stats = stats
      state.loading = false
    } catch (failure) {
      if (!guard.failureIsCurrent(ticket, failure)) return
      state.errorText = (failure as Error).message
      state.loading = false
    }
  }

  async function onShow() {
    guard.show()
    const ticket = guard.begin()
    try {
      const spaces = await ctx.api.call('GET /kb/statistics/spaces')
      if (!guard.isCurrent(ticket)) return
      // The spaces must be in place before the figures are read, as the query looks up the chosen
      // id in them.
      state.managedSpaces = spaces
    } catch (failure) {
      if (guard.failureIsCurrent(ticket, failure)) state.errorText = (failure as Error).message
      return
    }
    await readFigures()
  }

  function chooseSpace(index: number) {
    state.spaceIndex = index
    return readFigures()
  }

  function pickFrom(date: string) {
    // The dates compare as text, which works while year, month and day stand in that order with
    // fixed widths. A start after the end is pulled back to the end.
    state.fromDate = date > state.untilDate ? state.untilDate : date
    return readFigures()
  }

  function pickUntil(date: string) {
    const latest = todayText()
    // Today is asked for anew, since the page may stay open past midnight. With a start on the
    // 10th and today the 20th, the 25th becomes the 20th, the 5th becomes the 10th and the 15th
    // stays.
    state.untilDate = date > latest ? latest : date < state.fromDate ? state.fromDate : date
    return readFigures()
  }

  async function exportWorkbook(): Promise<void> {
    if (state.exporting) return
    state.exporting = true
    state.errorText = ''
    try {
      let file
      try {
        file = await ctx.files.download(
          `${ctx.api.baseUrl}${buildPath('/kb/statistics/export', undefined, statsQuery())}`,
          ctx.api.authHeaders(),
        )
      } catch {
        // Each inner catch swaps the cause for a message the person can act on; the outer catch
        // puts it on the error line.
        throw new Error(EXPORT_MESSAGES.network)
      }
      if (file.status !== 200) throw new Error(EXPORT_MESSAGES.refused)
      try {
        await ctx.files.open(file, 'xlsx', `知识运营统计_${state.fromDate}_${state.untilDate}.xlsx`)
      } catch {
        throw new Error(EXPORT_MESSAGES.noViewer)
      }
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.exporting = false
    }
  }

  return {
    state,
    spaceOptions,
    statsQuery,
    todayText,
    percentText,
    outcomeLabel,
    showDateTime,
    canExport: () => state.stats !== null && !state.exporting && !state.loading,
    onShow,
    onHide: () => guard.hide(),
    readFigures,
    chooseSpace,
    pickFrom,
    pickUntil,
    exportWorkbook,
    toggleMethod: () => void (state.methodOpen = !state.methodOpen),
    openDocument: (versionId: number) => ctx.nav.openPage('reader', `id=${versionId}`),
  }
}
