/*
 * Runs the panel for a cross-document scan, from choosing a scope to following the scans already
 * started. activate loads the scopes and the scan list; requestPreview then fetches an estimate,
 * and start submits that preview together with the user's consent and cost ceiling. While a listed
 * scan is live, loadScans schedules its own next run through a single timer. Calls that wait on
 * the server hold a ticket from the load guard and drop their result once that ticket is no longer
 * current, so late answers do not overwrite newer state.
 */
import { computed, reactive } from 'vue'
import type { HealthScanRun, ScanPreview } from '../../../contract/health.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import type { AppServices } from '../../app/page-context.ts'
import { makeClientId } from '../../api/client-id.ts'
import type { TimerHandle } from '../../platform/timers.ts'

export const ALL_CURRENT = '我可见的全部现行资料'
/**
 * Counted from the arrival of one list to the next request, so a slow answer delays the following
 * poll instead of overlapping it.
 */
export const POLL_MS = 5000

export const SCAN_STATE_TITLES: Record<string, string> = {
  QUEUED: '排队 / 分批处理中',
  RUNNING: '正在核验原文',
  READY: '本次清单已完成',
  NO_DATA: '无需跨文件对照',
  BLOCKED: '已停止，需核对',
  INTERRUPTED: '结果不确定，已停止',
  CANCELLED: '已取消',
}

export const scanTitle = (state: string) => SCAN_STATE_TITLES[state] ?? state
/**
 * These two states keep the polling going; a list without them schedules no further read.
 */
export const isLive = (scan: Pick<HealthScanRun, 'state'>) =>
  scan.state === 'QUEUED' || scan.state === 'RUNNING'
/**
 * A null cost means no price is known and differs from 0, which prints as ¥0.0000; 0.5 prints as
 * ¥0.5000.
 */
export const priceLine = (cost: number | null) =>
  cost === null ? '单价待配置' : `保守估价 ¥${cost.toFixed(4)}`
/**
 * 3 of 8 pairs gives 37.5. No pairs gives 0 rather than the NaN of 0 / 0, and a count above the
 * total stops at 100.
 */
export const progressPercent = (scan: Pick<HealthScanRun, 'completed_count' | 'pair_count'>) =>
  scan.pair_count > 0 ? Math.min(100, (scan.completed_count / scan.pair_count) * 100) : 0

/** The limit must read as a number above 0 and not below the estimate (a missing estimate counts as 0). */
export function limitAccepted(limit: string, estimate: number | null): boolean {
  if (limit.trim() === '') return false
  const n = Number(limit)
  return Number.isFinite(n) && n > 0 && n >= (estimate ?? 0)
}

