/*
 * Shows one approval and records the decision on it. onLoad stores the id from the page query and
 * starts the load, which reads the id from the state. A decision is posted and then the detail is
 * loaded again, so the new state reaches the label and disables further decisions.
 */
import { computed, reactive } from 'vue'
import type { ApprovalDetail } from '../../../contract/work-items.ts'
import { ApiError } from '../../api/client.ts'
import { statusLabel } from '../../api/labels.ts'
import { showError } from '../../api/show-error.ts'
import { queryId, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'

export const COMMENT_MAX = 1000
export const MSG_COMMENT_REQUIRED = '驳回请填写意见'
export const TOAST_DECIDED = '审批已记录'

export function createApprovalPage(ctx: PageContext) {
  const state = reactive({
    approvalId: 0,
    detail: null as ApprovalDetail | null,
    comment: '',
    busy: false,
    errorText: '',
  })
  const stageTag = computed(() => (state.detail ? `第 ${state.detail.approval.stage} 级` : ''))
  const stateLabel = computed(() => statusLabel(state.detail?.approval.state))
  // The server refuses anyone but the assigned reviewer; the page only stops what can no longer be decided.
  const decisionDisabled = computed(() => state.busy || state.detail?.approval.state !== 'PENDING')

  // Loaded on arrival and after a decision only: coming back from the full text must not lose the comment's context.
  async function load(): Promise<void> {
    try {
      state.detail = await ctx.api.call('GET /kb/approvals/:id', { params: { id: state.approvalId } })
    } catch (failure) {
      state.errorText = (failure as Error).message
    }
  }

  async function decide(approved: boolean): Promise<void> {
    if (decisionDisabled.value || !state.detail) return
    // Only a rejection needs a comment, and one made of spaces counts as empty. The check comes
    // before busy is set, so nothing is sent or locked.
    if (!approved && state.comment.trim() === '') {
      showError(ctx.toast, new ApiError(MSG_COMMENT_REQUIRED))
      return
    }
    state.busy = true
    try {
      // The revision is the one loaded with the detail, so the request names the state the
      // reviewer was looking at.
      await ctx.api.call('POST /kb/approvals/:id/decision', {
        params: { id: state.approvalId },
        body: { approved, comment: state.comment, revision: state.detail.approval.revision },
      })
      ctx.toast.show(TOAST_DECIDED, { icon: 'none' })
      // load handles its own failure, so a reload that fails after a recorded decision is not
      // reported as a failed decision.
      await load()
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      // Cleared only after the reload, which keeps the buttons disabled between the decision and
      // the arrival of its new state.
      state.busy = false
    }
  }

  function openFullText(): void {
    if (state.detail) ctx.nav.openPage('reader', `id=${state.detail.version.id}`)
  }

  return {
    state,
    stageTag,
    stateLabel,
    decisionDisabled,
    commentMax: COMMENT_MAX,
    load,
    approve: () => decide(true),
    sendBack: () => decide(false),
    openFullText,
    onLoad(query: QueryMap) {
      state.approvalId = queryId(query, 'id')
      void load()
    },
  }
}
