/*
 * Serves both sides of questions handed to experts: asking one, and answering, rating, passing on,
 * closing or turning it into an FAQ entry. load reads spaces, questions and the user's profile
 * together, and tickets from the load guard decide whether a reply may still be shown. Asking
 * needs a preview and then a confirmation, and choosing another space or folder or typing new text
 * discards both. The actions on questions run one at a time through exclusive, which also shows
 * their failures, and those that post a decision load the list again afterwards.
 */
import { computed, reactive } from 'vue'
import type { Space } from '../../../contract/common.ts'
import type {
  ExpertPreview,
  ExpertQuestion,
  Folder,
  HandOverBody,
  Person,
  SourceRef,
} from '../../../contract/experts.ts'
import type { Profile } from '../../../contract/workspace.ts'
import { ApiError } from '../../api/client.ts'
import { randomFraction } from '../../api/client-id.ts'
import { showError } from '../../api/show-error.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'

export const AUTO_FOLDER = '按引用目录自动分派'
export type ActionKind = 'transfer' | 'close' | 'faq'

export interface FolderOption {
  /**
   * null marks the automatic entry and is sent as it is in the folderId of the request.
   */
  id: number | null
  name: string
}

export const ACTION_TITLES: Record<ActionKind, string> = {
  faq: '沉淀为FAQ',
  transfer: '转派问题',
  close: '关闭问题',
}

export const sourceLine = (s: Pick<SourceRef, 'title' | 'versionNo'>) => `${s.title} · V${s.versionNo}`
/**
 * Replaces the T between date and time with a space; without a due time only the label is left.
 */
export const dueLine = (dueAt: string | null | undefined) =>
  `响应期限 ${dueAt ? dueAt.replace('T', ' ') : ''}`

/** "draft-", the device time in milliseconds, "-" and the base-36 digits of a random fraction. */
export const draftRequestId = (now: number, random: number = randomFraction()) =>
  `draft-${now}-${random.toString(36).slice(2, 10)}`

/**
 * decodeURIComponent throws on a malformed percent sequence such as "100%"; the raw text is then
 * kept instead of failing the page.
 */
