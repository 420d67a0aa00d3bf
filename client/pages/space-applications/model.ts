/*
 * Runs the page where applications to join one space are approved or turned down. Opening it takes
 * the space id from the query and loads the list. A decision passes through a confirm dialog, is
 * posted with the revision the row was read with, and ends in a fresh load. The busy flag is
 * shared, so one decision in progress blocks the others.
 */
import { reactive } from 'vue'
import type { SpaceApplication } from '../../../contract/work-items.ts'
import { showError } from '../../api/show-error.ts'
import { queryId, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'

export const NOTE_MAX = 500
export const CONFIRM_APPROVE_TITLE = '同意以读者身份加入？'
export const CONFIRM_APPROVE_TEXT = '请确认申请人确有该空间的工作需要。'
export const CONFIRM_REJECT_TITLE = '确认暂不通过？'

/** Only an open application waits; a decided one says how it ended. */
export function applicationTag(status: string): string {
  if (status === 'PENDING') return '待审核'
  return status === 'APPROVED' ? '已通过' : '已拒绝'
}

export function createSpaceApplicationsPage(ctx: PageContext) {
  const state = reactive({
    spaceId: 0,
    applications: [] as SpaceApplication[],
    notes: {} as Record<number, string>,
    loading: false,
    busy: false,
    errorText: '',
  })

  // Notes are kept by application id outside the list, so a half-written one survives the reload
  // that replaces the rows.
  const noteOf = (application: SpaceApplication) => state.notes[application.id] ?? ''
  const canReject = (application: SpaceApplication) => !state.busy && noteOf(application).trim() !== ''

  async function load(): Promise<void> {
    state.loading = true
    try {
      state.applications = await ctx.api.call('GET /kb/spaces/:id/applications', {
        params: { id: state.spaceId },
      })
      state.errorText = ''
    } catch (failure) {
      // Old rows go as well, so nobody decides on a list that could not be read again.
      state.applications = []
      state.errorText = (failure as Error).message
    } finally {
      state.loading = false
    }
  }

  async function confirmed(approved: boolean, note: string): Promise<boolean> {
    try {
      return approved
        ? await ctx.confirm.confirm(CONFIRM_APPROVE_TITLE, CONFIRM_APPROVE_TEXT)
        : await ctx.confirm.confirm(CONFIRM_REJECT_TITLE, note)
    } catch {
      return false
    }
  }

  async function decide(application: SpaceApplication, approved: boolean): Promise<void> {
    if (state.busy || (!approved && !canReject(application))) return
    // Taken before the dialog opens, so the text confirmed is the text sent.
    const note = noteOf(application)
    if (!(await confirmed(approved, note))) return
    // Busy is set only after the dialog, so another decision may have started while this one
    // waited for its answer.
    if (state.busy) return
    state.busy = true
    try {
      await ctx.api.call('POST /kb/spaces/:id/applications/:applicationId/decision', {
        params: { id: state.spaceId, applicationId: application.id },
        body: { revision: application.revision, approved, note },
      })
      // load reports its own failure in errorText, so the toast below speaks only of the decision.
      await load()
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    noteMax: NOTE_MAX,
    noteOf,
    setNote: (application: SpaceApplication, text: string) => void (state.notes[application.id] = text),
    canReject,
    tag: applicationTag,
    load,
    approve: (application: SpaceApplication) => decide(application, true),
    reject: (application: SpaceApplication) => decide(application, false),
    onLoad(query: QueryMap) {
      state.spaceId = queryId(query, 'id')
      void load()
    },
  }
}
