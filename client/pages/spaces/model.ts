import { computed, reactive } from 'vue'
import type { DocumentRow, Space } from '../../../contract/common.ts'
import type { DocumentSearchQuery } from '../../../contract/documents.ts'
import { statusLabel } from '../../api/labels.ts'
import { failureMessage } from '../../api/show-error.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

/** The field refuses more; the server refuses longer texts as well. */
export const QUERY_MAX = 200

const CLASSIFICATION_LABELS: readonly string[] = ['公开', '内部', '敏感', '核心']

export const classificationLabel = (value: number) => CLASSIFICATION_LABELS[value] ?? ''

export type SpacesDocument = Pick<
  DocumentRow,
  'id' | 'title' | 'type' | 'classification' | 'currentVersionId' | 'draftVersionId'
>

export const documentCaption = (d: SpacesDocument) =>
  `${statusLabel(d.type)} · ${classificationLabel(d.classification)}`

/** `q` goes even when empty, as the list of every readable document; the space only when one is chosen. */
export const searchQuery = (queryText: string, spaceId: number): DocumentSearchQuery =>
  spaceId !== 0 ? { q: queryText, spaceId } : { q: queryText }

export function createSpacesPage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    queryText: '',
    selectedSpaceId: 0,
    spaces: [] as Space[],
    documents: [] as SpacesDocument[],
    loading: false,
    errorText: '',
  })
  // After a failure with nothing listed, the error line says it all; an empty card under it would only
  // look like a list that failed to draw.
  const resultsShown = computed(() => state.loading || state.documents.length > 0 || state.errorText === '')
  const guard = createLoadGuard(ctx.session)
  let searchSerial = 0
  let lastToken = ''

  /** Whether an awaited answer may still be applied; a search also needs to be the latest one. */
  function applies(ticket: LoadTicket, serial?: number, failure?: unknown): boolean {
    if (serial !== undefined && serial !== searchSerial) return false
    // A 401 must still show why the search failed instead of leaving the page on "正在查询…".
    return failure === undefined ? guard.isCurrent(ticket) : guard.failureIsCurrent(ticket, failure)
  }

  async function search(): Promise<void> {
    // Capturing without raising: a search must not void the spaces load of the show that is under way.
    const ticket = guard.snapshot()
    const serial = ++searchSerial
    if (!guard.visible || !ticket.token) return
    state.loading = true
    state.errorText = ''
    state.documents = []
    try {
      const found = await ctx.api.call('GET /kb/documents', {
        query: searchQuery(state.queryText, state.selectedSpaceId),
      })
      if (!applies(ticket, serial)) return
      state.documents = found
    } catch (failure) {
      if (!applies(ticket, serial, failure)) return
      state.errorText = failureMessage(failure)
    }
    state.loading = false
  }

  async function onShow(): Promise<void> {
    guard.show()
    const ticket = guard.begin()
    state.signedIn = ticket.token !== ''
    if (ticket.token !== lastToken) {
      state.spaces = []
      state.documents = []
      state.queryText = ''
      state.selectedSpaceId = 0
      lastToken = ticket.token
    }
    if (!ticket.token) {
      state.loading = false
      return
    }
    let spaces: Space[]
    try {
      spaces = await ctx.api.call('GET /kb/spaces')
    } catch (failure) {
      if (applies(ticket, undefined, failure)) state.errorText = failureMessage(failure)
      return
    }
    if (!applies(ticket)) return
    state.spaces = spaces
    if (state.selectedSpaceId !== 0 && !spaces.some((s) => s.id === state.selectedSpaceId))
      state.selectedSpaceId = 0
    await search()
  }

  function leave(): void {
    guard.hide()
    searchSerial += 1
    state.documents = []
    state.spaces = []
    state.loading = false
  }

  function selectSpace(spaceId: number): Promise<void> {
    state.selectedSpaceId = spaceId
    return search()
  }

  function openDocument(d: SpacesDocument): void {
    ctx.nav.openPage('reader', `id=${d.currentVersionId || d.draftVersionId || 0}`)
  }

  return {
    state,
    resultsShown,
    search,
    selectSpace,
    openDocument,
    documentCaption,
    onShow,
    onHide: leave,
    onUnload: leave,
  }
}