/** The cross-document scan panel: preview, consent, start within a ceiling, follow, stop. */
export function createHealthScan(ctx: AppServices, onUpdated: () => void) {
  const state = reactive({
    scopeOptions: [{ id: null, name: ALL_CURRENT }] as Array<{ id: number | null; name: string }>,
    scopeIndex: 0,
    preview: null as ScanPreview | null,
    scans: [] as HealthScanRun[],
    busy: false,
    errorText: '',
    consent: false,
    costLimit: '10',
    pendingRequestId: '',
    active: false,
  })
  const guard = createLoadGuard(ctx.session)
  let pollTimer: TimerHandle | null = null

  // The first option is present from the start and is put back by activate, so an index outside
  // the list falls back to all current material.
  const scope = computed(() => state.scopeOptions[state.scopeIndex] ?? state.scopeOptions[0]!)
  const canStart = computed(
    () =>
      !state.busy &&
      state.consent &&
      state.preview !== null &&
      limitAccepted(state.costLimit, state.preview.estimatedCost),
  )
  // A preview that is ready but has 0 pairs offers no start, as there is nothing to compare.
  const showStart = computed(() => state.preview !== null && state.preview.ready && state.preview.pairs > 0)
  const current = (ticket: LoadTicket) => guard.isCurrent(ticket)

  function stopPolling(): void {
    ctx.timers.clearTimeout(pollTimer)
    pollTimer = null
  }

  async function loadScans(): Promise<void> {
    const ticket = guard.snapshot()
    try {
      const scans = await ctx.api.call('GET /kb/health/scans')
      if (!current(ticket)) return
      state.scans = scans
      if (scans.some(isLive)) {
        // Clearing first keeps one timer at a time: stop or start may reload the list while an
        // earlier poll is still waiting, and two chains would otherwise run side by side.
        stopPolling()
        pollTimer = ctx.timers.setTimeout(() => {
          pollTimer = null
          if (current(ticket)) void loadScans()
        }, POLL_MS)
      }
    } catch (failure) {
      if (current(ticket)) state.errorText = (failure as Error).message
    }
  }

  async function activate(): Promise<void> {
    if (state.active) return
    state.active = true
    guard.show()
    const ticket = guard.begin()
    // An action whose ticket went stale does not clear busy itself, so a panel shown again has to
    // reset it or its buttons would stay blocked.
    state.busy = false
    state.preview = null
    state.scans = []
    state.consent = false
    if (!ticket.token) return
    try {
      const spaces = await ctx.api.call('GET /kb/spaces')
      if (!current(ticket)) return
      state.scopeOptions = [
        { id: null, name: ALL_CURRENT },
        ...spaces.map((s) => ({ id: s.id, name: s.name })),
      ]
      state.scopeIndex = 0
      await loadScans()
    } catch (failure) {
      if (current(ticket)) state.errorText = (failure as Error).message
    }
  }

  function deactivate(): void {
    state.active = false
    guard.hide()
    stopPolling()
    state.scans = []
    state.preview = null
  }

  // Wraps the user's requests: one at a time, with a second press ignored while busy. Both the
  // error and the release of busy apply only if the ticket is still current, since activate may
  // have begun a new round meanwhile.
  async function action(work: (ticket: LoadTicket) => Promise<void>): Promise<void> {
    if (state.busy) return
    const ticket = guard.snapshot()
    state.busy = true
    state.errorText = ''
    try {
      await work(ticket)
    } catch (failure) {
      if (current(ticket)) state.errorText = (failure as Error).message
    } finally {
      if (current(ticket)) state.busy = false
    }
  }

  function pickScope(index: number): void {
    state.scopeIndex = index
    // Estimate and consent were given for the former scope, so neither may carry over to the new
    // one.
    state.preview = null
    state.consent = false
  }

  const requestPreview = () =>
    action(async (ticket) => {
      const id = scope.value.id
      const preview = await ctx.api.call(
        'GET /kb/health/scans/preview',
        id === null ? {} : { query: { spaceId: id } },
      )
      if (!current(ticket)) return
      state.preview = preview
      state.consent = false
      // One id is made per preview, not per press. If start fails, the preview and this id remain,
      // so a second press sends the same requestId.
      state.pendingRequestId = makeClientId(ctx.clock.now())
    })

  // canStart guarantees a preview, which the non-null assertion below relies on. The hash and
  // model stamp are sent back just as the preview gave them.
  const start = () =>
    canStart.value
      ? action(async (ticket) => {
          const preview = state.preview!
          await ctx.api.call('POST /kb/health/scans', {
            body: {
              spaceId: scope.value.id,
              sourceHash: preview.sourceHash,
              modelStamp: preview.modelStamp,
              requestId: state.pendingRequestId,
              maxCost: Number(state.costLimit),
              confirmed: state.consent,
            },
          })
          if (!current(ticket)) return
          // Dropping the preview makes canStart false, so another scan needs a new preview and new
          // consent.
          state.preview = null
          state.consent = false
          await loadScans()
          // Runs even if the list could not be read, because loadScans handles its own failure and
          // does not throw.
          onUpdated()
        })
      : Promise.resolve()

  const stop = (scanId: number) =>
    action(async (ticket) => {
      await ctx.api.call('POST /kb/health/scans/:id/cancel', { params: { id: scanId } })
      if (current(ticket)) await loadScans()
    })

  return {
    state,
    scope,
    canStart,
    showStart,
    activate,
    deactivate,
    pickScope,
    requestPreview,
    start,
    stop,
    refresh: onUpdated,
    scanTitle,
    priceLine,
    progressPercent,
    isLive,
  }
}

export type HealthScanModel = ReturnType<typeof createHealthScan>
