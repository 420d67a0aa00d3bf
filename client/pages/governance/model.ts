/*
 * Keeps the state and actions of a page that governs one document: its version history, a
 * comparison of two versions, a review decision and a paged receipt ledger. onLoad has to run
 * first, because it sets the document id that the review call sends and reads the record from
 * which the version list, picker labels, review choices and caption are computed. Comparing,
 * saving a review and reading the ledger go through runBusy, so they share one busy flag and one
 * error text. A saved review replaces the whole record with the server's answer, and the computed
 * values follow.
 */
import { computed, reactive } from 'vue'
import type {
  DocumentGovernance,
  GovernanceVersion,
  ReceiptLedgerPage,
  ReviewAction,
  VersionDiff,
} from '../../../contract/governance.ts'
import type { QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'
import { statusLabel } from '../../api/labels.ts'

export type GovernanceTab = 'history' | 'compare' | 'review' | 'relations'

export const GOVERNANCE_TABS: ReadonlyArray<{ id: GovernanceTab; label: string }> = [
  { id: 'history', label: '版本' },
  { id: 'compare', label: '对比' },
  { id: 'review', label: '复审' },
  { id: 'relations', label: '关联' },
]

/**
 * Keyed by plain string so that actionText can look up any code; a code without an entry is shown
 * as it is.
 */
export const REVIEW_ACTION_TEXT: Record<string, string> = {
  KEEP: '确认仍有效',
  REVISE: '发起修订',
  REPEAL: '废止文件',
}

export const MSG_MONTHS = '续期月数须为 1—120 的整数'
/**
 * Serves both as the size sent to the server and in the paging arithmetic, so the pages requested
 * and the pages counted stay in step.
 */
export const LEDGER_SIZE = 20

/** Server date-time shown to the minute; nothing shows a dash. */
export const shortDateTime = (at: string | null | undefined) => (at ? at.replace('T', ' ').slice(0, 16) : '—')

export interface SortedVersion extends GovernanceVersion {
  label: string
}

export function sortVersions(versions: readonly GovernanceVersion[]): SortedVersion[] {
  // The copy matters because sort works in place, and the input here is reactive state read inside
  // a computed. Versions 1, 3, 2 come out as 3, 2, 1.
  return [...versions]
    .sort((a, b) => b.versionNo - a.versionNo)
    .map((v) => ({ ...v, label: `V${v.versionNo} · ${statusLabel(v.state)}` }))
}

/**
 * REPEAL is offered only with canManage; "as const" keeps its literal type inside the spread,
 * which ReviewAction requires.
 */
export function reviewChoices(canManage: boolean): Array<{ action: ReviewAction; text: string }> {
  return [
    { action: 'KEEP', text: '仍有效，延长复审周期' },
    { action: 'REVISE', text: '需要修订，生成新版草稿' },
    ...(canManage ? [{ action: 'REPEAL' as const, text: '废止文件' }] : []),
  ]
}

/** Whole months from 1 to 120; anything else (0, 121, 1.5, blank) is refused before sending. */
export function validMonths(text: string | number): boolean {
  if (String(text).trim() === '') return false
  // Number ignores surrounding spaces, so " 12 " passes as 12, while "12个月" becomes NaN and fails
  // the integer test.
  const n = Number(text)
  return Number.isInteger(n) && n >= 1 && n <= 120
}

/**
 * An empty ledger still has one page: a total of 0 or 20 gives 1, and 41 gives 3.
 */
export const ledgerPageCount = (total: number) => Math.max(1, Math.ceil(total / LEDGER_SIZE))

export function createGovernancePage(ctx: PageContext) {
  // oldIndex and newIndex are positions in sortedVersions, not version ids. As that list runs
  // newest first, the starting pair 1 and 0 compares the second newest version with the newest.
  // renewMonths stays text, as typed, until saveReview converts it.
  const state = reactive({
    documentId: 0,
    signedIn: false,
    loading: false,
    errorText: '',
    governance: null as DocumentGovernance | null,
    activeTab: 'history' as GovernanceTab,
    busy: false,
    oldIndex: 1,
    newIndex: 0,
    diff: null as VersionDiff | null,
    reviewAction: 'KEEP' as ReviewAction,
    renewMonths: '12',
    reviewNote: '',
    ledger: null as ReceiptLedgerPage | null,
    ledgerVersionId: 0,
  })

  const sortedVersions = computed(() => sortVersions(state.governance?.versions ?? []))
  // Undefined before the record has loaded, or when no version carries the current id; saveReview
  // then returns without sending.
  const currentVersion = computed(() =>
    state.governance?.versions.find((v) => v.id === state.governance?.document.currentVersionId),
  )
  const choices = computed(() => reviewChoices(state.governance?.canManage ?? false))
  // A document with a single version has nothing at index 1, so the older picker shows the prompt
  // text instead of a label.
  const pickerLabel = (index: number) => sortedVersions.value[index]?.label ?? '选择版本'
  const canCompare = computed(
    () => !state.busy && state.oldIndex !== state.newIndex && sortedVersions.value.length >= 2,
  )
  const canSaveReview = computed(() => !state.busy && state.reviewNote.trim() !== '')
  const ledgerPages = computed(() => ledgerPageCount(state.ledger?.total ?? 0))
  const canPrevLedger = computed(() => !state.busy && (state.ledger?.page ?? 1) > 1)
  // With 41 receipts, page 2 has a next page because 40 < 41, and page 3 has none because 60 is
  // past the total.
  const canNextLedger = computed(
    () => !state.busy && state.ledger !== null && LEDGER_SIZE * state.ledger.page < state.ledger.total,
  )
  const caption = computed(() => {
    const g = state.governance
    return g ? `${g.document.documentNo || '未设文号'} · ${g.versions.length} 个版本` : ''
  })

  // No load generation: the page lives for one document and its late answers only touch its own state.
  async function onLoad(query: QueryMap): Promise<void> {
    const id = Number(query.id ?? '')
    // A fractional, negative or non-numeric id becomes 0, which stands for no usable document and
    // ends the load before a request is made.
    state.documentId = Number.isInteger(id) && id > 0 ? id : 0
    state.signedIn = ctx.session.token() !== ''
    if (!state.signedIn || state.documentId === 0) return
    state.loading = true
    state.errorText = ''
    try {
      state.governance = await ctx.api.call('GET /kb/governance/documents/:id', {
        params: { id: state.documentId },
      })
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.loading = false
    }
  }

  function chooseTab(tab: GovernanceTab): void {
    state.activeTab = tab
  }

  function pickOld(index: number): void {
    state.oldIndex = index
    // The diff on show belongs to the former pair, so it goes as soon as either side changes.
    state.diff = null
  }

  function pickNew(index: number): void {
    state.newIndex = index
    state.diff = null
  }

  // Failures end here as errorText and are not thrown on, so callers carry on after the await even
  // when the work failed. Steps that depend on success therefore belong inside the work callback,
  // where a throw skips them.
  async function runBusy(work: () => Promise<void>): Promise<void> {
    state.busy = true
    state.errorText = ''
    try {
      await work()
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.busy = false
    }
  }

  async function compare(): Promise<void> {
    if (!canCompare.value) return
    const older = sortedVersions.value[state.oldIndex]
    const newer = sortedVersions.value[state.newIndex]
    if (!older || !newer) return
    await runBusy(async () => {
      state.diff = await ctx.api.call('GET /kb/governance/diff', {
        query: { oldId: older.id, newId: newer.id },
      })
    })
  }

  async function saveReview(): Promise<void> {
    const current = currentVersion.value
    if (!canSaveReview.value || !current) return
    // Asked before anything is sent; declining leaves the chosen action and the note as they were.
    if (state.reviewAction === 'REPEAL') {
      const sure = await ctx.confirm.confirm('确认废止', '该文件将停止作为现行问答依据，历史记录保留。')
      if (!sure) return
    }
    if (state.reviewAction === 'KEEP' && !validMonths(state.renewMonths)) {
      state.errorText = MSG_MONTHS
      return
    }
    // The revision sent comes from the version read at the start of this method, before the
    // confirmation dialog, so it matches what was loaded when the user pressed save.
    await runBusy(async () => {
      state.governance = await ctx.api.call('POST /kb/governance/documents/:id/review', {
        params: { id: state.documentId },
        body: {
          revision: current.revision,
          action: state.reviewAction,
          months: Number(state.renewMonths),
          note: state.reviewNote,
        },
      })
      // Reached only after the call succeeded; a failed save keeps the note for another try.
      state.reviewNote = ''
      ctx.toast.show('复审结论已保存', { icon: 'success' })
    })
  }

  async function readLedger(page: number): Promise<void> {
    await runBusy(async () => {
      state.ledger = await ctx.api.call('GET /kb/governance/receipts/:id', {
        params: { id: state.ledgerVersionId },
        query: { page, size: LEDGER_SIZE },
      })
    })
  }

  // Each press starts its own read even while another runs; the answer that arrives last is shown.
  async function openLedger(versionId: number): Promise<void> {
    // readLedger takes the version from state, so this has to be set before the read, and later
    // page turns reuse it.
    state.ledgerVersionId = versionId
    await readLedger(1)
    // The ledger opens below the versions; bring it into view instead of leaving it off screen.
    if (state.ledger) ctx.page.scrollToElement('governance-ledger', true)
  }

  return {
    state,
    tabs: GOVERNANCE_TABS,
    sortedVersions,
    currentVersion,
    choices,
    caption,
    canCompare,
    canSaveReview,
    ledgerPages,
    canPrevLedger,
    canNextLedger,
    pickerLabel,
    shortDateTime,
    statusLabel,
    actionText: (action: string) => REVIEW_ACTION_TEXT[action] ?? action,
    onLoad,
    chooseTab,
    pickOld,
    pickNew,
    compare,
    saveReview,
    openLedger,
    // The same computed flag that describes the button also gates the call, so a press on the
    // first page or during other work resolves without a request.
    prevLedger: () => (canPrevLedger.value ? readLedger((state.ledger?.page ?? 1) - 1) : Promise.resolve()),
    nextLedger: () => (canNextLedger.value ? readLedger((state.ledger?.page ?? 1) + 1) : Promise.resolve()),
    closeLedger: () => void (state.ledger = null),
    chooseAction: (action: ReviewAction) => void (state.reviewAction = action),
    readVersion: (id: number) => ctx.nav.openPage('reader', `id=${id}`),
    readRelated: (documentId: number) => ctx.nav.openPage('reader', `documentId=${documentId}`),
  }
}
