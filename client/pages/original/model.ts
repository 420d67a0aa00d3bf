/*
 * Shows one page of an original file as an image. `load` reads the file record and the page
 * record; a READY page has its PNG fetched and placed in the state as a data URL, while a QUEUED
 * or RUNNING one sets a timer that calls `load` again. Moving, retrying and showing the page all
 * lead back to `load`, which cancels any waiting timer first. Leaving stops the timer and drops
 * the image.
 */
import { computed, reactive } from 'vue'
import type { OriginalFile, OriginalPage } from '../../../contract/originals.ts'
import { createLoadGuard } from '../../app/guard.ts'
import { queryId, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'
import { fetchBytes, type BinaryResponse } from '../../platform/http.ts'
import type { TimerHandle } from '../../platform/timers.ts'
import { base64Of } from '../reader/model.ts'

export const POLL_MS = 3000
export const MSG_IMAGE_REFUSED = '原件暂不可用或权限已变化'
export const MSG_IMAGE_NETWORK = '原页加载失败，请检查网络'

type ByteFetcher = (url: string, headers: Record<string, string>) => Promise<BinaryResponse>

const contentTypeIsPng = (contentType: string) => contentType.toLowerCase().includes('image/png')

/**
 * The image fetcher is a parameter so that a caller can supply another one; `fetchBytes` is used
 * by default.
 */
export function createOriginalPage(ctx: PageContext, fetchImage: ByteFetcher = fetchBytes) {
  const state = reactive({
    versionId: 0,
    uploadedFile: null as OriginalFile | null,
    pageRecord: null as OriginalPage | null,
    pageNumber: 1,
    pageImage: '',
    errorText: '',
    busy: false,
  })
  // Only the generation and the visible flag count here: a changed sign-in refuses the image itself.
  const guard = createLoadGuard(ctx.session)
  let poll: TimerHandle | null = null

  // Any state other than READY and FAILED reads as being generated, and so does a record that has
  // not arrived yet.
  const stateTag = computed(() => {
    const s = state.pageRecord?.state
    return s === 'READY' ? '可查看' : s === 'FAILED' ? '生成失败' : '正在生成'
  })
  const pageLine = computed(
    () =>
      `物理页 ${state.pageNumber}${state.pageRecord?.totalPages ? ` / ${state.pageRecord.totalPages}` : ''}`,
  )
  const canPrevious = computed(() => state.pageNumber > 1 && !state.busy)
  // Without a known total there is no next page. With 12 pages, page 11 allows a step forward and
  // page 12 does not.
  const canNext = computed(() => {
    const total = state.pageRecord?.totalPages
    return Boolean(total) && state.pageNumber < (total ?? 0) && !state.busy
  })

  function stopPoll() {
    ctx.timers.clearTimeout(poll)
    poll = null
  }

  async function load(): Promise<void> {
    if (state.versionId === 0 || !guard.visible) return
    // A load may start while a poll is waiting, for instance after moving to another page. The old
    // timer would otherwise run a second load beside this one.
    stopPoll()
    const ticket = guard.begin()
    const current = () => guard.isCurrent(ticket, { sameToken: false })
    state.busy = true
    state.errorText = ''
    state.pageImage = ''
    try {
      const params = { id: state.versionId, page: state.pageNumber }
      state.uploadedFile = await ctx.api.call('GET /kb/versions/:id/original', {
        params: { id: state.versionId },
      })
      const record = await ctx.api.call('GET /kb/versions/:id/original/:page', { params })
      // Also protects the timer below: a load that was overtaken or whose page was left must not
      // start polling.
      if (!current()) return
      state.pageRecord = record
      if (record.state === 'READY') {
        let answer: BinaryResponse
        try {
          answer = await fetchImage(
            `${ctx.api.baseUrl}/kb/versions/${state.versionId}/original/${state.pageNumber}/image`,
            ctx.api.authHeaders(),
          )
        } catch {
          // The fetcher's own error is replaced by a message meant for the person; the outer catch
          // puts it on the page.
          throw new Error(MSG_IMAGE_NETWORK)
        }
        // A status of 200 is not enough, because an answer of another type, such as an error in
        // JSON, would give a broken image. The type test ignores case and accepts parameters after
        // image/png.
        if (answer.status !== 200 || !contentTypeIsPng(answer.contentType)) throw new Error(MSG_IMAGE_REFUSED)
        if (current()) state.pageImage = `data:image/png;base64,${base64Of(answer.bytes)}`
      } else if (record.state === 'QUEUED' || record.state === 'RUNNING') {
        // Each poll is a complete load, so polling goes on until the record leaves these two
        // states, a read fails or the page is hidden.
        poll = ctx.timers.setTimeout(() => void load(), POLL_MS)
      }
    } catch (failure) {
      if (current()) {
        state.uploadedFile = null
        state.pageImage = ''
        state.errorText = (failure as Error).message
      }
    } finally {
      // An older load that ends late must not free the buttons while a newer one is still running.
      if (guard.sameGeneration(ticket)) state.busy = false
    }
  }

  function move(step: -1 | 1) {
    // The number changes first because `load` reads it from the state. `load` sets `busy` before
    // its first await, so a quick second tap is refused by `canPrevious` or `canNext`.
    state.pageNumber += step
    void load()
  }

  async function retry(): Promise<void> {
    state.busy = true
    try {
      await ctx.api.call('POST /kb/versions/:id/original/:page/retry', {
        params: { id: state.versionId, page: state.pageNumber },
      })
      // Reads the record again after the retry was accepted; if the page is queued by then, this
      // load starts the polling.
      await load()
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.busy = false
    }
  }

  function leave() {
    guard.hide()
    stopPoll()
    state.pageImage = ''
  }

  return {
    state,
    stateTag,
    pageLine,
    canPrevious,
    canNext,
    load,
    previous: () => canPrevious.value && move(-1),
    next: () => canNext.value && move(1),
    retry,
    onLoad(query: QueryMap) {
      // Has to come before `load`, which returns at once while the version id is 0.
      state.versionId = queryId(query, 'id')
      guard.show()
      void load()
    },
    onShow() {
      guard.show()
      if (state.versionId !== 0) void load()
    },
    onHide: leave,
    onUnload: leave,
  }
}
