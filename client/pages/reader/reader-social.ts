/*
 * Holds the discussion of a document version: comments with replies and mentions, correction
 * reports, and the favourite, subscription and helpful switches. Creating the model starts the
 * first load. Requests that change something pass through act, which runs one at a time and
 * reloads the lists after a success, while paging calls load directly. One form serves comments
 * and corrections, and mode decides which request submit sends. The reader hands over a passage by
 * changing correctionNonce, which a watcher turns into a prefilled correction.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import type { VersionComment } from '../../../contract/reading.ts'
import type { Correction, MentionCandidate, SocialRecord } from '../../../contract/social.ts'
import { shownDateTime } from '../../api/labels.ts'
import { failureMessage, showError } from '../../api/show-error.ts'
import type { PageContext } from '../../app/page-context.ts'
import { randomFraction } from '../../api/client-id.ts'

export const PAGE_SIZE = 50
export const QUOTE_LIMIT = 1000
export const BODY_LIMIT = 4000
export const RESOLUTION_LIMIT = 2000
export const MENTION_LIMIT = 20
const REPLY_PREVIEW = 50

export type SocialMode = 'comment' | 'correction'

/** What the reader hands over; read afresh at every use, since the reader changes the nonce in place. */
export interface ReaderSocialInputs {
  versionId: number
  documentId: number
  current: boolean
  selectedQuote: string
  correctionNonce: number
}

/** The idempotency key of one correction report: "correction-{ms}-{base-36 digits of a random fraction}". */
export function correctionRequestId(now: number, random: number = randomFraction()): string {
  // The digits start after the leading "0.": 0.5 is "0.i" in base 36, so a time of 1000 gives
  // "correction-1000-i".
  return `correction-${now}-${random.toString(36).slice(2)}`
}

const isBlank = (text: string) => text.trim() === ''
export const commentCaption = (c: VersionComment) =>
  `${shownDateTime(c.createdAt)} ${c.parentId !== null && c.parentId !== undefined ? `· 回复 #${c.parentId}` : ''}`
export const correctionHeading = (c: Correction) => (c.state === 'OPEN' ? '纠错待核对' : '纠错已处理')

