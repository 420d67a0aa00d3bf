/*
 * Holds a question-and-answer conversation over the user's spaces or a single document. onLoad
 * sets the document scope first, because onShow builds the storage key of the conversation from
 * it. onShow then loads the spaces and the turns and starts a poll. Sending goes through the ask
 * cycle, but the answer on screen comes from rereading the conversation afterwards. Only onShow
 * starts a new guard generation; the other requests compare against the current one.
 */
import { computed, reactive, ref } from 'vue'
import type {
  AskAnswer,
  AskRequest,
  AskState,
  AskSuggestions,
  Citation,
  ConversationTurn,
  SearchHit,
} from '../../../contract/ask.ts'
import type { Space } from '../../../contract/common.ts'
import { createAskCycle } from '../../api/ask-cycle.ts'
import { makeClientId } from '../../api/client-id.ts'
import { markdownToPlain } from '../../../text/plain.ts'
import { failureMessage, showError } from '../../api/show-error.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import { queryId, queryText, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'

export const POLL_MS = 3000
export const ALL_MATERIALS = '我可见的全部资料'
export const STILL_PENDING = '仍在处理中，请稍后再恢复；无需再次发送。'
const CONNECTING = '正在连接知识助手'
const STOPPING = '正在停止并核对用量'
const SNIPPET_LENGTH = 180

/**
 * Leaving out COMPLETED in the key type makes the compiler ask for a tag for each other state, so
 * a state added to the contract cannot be forgotten here.
 */
const STATE_TAGS: Readonly<Record<Exclude<AskState, 'COMPLETED'>, string>> = {
  EXPIRED: '内容已按保留期限清理',
  QUOTA_EXCEEDED: 'AI 额度已用完',
  UNCONFIGURED: 'AI 暂不可用',
  FAILED: 'AI 暂不可用',
  NO_EVIDENCE: '资料不足',
  UNAVAILABLE: '暂不可用',
  RECONCILE: '用量核对中',
  REJECTED: '未通过核验',
  DISABLED: 'AI已停用',
  ACCESS_CHANGED: '依据已变化',
  PENDING: '处理中',
  CANCELLED: '已停止',
  FAQ: '标准知识',
}

// Answers in these states have nothing settled to discuss yet, or nothing left to discuss.
const NO_TOPIC_STATES: ReadonlySet<string> = new Set<AskState>(['PENDING', 'ACCESS_CHANGED', 'EXPIRED'])

export interface ScopeOption {
  id: number
  name: string
}

/** The tag beside the provenance label; a completed answer needs none. */
export function answerStateTag(answer: Pick<AskAnswer, 'result'> | null | undefined): string {
  // A missing answer or result gives undefined here and ends in the same fallback text as an
  // unknown state.
  const state = answer?.result?.state
  if (state === 'COMPLETED') return ''
  // Older or newer servers may send a state this build does not know.
  return state && Object.hasOwn(STATE_TAGS, state) ? STATE_TAGS[state] : '暂不可用'
}

/**
 * Works by exclusion: PENDING is refused, while FAILED or a state this build does not know is let
 * through.
 */
export function canShareTopic(answer: Pick<AskAnswer, 'result'> | null | undefined): boolean {
  return !NO_TOPIC_STATES.has(answer?.result?.state ?? '')
}

/**
 * Markdown is removed before the cut, so the 180 characters count visible text and no markup is
 * split. The ellipsis is added to short snippets as well.
 */
export function hitSnippet(hit: Pick<SearchHit, 'snippet'>): string {
  return `${markdownToPlain(hit.snippet).slice(0, SNIPPET_LENGTH)}…`
}

export const citationQuery = (c: Pick<Citation, 'id' | 'documentVersion'>) =>
  `id=${c.documentVersion}&sourceId=${encodeURIComponent(c.id)}`

/**
 * The colon is encoded with the rest: chunk 42 gives sourceId=kb%3A42.
 */
export const hitQuery = (h: Pick<SearchHit, 'versionId' | 'chunkId'>) =>
  `id=${h.versionId}&sourceId=${encodeURIComponent(`kb:${h.chunkId}`)}`

/**
 * Each user has one stored conversation per document scope: user 7 without a document gives
 * kb.conversation.7.0, and an unknown user gives kb.conversation.self.0.
 */
export function conversationKey(userId: number | null | undefined, documentScope: number): string {
  return `kb.conversation.${userId ?? 'self'}.${documentScope}`
}

