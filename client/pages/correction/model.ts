/*
 * Keeps the state and actions of a page that shows one correction and lets a permitted user close
 * it. onLoad takes the id from the query and load fetches the record; record posts the typed
 * resolution and then runs load again, so what is shown comes from the server and not from a local
 * guess. Coming back to the page fetches it again as well.
 */
import { computed, reactive } from 'vue'
import type { Correction } from '../../../contract/social.ts'
import { showError } from '../../api/show-error.ts'
import { queryId, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'

export const RESOLUTION_MAX = 2000
export const TOAST_RECORDED = '处理结果已记录'

export function createCorrectionPage(ctx: PageContext) {
  const state = reactive({
    correctionId: 0,
    correction: null as Correction | null,
    loading: false,
    errorText: '',
    saving: false,
    resolutionText: '',
  })
  const open = computed(() => state.correction?.state === 'OPEN')
  const heading = computed(() => (open.value ? '负责人核对中' : '已处理'))
  // Permission alone is not enough: once a reload brings back a record that is no longer OPEN, the
  // form goes away.
  const showForm = computed(() => Boolean(state.correction?.canResolve) && open.value)
  const canRecord = computed(() => !state.saving && state.resolutionText.trim() !== '')

  // No guard: one correction, and whichever answer comes last is the newest.
  async function load(): Promise<void> {
    // 0 stands for an id not yet set, so nothing is requested before onLoad has run.
    if (state.correctionId === 0) return
    state.loading = true
    try {
      state.correction = await ctx.api.call('GET /kb/corrections/:id', { params: { id: state.correctionId } })
      state.errorText = ''
    } catch (failure) {
      state.correction = null
      state.errorText = (failure as Error).message
    } finally {
      state.loading = false
    }
  }

  async function record(): Promise<void> {
    if (!canRecord.value || !state.correction) return
    state.saving = true
    try {
      await ctx.api.call('POST /kb/corrections/:id/resolve', {
        params: { id: state.correctionId },
        body: { revision: state.correction.revision, resolution: state.resolutionText },
      })
      // Cleared only after the post succeeded; a failed call leaves the typed text for another
      // try.
      state.resolutionText = ''
      await load()
      ctx.toast.show(TOAST_RECORDED, { icon: 'success' })
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.saving = false
    }
  }

  function openVersion(): void {
    if (state.correction) ctx.nav.openPage('reader', `id=${state.correction.versionId}`)
  }

  return {
    state,
    heading,
    showForm,
    canRecord,
    resolutionMax: RESOLUTION_MAX,
    load,
    record,
    openVersion,
    onLoad(query: QueryMap) {
      state.correctionId = queryId(query, 'id')
      void load()
    },
    onShow() {
      if (state.correctionId !== 0) void load()
    },
  }
}