function decode(text: string | undefined): string {
  if (!text) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function createExpertsPage(ctx: PageContext) {
  // The reply and context records are keyed by question id and load does not touch them, so typed
  // drafts outlast a reload of the list.
  const state = reactive({
    signedIn: false,
    spaces: [] as Space[],
    spaceIndex: 0,
    folders: [] as Folder[],
    folderIndex: 0,
    expertQuestions: [] as ExpertQuestion[],
    me: null as Profile | null,
    questionText: '',
    askRequestId: '',
    disclosureConfirmed: false,
    busy: false,
    errorText: '',
    preview: null as ExpertPreview | null,
    handlingId: null as number | null,
    candidateSources: [] as SourceRef[],
    chosenSourceIds: [] as number[],
    replyDrafts: {} as Record<number, string>,
    replyConfirmed: {} as Record<number, boolean>,
    contextOpen: {} as Record<number, boolean>,
    actionTarget: null as ExpertQuestion | null,
    actionKind: '' as ActionKind | '',
    actionReason: '',
    transferPeople: [] as Person[],
    transferIndex: 0,
    faqQuestion: '',
    faqAnswer: '',
    faqSourceIndex: 0,
    faqConfirmed: false,
  })
  // A list read for one account or before leaving must not land on the page shown afterwards.
  const guard = createLoadGuard(ctx.session)

  // The automatic entry takes index 0, so folderIndex 1 means the first of state.folders.
  const folderOptions = computed<FolderOption[]>(() => [{ id: null, name: AUTO_FOLDER }, ...state.folders])
  const chosenSpace = computed(() => state.spaces[state.spaceIndex] ?? null)
  // An index beyond the list falls back to the automatic entry, which is present even before
  // folders arrive; hence the assertion.
  const chosenFolder = computed(() => folderOptions.value[state.folderIndex] ?? folderOptions.value[0]!)
  // A request id from the query is enough by itself, so such a hand-over can be previewed with no
  // question text typed.
  const canPreview = computed(
    () =>
      !state.busy &&
      state.spaces.length > 0 &&
      (state.askRequestId !== '' || state.questionText.trim() !== ''),
  )
  const canSend = computed(() => state.preview !== null && state.disclosureConfirmed && !state.busy)
  const userId = computed(() => state.me?.userId ?? null)

  const isAsker = (q: ExpertQuestion) => userId.value !== null && q.askerId === userId.value
  // Without the null check, a profile not loaded yet would match a question whose expertId is
  // null.
  const isExpert = (q: ExpertQuestion) => userId.value !== null && q.expertId === userId.value
  const canRate = (q: ExpertQuestion) => isAsker(q) && q.state === 'ANSWERED'
  // Offered to the question's own expert, once, after an answer or a closing, and not when access
  // has changed.
  const canMakeFaq = (q: ExpertQuestion) =>
    isExpert(q) && (q.state === 'ANSWERED' || q.state === 'CLOSED') && q.faqId === null && !q.accessChanged
  const canSendReply = (q: ExpertQuestion) =>
    !state.busy && state.replyConfirmed[q.id] === true && (state.replyDrafts[q.id] ?? '').trim() !== ''
  // Transfer and close both need a reason that is more than spaces; an FAQ entry needs its
  // confirmation and at least one source to rest on.
  const canConfirmAction = computed(() => {
    if (state.busy) return false
    if (state.actionKind === 'faq') return state.faqConfirmed && state.candidateSources.length > 0
    return state.actionReason.trim() !== ''
  })

  // Shared by preview and send, so both requests are built from the same fields. An empty request
  // id goes out as null.
  function body(): HandOverBody {
    return {
      spaceId: chosenSpace.value?.id ?? 0,
      folderId: chosenFolder.value.id,
      question: state.questionText,
      requestId: state.askRequestId || null,
      confirmed: state.disclosureConfirmed,
      sourceVersionIds: [],
    }
  }

  // The confirmation applies to the preview that was on screen, so the two are dropped together.
  function clearPreview() {
    state.preview = null
    state.disclosureConfirmed = false
  }

  async function loadFolders(): Promise<void> {
    const space = chosenSpace.value
    if (!space) return
    const ticket = guard.snapshot()
    const folders = await ctx.api.call('GET /kb/spaces/:id/folders', { params: { id: space.id } })
    // Compares the space as well as the ticket: if the user picks A and then B, the folders of A
    // arriving late are ignored.
    if (guard.isCurrent(ticket) && chosenSpace.value?.id === space.id) state.folders = folders
  }

  async function load(): Promise<void> {
    state.signedIn = ctx.session.token() !== ''
    if (!state.signedIn) return
    const ticket = guard.begin()
    try {
      const [spaces, questions, me] = await Promise.all([
        ctx.api.call('GET /kb/spaces'),
        ctx.api.call('GET /kb/experts'),
        ctx.api.call('GET /kb/me'),
      ])
      // Checked before the first assignment, so an outdated reply changes none of the three
      // values.
      if (!guard.isCurrent(ticket)) return
      state.spaces = spaces
      state.expertQuestions = questions
      state.me = me
      // The new list may be shorter: with index 3 and only 2 spaces left, the selection returns to
      // the first.
      if (state.spaceIndex >= spaces.length) state.spaceIndex = 0
      if (spaces.length) await loadFolders()
    } catch (failure) {
      // A failure that belongs to an outdated load is dropped in the same way as an outdated
      // reply.
      if (guard.failureIsCurrent(ticket, failure)) state.errorText = (failure as Error).message
    }
  }

  /** Every action but loading runs alone; a second one started meanwhile is dropped without a word. */
  async function exclusive(work: () => Promise<void>): Promise<void> {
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

  async function chooseSpace(index: number): Promise<void> {
    state.spaceIndex = index
    // Reset before the request starts, so a folder of the previous space cannot be sent with the
    // new one while the folders are loading.
    state.folderIndex = 0
    state.folders = []
    clearPreview()
    try {
      await loadFolders()
    } catch (failure) {
      showError(ctx.toast, failure)
    }
  }

  function chooseFolder(index: number): void {
    state.folderIndex = index
    clearPreview()
  }

  function typeQuestion(text: string): void {
    state.questionText = text
    clearPreview()
  }

  const previewHandOver = () =>
    exclusive(async () => {
      const preview = await ctx.api.call('POST /kb/experts/preview', { body: body() })
      state.preview = preview
      // Takes over the question as the preview returned it. Going through typeQuestion would clear
      // the preview that has just arrived.
      state.questionText = preview.question
      state.disclosureConfirmed = false
    })

  const send = () =>
    exclusive(async () => {
      // Tests preview and confirmation here too, so the rule does not depend on the caller having
      // looked at canSend.
      if (!state.preview || !state.disclosureConfirmed) return
      await ctx.api.call('POST /kb/experts', { body: { ...body(), confirmed: true } })
      // The form is emptied only after the post succeeded; on a failure the text, preview and
      // confirmation remain for another try.
      state.questionText = ''
      state.askRequestId = ''
      clearPreview()
      ctx.toast.show('已发送给专家', { icon: 'success' })
      await load()
    })

  const openReply = (q: ExpertQuestion) =>
    exclusive(async () => {
      state.handlingId = q.id
      state.chosenSourceIds = []
      // A confirmation given earlier does not carry over to a newly opened reply, while a draft
      // already typed is kept.
      state.replyConfirmed[q.id] = false
      state.candidateSources = await ctx.api.call('GET /kb/experts/:id/sources', { params: { id: q.id } })
    })

  // Adds the id if it is absent and removes it if present, so pressing twice restores the
  // selection.
  function toggleSource(id: number): void {
    const at = state.chosenSourceIds.indexOf(id)
    if (at >= 0) state.chosenSourceIds.splice(at, 1)
    else state.chosenSourceIds.push(id)
  }

  function typeReply(q: ExpertQuestion, text: string): void {
    state.replyDrafts[q.id] = text
  }

  const aiDraft = (q: ExpertQuestion) =>
    exclusive(async () => {
      const draft = await ctx.api.call('POST /kb/experts/:id/ai-draft', {
        params: { id: q.id },
        body: { revision: q.revision, requestId: draftRequestId(ctx.clock.now()) },
      })
      // An unfinished draft becomes an error with its answer as the message, which exclusive
      // shows; the text typed so far is not overwritten.
      if (draft.state !== 'COMPLETED') throw new ApiError(draft.answer)
      state.replyDrafts[q.id] = draft.answer
      // Several citations may name the same version. Converting before the Set is built makes "7",
      // "7" and "9" into 7 and 9.
      state.chosenSourceIds = [...new Set(draft.citations.map((c) => Number(c.documentVersion)))]
      // The text has just been replaced, so the expert must confirm it again before canSendReply
      // allows sending.
      state.replyConfirmed[q.id] = false
      ctx.toast.show('请核对AI草稿')
    })

  const sendReply = (q: ExpertQuestion) =>
    exclusive(async () => {
      await ctx.api.call('POST /kb/experts/:id/reply', {
        params: { id: q.id },
        body: {
          revision: q.revision,
          answer: state.replyDrafts[q.id] ?? '',
          sourceVersionIds: [...state.chosenSourceIds],
          scopeConfirmed: state.replyConfirmed[q.id] === true,
        },
      })
      // Closes the reply form before reloading; if the post fails, this is skipped and the form
      // stays open with its draft.
      state.handlingId = null
      await load()
    })

  const rate = (q: ExpertQuestion, resolved: boolean) =>
    exclusive(async () => {
      await ctx.api.call('POST /kb/experts/:id/feedback', {
        params: { id: q.id },
        body: { revision: q.revision, resolved },
      })
      await load()
    })

  const openAction = (q: ExpertQuestion, kind: ActionKind) =>
    exclusive(async () => {
      state.actionKind = kind
      state.actionReason = ''
      state.faqConfirmed = false
      state.faqSourceIndex = 0
      if (kind === 'transfer') {
        const people = await ctx.api.call('GET /kb/experts/people', { query: { spaceId: q.spaceId ?? 0 } })
        // Leaves the user out of the list, so a question cannot be transferred to oneself from
        // here.
        state.transferPeople = people.filter((p) => p.id !== userId.value)
        state.transferIndex = 0
      }
      if (kind === 'faq') {
        state.candidateSources = await ctx.api.call('GET /kb/experts/:id/sources', { params: { id: q.id } })
        state.faqQuestion = q.question
        // Question and answer are copied as starting text, so editing them for the FAQ leaves the
        // listed question unchanged.
        state.faqAnswer = q.answer ?? ''
      }
      // Set last, after the people or sources have arrived; if that request fails, confirmAction
      // gets no new target.
      state.actionTarget = q
    })

  function closeAction(): void {
    state.actionTarget = null
  }

  const confirmAction = () =>
    exclusive(async () => {
      // Held in a local, so closing the action while the request runs does not change which
      // question it concerns.
      const q = state.actionTarget
      if (!q) return
      const params = { id: q.id }
      if (state.actionKind === 'faq') {
        const source = state.candidateSources[state.faqSourceIndex]
        if (!source) return
        await ctx.api.call('POST /kb/experts/:id/faq', {
          params,
          body: {
            revision: q.revision,
            question: state.faqQuestion,
            answer: state.faqAnswer,
            sourceVersionId: source.id,
            anonymizedConfirmed: state.faqConfirmed,
          },
        })
      } else if (state.actionKind === 'transfer') {
        // With nobody at this index, expertId is left out of the body and only the reason and
        // revision are sent.
        const person = state.transferPeople[state.transferIndex]
        await ctx.api.call('POST /kb/experts/:id/transfer', {
          params,
          body: {
            revision: q.revision,
            reason: state.actionReason,
            ...(person ? { expertId: person.id } : {}),
          },
        })
      } else {
        await ctx.api.call('POST /kb/experts/:id/close', {
          params,
          body: { revision: q.revision, reason: state.actionReason },
        })
      }
      // Reached only on success; after a failure the target and the entered reason stay for
      // another try.
      state.actionTarget = null
      await load()
    })

  function toggleContext(q: ExpertQuestion): void {
    // A question not toggled before has no entry, which counts as closed, so the first call opens
    // it.
    state.contextOpen[q.id] = !state.contextOpen[q.id]
  }

  function openSource(s: SourceRef): void {
    ctx.nav.openPage('reader', `id=${s.id}`)
  }

  // Only takes over the query; reading from the server is left to onShow.
  function onLoad(query: QueryMap): void {
    state.askRequestId = query.request ?? ''
    state.questionText = decode(query.question)
  }

  async function onShow(): Promise<void> {
    // The guard has to know that the page is visible before load takes its ticket.
    guard.show()
    await load()
  }

  return {
    state,
    folderOptions,
    chosenSpace,
    chosenFolder,
    canPreview,
    canSend,
    canConfirmAction,
    isAsker,
    isExpert,
    canRate,
    canMakeFaq,
    canSendReply,
    load,
    chooseSpace,
    chooseFolder,
    typeQuestion,
    previewHandOver,
    send,
    openReply,
    toggleSource,
    typeReply,
    aiDraft,
    sendReply,
    rate,
    openAction,
    closeAction,
    confirmAction,
    toggleContext,
    openSource,
    onLoad,
    onShow,
    // Leaving the page tells the guard, so a list still on its way is not applied afterwards.
    onHide: () => guard.hide(),
    onUnload: () => guard.hide(),
  }
}
