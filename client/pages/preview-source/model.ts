/*
 * Loads one preview record and renders its HTML through sanitizeHtml, asking again at an interval
 * while the page stays visible. onLoad has to run before onShow, because it stores the ids that
 * the request reads. onShow clears the earlier answer, waits for one check and then starts the
 * timer chain; leaving cancels the chain and drops the record. A guard ticket taken before the
 * request decides whether its answer or failure may still change the state.
 */
import { computed, reactive } from 'vue'
import type { PreviewRecord } from '../../../contract/compare.ts'
import { sanitizeHtml } from '../../api/markdown.ts'
import { createLoadGuard } from '../../app/guard.ts'
import { queryId, queryText, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'
import type { TimerHandle } from '../../platform/timers.ts'

export const REFRESH_MS = 15000

/** A header cell of the cited table row: the table's own header, or the column's place. */
export const columnHeader = (headers: readonly string[], i: number) => headers[i] || `第 ${i + 1} 列`

export function createPreviewSourcePage(ctx: PageContext) {
  const state = reactive({
    versionId: 0,
    targetUserId: 0,
    sourceId: '',
    signedIn: false,
    preview: null as PreviewRecord | null,
    errorText: '',
  })
  const guard = createLoadGuard(ctx.session)
  let timer: TimerHandle | null = null

  const caption = computed(() => {
    const p = state.preview
    if (!p) return ''
    return `${p.documentNo || '未编号'} · ${p.effectiveAt ? p.effectiveAt.replace('T', ' ') : '未设生效时间'}`
  })
  const html = computed(() => (state.preview?.html ? sanitizeHtml(state.preview.html) : ''))

  async function check(): Promise<void> {
    const ticket = guard.snapshot()
    // With no session token, or on a hidden page, no request goes out and the state keeps its
    // present values.
    if (!ticket.token || !guard.visible) return
    try {
      const answer = await ctx.api.call('GET /kb/preview/versions/:id', {
        params: { id: state.versionId },
        query: {
          targetUserId: state.targetUserId,
          ...(state.sourceId ? { sourceId: state.sourceId } : {}),
        },
      })
      if (!guard.isCurrent(ticket)) return
      state.preview = answer
      state.errorText = ''
    } catch (failure) {
      if (!guard.isCurrent(ticket)) return
      // A failed refresh also removes the record that was on screen, so content that could not be
      // confirmed again does not stay visible.
      state.preview = null
      state.errorText = (failure as Error).message
    }
  }

  function schedule() {
    ctx.timers.clearTimeout(timer)
    timer = ctx.timers.setTimeout(() => {
      timer = null
      // The next wait starts after the check has settled, so the interval counts from the end of a
      // request, not its start. check handles its own failures, so the chain goes on after an
      // error too.
      void check().then(() => {
        if (guard.visible) schedule()
      })
    }, REFRESH_MS)
  }

  function leave() {
    guard.hide()
    ctx.timers.clearTimeout(timer)
    timer = null
    state.preview = null
  }

  return {
    state,
    caption,
    html,
    columnHeader,
    recheck: () => void check(),
    onLoad(query: QueryMap) {
      state.versionId = queryId(query, 'id')
      state.targetUserId = queryId(query, 'target')
      // Query values arrive as written; the request encodes the id once more itself.
      state.sourceId = queryText(query, 'source')
    },
    async onShow() {
      guard.show()
      guard.bump()
      state.signedIn = ctx.session.token() !== ''
      state.preview = null
      state.errorText = ''
      await check()
      if (guard.visible) schedule()
    },
    onHide: leave,
    onUnload: leave,
  }
}