export function createReaderSocial(
  ctx: Pick<PageContext, 'api' | 'toast' | 'clock'>,
  inputs: ReaderSocialInputs,
) {
  const state = reactive({
    social: null as SocialRecord | null,
    discussion: [] as VersionComment[],
    discussionTotal: 0,
    discussionPage: 1,
    corrections: [] as Correction[],
    mentionCandidates: [] as MentionCandidate[],
    errorText: '',
    busy: false,
    mode: 'comment' as SocialMode,
    quoteText: '',
    bodyText: '',
    replyTo: null as VersionComment | null,
    mentionListOpen: false,
    mentionIds: [] as number[],
    resolutionTexts: {} as Record<number, string>,
    correctionRequestId: correctionRequestId(ctx.clock.now()),
    mounted: true,
  })

  const correctionMode = computed(() => state.mode === 'correction')
  // Rounds up, so 120 comments make 3 pages of 50; an empty discussion has 0 pages.
  const pageCount = computed(() => Math.ceil(state.discussionTotal / PAGE_SIZE))
  const showPager = computed(() => state.discussionTotal > PAGE_SIZE)
  const previousDisabled = computed(() => state.discussionPage === 1 || state.busy)
  // Compares the rows covered up to the end of this page with the total. With 120 rows, page 2
  // covers 100 and the button stays open; page 3 covers 150 and closes it.
  const nextDisabled = computed(() => PAGE_SIZE * state.discussionPage >= state.discussionTotal || state.busy)
  const quoteTitle = computed(() => (correctionMode.value ? '（必填）' : '（选填）'))
  const bodyTitle = computed(() => (correctionMode.value ? '哪里有误，建议如何修正？' : '补充说明或提出问题'))
  const submitText = computed(() => {
    if (state.busy) return '正在提交'
    return correctionMode.value ? '交给负责人核对' : '发布评论'
  })
  // A comment needs a text, a correction needs a quote as well. Text made of spaces counts as
  // blank.
  const submitDisabled = computed(
    () => state.busy || isBlank(state.bodyText) || (correctionMode.value && isBlank(state.quoteText)),
  )
  const replyHint = computed(() =>
    state.replyTo ? `回复 ${state.replyTo.authorName}：${state.replyTo.body.slice(0, REPLY_PREVIEW)}` : '',
  )

  const mentionChecked = (id: number) => state.mentionIds.includes(id)
  // At the limit just the unticked boxes are blocked, so a ticked one can still be taken back.
  const mentionDisabled = (id: number) => state.mentionIds.length >= MENTION_LIMIT && !mentionChecked(id)
  const canResolveComment = (c: VersionComment) => c.canResolve && !c.resolved
  const canResolveCorrection = (c: Correction) => c.canResolve && c.state === 'OPEN'
  const resolutionDisabled = (c: Correction) => state.busy || isBlank(state.resolutionTexts[c.id] ?? '')

  // No load generation: the last answer to arrive wins, and nothing lands once the component is gone.
  async function load(): Promise<void> {
    state.errorText = ''
    const versionId = inputs.versionId
    try {
      // The four answers are stored together or not at all: one failure empties the lists and
      // leaves a single error text. The version id was read once above, so all four requests ask
      // about the same version.
      const [social, page, candidates, corrections] = await Promise.all([
        ctx.api.call('GET /kb/versions/:id/social', { params: { id: versionId } }),
        ctx.api.call('GET /kb/versions/:id/discussion', {
          params: { id: versionId },
          query: { page: state.discussionPage },
        }),
        ctx.api.call('GET /kb/versions/:id/mention-candidates', { params: { id: versionId } }),
        ctx.api.call('GET /kb/versions/:id/corrections', { params: { id: versionId } }),
      ])
      if (!state.mounted) return
      state.social = social
      state.discussion = page.rows
      state.discussionTotal = page.total
      state.mentionCandidates = candidates
      state.corrections = corrections
    } catch (failure) {
      if (!state.mounted) return
      state.social = null
      state.discussion = []
      state.mentionCandidates = []
      state.corrections = []
      state.errorText = failureMessage(failure)
    }
  }

  /** One action at a time; a success reloads the lists before the buttons come back. */
  async function act(send: () => Promise<unknown>, after?: () => void): Promise<void> {
    // An action started while another is running is dropped, not queued.
    if (state.busy) return
    state.busy = true
    try {
      await send()
      // Runs after a successful send and before the reload, so the form is cleared even if the
      // reload fails. load puts its own failure into errorText and does not throw, so it brings up
      // no toast here.
      after?.()
      await load()
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.busy = false
    }
  }

  // Asks for the opposite of the value last loaded; the switch on screen changes with the reload,
  // not before. Until social has been loaded nothing is sent, as there is no value to reverse.
  const toggleFavorite = () =>
    state.social &&
    act(() =>
      ctx.api.call('POST /kb/favorites', {
        body: { id: inputs.documentId, type: 'DOCUMENT', enabled: !state.social!.favorite },
      }),
    )
  const toggleSubscription = () =>
    state.social &&
    act(() =>
      ctx.api.call('POST /kb/subscriptions', {
        body: { id: inputs.documentId, type: 'DOCUMENT', enabled: !state.social!.subscribed },
      }),
    )
  // The helpful mark is set on the version, whereas favourites and subscriptions are set on the
  // document.
  const toggleHelpful = () =>
    state.social &&
    act(() =>
      ctx.api.call('POST /kb/versions/:id/helpful', {
        params: { id: inputs.versionId },
        body: { enabled: !state.social!.helpful },
      }),
    )

  function submit() {
    if (submitDisabled.value) return
    const versionId = inputs.versionId
    // A comment without a reply target or quote sends null for it. The quote of a correction is
    // sent as it stands, since submitDisabled has already ruled out a blank one.
    const send = correctionMode.value
      ? () =>
          ctx.api.call('POST /kb/versions/:id/corrections', {
            params: { id: versionId },
            body: { requestId: state.correctionRequestId, quote: state.quoteText, body: state.bodyText },
          })
      : () =>
          ctx.api.call('POST /kb/versions/:id/comments', {
            params: { id: versionId },
            body: {
              parentId: state.replyTo ? state.replyTo.id : null,
              quote: state.quoteText === '' ? null : state.quoteText,
              body: state.bodyText,
              mentionIds: [...state.mentionIds],
            },
          })
    // The callback runs on success alone, so a refused submission keeps the typed text. The mode
    // is not reset, and a further correction can follow directly.
    return act(send, () => {
      state.bodyText = ''
      state.quoteText = ''
      state.replyTo = null
      state.mentionIds = []
      // Only a report that went through gets a fresh key; a failed one is retried under the same key.
      state.correctionRequestId = correctionRequestId(ctx.clock.now())
      ctx.toast.show('已提交', { icon: 'success' })
    })
  }

  const resolveComment = (c: VersionComment) =>
    act(() => ctx.api.call('POST /kb/comments/:id/resolve', { params: { id: c.id } }))
  // Sends the revision that was loaded with the correction, so the server can tell which state of
  // it the user was looking at.
  const resolveCorrection = (c: Correction) =>
    act(() =>
      ctx.api.call('POST /kb/corrections/:id/resolve', {
        params: { id: c.id },
        body: { revision: c.revision, resolution: state.resolutionTexts[c.id] ?? '' },
      }),
    )

  function turnPage(step: 1 | -1) {
    // The values that disable the buttons also guard the call, so the page number cannot fall
    // below 1 or move past the last row.
    if (step < 0 ? previousDisabled.value : nextDisabled.value) return
    state.discussionPage += step
    return load()
  }

  function setMode(mode: SocialMode) {
    if (mode === 'correction') {
      // Corrections are taken for the current version alone; on another one the mode stays as it
      // was. A reply target is dropped because a correction has no parent.
      if (!inputs.current) return
      state.replyTo = null
    }
    state.mode = mode
  }

  function reply(c: VersionComment) {
    state.replyTo = c
    // Replying forces comment mode, as the correction request carries no parent id.
    state.mode = 'comment'
  }

  /** Keeps the ticked boxes in the order of the candidate list; at most twenty. */
  function setMention(id: number, ticked: boolean) {
    const chosen = new Set(state.mentionIds)
    if (ticked) {
      // An id already chosen passes at the limit, because adding it again does not enlarge the
      // set.
      if (chosen.size >= MENTION_LIMIT && !chosen.has(id)) return
      chosen.add(id)
    } else chosen.delete(id)
    // Rebuilding from the candidates sets the order and drops ids that are no longer listed. With
    // candidates 5, 3, 9 and 9 and 5 chosen, the result is 5, 9.
    state.mentionIds = state.mentionCandidates.map((p) => p.id).filter((pid) => chosen.has(pid))
  }

  function handOver() {
    if (inputs.selectedQuote === '' || !inputs.current) return
    // Replaces any quote in the form, cut to 1000 characters, while a text already typed into the
    // body stays.
    state.quoteText = inputs.selectedQuote.slice(0, QUOTE_LIMIT)
    state.mode = 'correction'
    state.replyTo = null
  }

  // The scope lets dispose stop the watcher. inputs has to be reactive for it to fire, and a nonce
  // already set when the model is created does not trigger a handover.
  const scope = effectScope()
  // Run after the whole update of the inputs, so that the passage handed over is the one that came with
  // the new nonce, whichever of the two the reader happens to set first.
  scope.run(() => watch(() => inputs.correctionNonce, handOver))
  void load()

  return {
    state,
    correctionMode,
    pageCount,
    showPager,
    previousDisabled,
    nextDisabled,
    quoteTitle,
    bodyTitle,
    submitText,
    submitDisabled,
    replyHint,
    mentionChecked,
    mentionDisabled,
    canResolveComment,
    canResolveCorrection,
    resolutionDisabled,
    load,
    toggleFavorite,
    toggleSubscription,
    toggleHelpful,
    submit,
    resolveComment,
    resolveCorrection,
    previousPage: () => turnPage(-1),
    nextPage: () => turnPage(1),
    setMode,
    reply,
    cancelReply: () => void (state.replyTo = null),
    toggleMentionList: () => void (state.mentionListOpen = !state.mentionListOpen),
    setMention,
    dispose() {
      scope.stop()
      // load tests this flag after its wait, so neither a late answer nor a late failure changes
      // the lists.
      state.mounted = false
    },
  }
}

export type ReaderSocialModel = ReturnType<typeof createReaderSocial>