export function createAskPage(ctx: PageContext) {
  const guard = createLoadGuard(ctx.session)
  const cycle = createAskCycle<AskRequest>(ctx)
  // The token of the previous show; empty until the first signed-in one.
  let lastToken = ''
  // The choice is the space's id: the list may change, or not be back yet, between choosing and sending.
  const spaceId = ref(0)
  // Kept as refs outside the state so that spaceIndex can read them while the state object is
  // still being built. Vue unwraps them, so state.spaces and this ref are the same list.
  const spaces = ref<Space[]>([])

  const state = reactive({
    documentScope: 0,
    signedIn: false,
    questionText: '',
    spaceId,
    spaces,
    /** Where the chosen space stands in the list shown (read only). */
    spaceIndex: computed(() => Math.max(0, spaces.value.findIndex((s) => s.id === spaceId.value) + 1)),
    turns: [] as ConversationTurn[],
    errorText: '',
    sending: false,
    progressText: '',
    pendingRequest: cycle.pending,
    conversationId: '',
    suggestions: { recommended: [], popular: [] } as AskSuggestions,
  })

  // The entry for all materials takes position 0, so the space at position 2 of the list is option
  // 3. spaceIndex adds 1 for the same reason, which also turns a space that is not found into 0.
  const scopeOptions = computed<ScopeOption[]>(() => [
    { id: 0, name: ALL_MATERIALS },
    ...state.spaces.map((s) => ({ id: s.id, name: s.name })),
  ])
  // Null when there are no turns or the last one has no answer, which leaves hits empty.
  const lastAnswer = computed<AskAnswer | null>(() => state.turns[state.turns.length - 1]?.answer ?? null)
  const hits = computed(() => lastAnswer.value?.search?.hits ?? [])
  const canSend = computed(() => !state.sending && state.questionText.trim() !== '')
  const showSuggestions = computed(
    () => state.turns.length === 0 && !state.sending && state.documentScope === 0,
  )
  const canResume = computed(() => state.pendingRequest !== null && !state.sending)

  // Sending and polling must not start a new generation: that would void the show that runs the poll.
  const snapshot = () => guard.snapshot()
  const chosenSpaceId = () => state.spaceId
  const storageKey = () => conversationKey(ctx.session.user()?.userId, state.documentScope)

  async function reloadConversation() {
    const ticket = snapshot()
    const conversationId = state.conversationId
    if (!conversationId) return
    const turns = await ctx.api.call('GET /kb/conversations/:sessionId', {
      params: { sessionId: conversationId },
    })
    // A reply for a conversation that "新会话" has since replaced belongs to nobody on screen.
    if (guard.isCurrent(ticket) && state.conversationId === conversationId) state.turns = turns
  }

  async function loadSuggestions() {
    const id = chosenSpaceId()
    try {
      const answer = await ctx.api.call('GET /kb/ask-suggestions', { query: id ? { spaceId: id } : {} })
      state.suggestions = { recommended: answer?.recommended ?? [], popular: answer?.popular ?? [] }
    } catch {
      // Suggestions are an extra, so a failure empties both lists and shows no error.
      state.suggestions = { recommended: [], popular: [] }
    }
  }

  // Does one of two things per poll: asks for progress while a question is being sent, and
  // otherwise rereads the conversation. The ticket of the show that started the poll keeps a late
  // progress text out of a later show.
  function tick(showTicket: LoadTicket) {
    if (state.sending && cycle.pending.value) {
      cycle
        .progress()
        .then((progress) => {
          if (guard.isCurrent(showTicket) && typeof progress?.message === 'string') {
            state.progressText = progress.message
          }
        })
        .catch(() => {})
    } else {
      // Picks up an answer that finished while the page was away, with no action of the user.
      reloadConversation().catch(() => {})
    }
  }

  async function onShow() {
    guard.show()
    // Replies that belong to an earlier show no longer match after this.
    const ticket = guard.begin()
    const token = ticket.token
    state.signedIn = token !== ''
    state.turns = []
    state.spaces = []
    // A send from an earlier show clears this flag only within its own generation, so it has to be
    // reset here.
    state.sending = false
    // The first show is not a change of user. Without the test for an empty lastToken, the
    // question that onLoad took from the query would be wiped at once.
    if (lastToken !== '' && lastToken !== token) {
      cycle.settle()
      state.spaceId = 0
      state.questionText = ''
      state.errorText = ''
    }
    lastToken = token
    if (!state.signedIn) return

    const key = storageKey()
    // A new id is stored right away, so the next show continues this conversation even if nothing
    // has been asked yet.
    state.conversationId = ctx.storage.getText(key) || makeClientId(ctx.clock.now())
    ctx.storage.setText(key, state.conversationId)

    try {
      const spaces = await ctx.api.call('GET /kb/spaces')
      if (!guard.isCurrent(ticket)) return
      state.spaces = spaces ?? []
      // A space that is gone from the list cannot stay chosen, and no other space takes its place.
      if (state.spaceId !== 0 && !state.spaces.some((s) => s.id === state.spaceId)) state.spaceId = 0
      // Runs after the check above because it sends the chosen space, and is not awaited so that
      // the turns need not wait for it.
      void loadSuggestions()
      await reloadConversation()
    } catch (failure) {
      if (guard.sameGeneration(ticket)) state.errorText = failureMessage(failure)
    }
    // Reached after a failed load as well, so a later tick can still bring in the turns.
    if (guard.isCurrent(ticket)) cycle.poll(POLL_MS, () => tick(ticket))
  }

  // The turns leave memory, but the conversation id stays in storage, from where onShow loads them
  // again.
  function onHide() {
    guard.hide()
    cycle.stopPolling()
    state.turns = []
    state.spaces = []
  }

  function onUnload() {
    guard.hide()
    cycle.stopPolling()
  }

  function onLoad(query: QueryMap) {
    state.documentScope = queryId(query, 'documentId')
    // Without a question in the query, the text already in the box is left alone.
    if (query.question !== undefined) state.questionText = queryText(query, 'question')
  }

  async function send() {
    if (state.sending || state.questionText.trim() === '') return
    const ticket = snapshot()
    // Set before the first await: it blocks a second send, and also a change of space or
    // conversation while the question is under way.
    state.sending = true
    state.errorText = ''
    state.progressText = CONNECTING
    // 0 means no restriction and is sent as null; the document scope follows the same rule.
    const spaceId = chosenSpaceId()
    const request: AskRequest = {
      question: state.questionText.trim(),
      sessionId: state.conversationId,
      requestId: makeClientId(ctx.clock.now()),
      spaceId: spaceId === 0 ? null : spaceId,
      documentId: state.documentScope === 0 ? null : state.documentScope,
    }
    try {
      await cycle.send(request)
      if (!guard.isCurrent(ticket)) return
      await reloadConversation()
      // The box is cleared and the request settled only after the reread. If that fails, the
      // question is still there and the request has not been settled.
      state.questionText = ''
      cycle.settle()
    } catch (failure) {
      if (guard.sameGeneration(ticket)) state.errorText = failureMessage(failure)
    } finally {
      // After a hide and a new show, the flag may belong to another send, so an old one must not
      // clear it.
      if (guard.sameGeneration(ticket)) state.sending = false
    }
  }

  async function stop() {
    try {
      // Only the text changes here; sending drops when the send itself returns.
      if (await cycle.stop()) state.progressText = STOPPING
    } catch (failure) {
      showError(ctx.toast, failure)
    }
  }

  async function resume() {
    try {
      const outcome = await cycle.resume()
      if (outcome.kind === 'nothing') return
      if (outcome.kind === 'pending') {
        // The request is not settled in this case, so the user can resume it again later.
        state.errorText = STILL_PENDING
        return
      }
      await reloadConversation()
      cycle.settle()
      state.questionText = ''
      state.errorText = ''
    } catch (failure) {
      state.errorText = failureMessage(failure)
    }
  }

  function newConversation() {
    // A question under way stays tied to the conversation it was asked in.
    if (state.sending) return
    // Replacing the id is enough to discard a reread still on its way, since reloadConversation
    // compares ids before it writes.
    state.conversationId = makeClientId(ctx.clock.now())
    ctx.storage.setText(storageKey(), state.conversationId)
    state.turns = []
    cycle.settle()
    state.questionText = ''
    state.errorText = ''
  }

  function leaveDocumentScope() {
    if (state.sending) return
    // Must come before newConversation, which stores the new id under a key built from the scope:
    // leaving document 12 writes to the key ending in .0.
    state.documentScope = 0
    newConversation()
  }

  // index counts the entry for all materials, so 0 selects id 0. Inside a document scope the space
  // cannot be changed.
  function chooseSpace(index: number) {
    const option = scopeOptions.value[index]
    if (state.sending || state.documentScope !== 0 || !option || option.id === state.spaceId) return
    state.spaceId = option.id
    void loadSuggestions()
  }

  function useSuggestion(text: string) {
    state.questionText = text
  }

  // A turn without an answer can still be rated; its operationId is then null.
  async function feedback(turn: ConversationTurn, helpful: boolean) {
    try {
      await ctx.api.call('POST /kb/feedback', {
        body: {
          requestId: turn.requestId,
          operationId: turn.answer?.result?.operationId ?? null,
          helpful,
          reason: helpful ? 'USEFUL' : 'INCOMPLETE',
          note: '',
        },
      })
      ctx.toast.show('反馈已记录', { icon: 'success' })
    } catch (failure) {
      showError(ctx.toast, failure)
    }
  }

  const open = (name: string, query: string) => ctx.nav.openPage(name, query)

  return {
    state,
    scopeOptions,
    lastAnswer,
    hits,
    canSend,
    canResume,
    showSuggestions,
    send,
    stop,
    resume,
    newConversation,
    leaveDocumentScope,
    chooseSpace,
    useSuggestion,
    feedback,
    openCitation: (c: Citation) => open('reader', citationQuery(c)),
    openHit: (h: SearchHit) => open('reader', hitQuery(h)),
    shareTopic: (turn: ConversationTurn) =>
      open('improvement-topics', `request=${encodeURIComponent(turn.requestId)}`),
    askExpert: (turn: ConversationTurn) => open('experts', `request=${encodeURIComponent(turn.requestId)}`),
    onLoad,
    onShow,
    onHide,
    onUnload,
  }
}
