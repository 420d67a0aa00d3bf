/*
 * Runs the tabbed library page: favorites, recent reading, subscriptions, update notices and
 * spaces to join. `load` reads the library record and the joinable spaces together and shows both
 * or neither. Ending a subscription, viewing a notice and joining a space go through `act`, which
 * runs one at a time and reports failures as a toast; after a successful call each reads the lists
 * again.
 */
import { computed, reactive } from 'vue'
import type { DocumentRow } from '../../../contract/common.ts'
import type {
  JoinableSpace,
  LibraryRecord,
  LibrarySubscription,
  UpdateNotice,
} from '../../../contract/library.ts'
import { showError } from '../../api/show-error.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

export type LibraryTab = 'favorites' | 'recent' | 'subscriptions' | 'notifications' | 'join'

export const LIBRARY_TABS: ReadonlyArray<{ id: LibraryTab; label: string }> = [
  { id: 'favorites', label: '收藏' },
  { id: 'recent', label: '最近阅读' },
  { id: 'subscriptions', label: '订阅' },
  { id: 'notifications', label: '更新' },
  { id: 'join', label: '加入空间' },
]

const SUBSCRIPTION_TYPES: Readonly<Record<string, string>> = {
  SPACE: '空间',
  FOLDER: '目录',
  DOCUMENT: '文件',
}

/**
 * An unknown type leaves the first part empty, and the caption is then just 更新时提醒.
 */
export const subscriptionCaption = (type: string) => `${SUBSCRIPTION_TYPES[type] ?? ''}更新时提醒`

const JOIN_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: '已加入',
  PENDING: '待审核',
  DISABLED: '已停用',
  REJECTED: '再次申请',
}
/**
 * A state outside the table counts as not yet asked. It and REJECTED are the cases in which
 * `joinClosed` lets a request through.
 */
export const joinLabel = (requestState: string) => JOIN_LABELS[requestState] ?? '申请加入'
/** Members, open requests and stopped ones have nothing to ask for. */
export const joinClosed = (requestState: string) => ['ACTIVE', 'PENDING', 'DISABLED'].includes(requestState)

/**
 * The current version comes first: current 9 and draft 12 give 9, current null and draft 12 give
 * 12. With neither the result is 0, which `openDocument` takes as nothing to open.
 */
export const documentVersionId = (doc: Pick<DocumentRow, 'currentVersionId' | 'draftVersionId'>) =>
  doc.currentVersionId || doc.draftVersionId || 0

export function createLibraryPage(ctx: PageContext) {
  const state = reactive({
    library: null as LibraryRecord | null,
    joinableSpaces: [] as JoinableSpace[],
    tab: 'favorites' as LibraryTab,
    busy: false,
    errorText: '',
  })
  // Only the recent tab selects the recent list; on all other tabs this holds the favorites, and
  // it is empty until a library has been loaded.
  const documents = computed(() => {
    if (!state.library) return []
    return state.tab === 'recent' ? state.library.recent : state.library.favorites
  })

  // The lists are the person's own, so an answer that arrives after the page was hidden is kept. Yet an
  // answer overtaken by a newer read may predate the person's last change, a failure of it would wipe a
  // good list, and after a change of account it is someone else's: those are dropped.
  const guard = createLoadGuard(ctx.session)
  // Switches off the visibility test. The success and failure paths must both pass it, or a hidden
  // page would keep one kind of answer and drop the other.
  const rules = { visible: false }
  async function load(): Promise<void> {
    const ticket = guard.begin()
    try {
      const [library, joinable] = await Promise.all([
        ctx.api.call('GET /kb/library'),
        ctx.api.call('GET /kb/joinable-spaces'),
      ])
      if (!guard.isCurrent(ticket, rules)) return
      state.library = library
      state.joinableSpaces = joinable
      state.errorText = ''
    } catch (failure) {
      if (!guard.failureIsCurrent(ticket, failure, rules)) return
      // `Promise.all` fails as soon as one of the two reads does, so both lists are emptied and
      // only the error remains.
      state.library = null
      state.joinableSpaces = []
      state.errorText = (failure as Error).message
    }
  }

  // `busy` is held until the work has ended, the reload included. `load` handles its own failures,
  // so the toast reports only what the action itself threw.
  async function act(work: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await work()
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.busy = false
    }
  }

  function openDocument(doc: DocumentRow): void {
    const id = documentVersionId(doc)
    if (id) ctx.nav.openPage('reader', `id=${id}`)
  }

  const endSubscription = (s: LibrarySubscription) =>
    act(async () => {
      // There is no separate call for ending: the subscription is posted with `enabled` false,
      // named by its target and type.
      await ctx.api.call('POST /kb/subscriptions', { body: { id: s.targetId, type: s.type, enabled: false } })
      await load()
    })

  const viewNotice = (n: UpdateNotice) =>
    act(async () => {
      await ctx.api.call('POST /kb/update-notices/:id/read', { params: { id: n.id } })
      // Comes after the notice is marked read, so a failure there also keeps the reader closed. It
      // does not wait for the reload, whose answer is kept even if this page is hidden by then.
      if (n.versionId) ctx.nav.openPage('reader', `id=${n.versionId}`)
      await load()
    })

  const join = (space: JoinableSpace) =>
    act(async () => {
      // Checked inside `act`, so a space that is closed to requests ends quietly, without a call
      // or a reload.
      if (joinClosed(space.requestState)) return
      await ctx.api.call('POST /kb/spaces/:id/join', { params: { id: space.id } })
      await load()
    })

  return {
    state,
    tabs: LIBRARY_TABS,
    documents,
    load,
    chooseTab: (tab: LibraryTab) => void (state.tab = tab),
    openDocument,
    endSubscription,
    viewNotice,
    join,
    subscriptionCaption,
    joinLabel,
    joinClosed,
    onShow: () => load(),
  }
}
