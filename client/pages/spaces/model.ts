import { computed, reactive } from 'vue'
import type { DocumentRow, Space } from '../../../contract/common.ts'
import { ApiError } from '../../api/client.ts'
import { statusLabel } from '../../api/labels.ts'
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

export function searchPath(queryText: string, spaceId: number): string {
  return `documents?q=${encodeURIComponent(queryText)}${spaceId !== 0 ? `&spaceId=${spaceId}` : ''}`
}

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
    if (guard.isCurrent(ticket)) return true
    // A 401 clears the stored token in the request layer, which by itself would make its own answer look
    // stale and leave the page stuck on "正在查询…"; the person must see why the search failed.
    const expired = failure instanceof ApiError && failure.code === 401 && ctx.session.token() === ''
    return expired && guard.isCurrent(ticket, { sameToken: false })
  }

  const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure))

  async function search(): Promise<void> {
    // Capturing without raising: a search must not void the spaces load of the show that is under way.
    const ticket = guard.snapshot()
    const serial = ++searchSerial
    if (!guard.visible || !ticket.token) return
    state.loading = true
    state.errorText = ''
    state.documents = []
    try {
      const found = await ctx.api.get<SpacesDocument[]>(searchPath(state.queryText, state.selectedSpaceId))
      if (!applies(ticket, serial)) return
      state.documents = found
    } catch (failure) {
      if (!applies(ticket, serial, failure)) return
      state.errorText = failureText(failure)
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
      spaces = await ctx.api.get<Space[]>('spaces')
    } catch (failure) {
      if (applies(ticket, undefined, failure)) state.errorText = failureText(failure)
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
