/*
 * Lists knowledge gaps and lets a signed-in person close one with a note. Notes are held by gap id
 * apart from the list, so a reload does not erase what is being typed. `resolve` posts the note
 * and then reads the list again through the guarded `load`.
 */
import { reactive } from 'vue'
import type { KnowledgeGap } from '../../../contract/knowledge-gaps.ts'
import { showError } from '../../api/show-error.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

/**
 * Any state other than OPEN and RESOLVED gets the withdrawn label, so a new state would need its
 * own branch here.
 */
export function gapTag(state: string): string {
  if (state === 'OPEN') return '待处理'
  if (state === 'RESOLVED') return '已处理'
  return '反馈已撤回'
}

export const gapCaption = (g: Pick<KnowledgeGap, 'spaceName' | 'createdAt'>) =>
  `${g.spaceName} · ${g.createdAt.replace('T', ' ')}`

export function createKnowledgeGapsPage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    gaps: [] as KnowledgeGap[],
    notes: {} as Record<number, string>,
    busy: false,
    errorText: '',
  })
  // Gaps read before leaving or for another account must not land on the page shown afterwards.
  const guard = createLoadGuard(ctx.session)

  // A note of spaces only counts as empty. `resolve` repeats this test, so it holds even if the
  // button is pressed while disabled.
  const canResolve = (g: KnowledgeGap) => !state.busy && (state.notes[g.id] ?? '').trim() !== ''

  async function load(): Promise<void> {
    state.signedIn = ctx.session.token() !== ''
    if (!state.signedIn) return
    const ticket = guard.begin()
    try {
      const gaps = await ctx.api.call('GET /kb/knowledge-gaps')
      if (!guard.isCurrent(ticket)) return
      state.gaps = gaps
      state.errorText = ''
    } catch (failure) {
      if (guard.isCurrent(ticket)) state.errorText = (failure as Error).message
    }
  }

  function typeNote(g: KnowledgeGap, text: string): void {
    state.notes[g.id] = text
  }

  async function resolve(g: KnowledgeGap): Promise<void> {
    if (!canResolve(g)) return
    state.busy = true
    try {
      // The revision is the one the row had when it was read. The note goes out as typed, since
      // trimming serves only the blank test.
      await ctx.api.call('POST /kb/knowledge-gaps/:id/resolve', {
        params: { id: g.id },
        body: { revision: g.revision, note: state.notes[g.id] ?? '' },
      })
      // `busy` stays set until this reload ends, so no other gap can be resolved against the old
      // list.
      await load()
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    canResolve,
    gapTag,
    gapCaption,
    load,
    typeNote,
    resolve,
    openSource: (id: number) => ctx.nav.openPage('reader', `id=${id}`),
    onShow: () => {
      guard.show()
      return load()
    },
    onHide: () => guard.hide(),
    onUnload: () => guard.hide(),
  }
}
