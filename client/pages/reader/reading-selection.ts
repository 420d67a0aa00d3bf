import { computed, effectScope, reactive, watch } from 'vue'
import type { AskAnswer, AskRequest } from '../../../contract/ask.ts'
import { createAskCycle, isStillPending } from '../../api/ask-cycle.ts'
import { ApiError } from '../../api/client.ts'
import { makeClientId } from '../../api/client-id.ts'
import { failureMessage } from '../../api/show-error.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'
import { blankLinePieces } from '../../../text/reading.ts'

export const STATUS_REFRESH_MS = 15000
export const QUOTE_MAX = 1000
export const QUESTION_MAX = 4000
export const DEFAULT_QUESTION = '请用通俗的话解释这段内容，说明适用条件和下一步。'
export const MSG_STILL_PENDING = '仍在处理中，请稍后恢复同一请求，无需重复发送'
export const MSG_CLIPBOARD = '设备暂不能复制，请检查剪贴板权限'
const PARAGRAPH_LIMIT = 200
const LABEL_CHARS = 55
const HIDDEN_WARNING = 'REASON_CODE:'

/** What the reader hands in; the passage itself belongs to the reader. */
export interface ReadingSelectionInputs {
  versionId: number
  documentId: number
  current: boolean
  body: string
  quote: string
}

export interface ReadingSelectionEvents {
  select(text: string): void
  correct(text: string): void
}

export type ReadingRequest = AskRequest & { readingVersionId: number; selectedQuote: string }

export interface ParagraphOption {
  label: string
  passage: string
}

const isHeadingLine = (piece: string) => {
  const trimmed = piece.trim()
  return !trimmed.includes('\n') && trimmed.startsWith('#')
}

/** The body's paragraphs as passages to pick; pieces keep their own white space. */
export function paragraphOptions(body: string): ParagraphOption[] {
  return blankLinePieces(body)
    .filter((piece) => piece.trim() !== '' && !isHeadingLine(piece))
    .slice(0, PARAGRAPH_LIMIT)
    .map((piece, i) => ({
      label: `第${i + 1}段 · ${piece.slice(0, LABEL_CHARS)}`,
      passage: piece.slice(0, QUOTE_MAX),
    }))
}

/** Reason codes are for the server's own bookkeeping, never for the reader. */
export const shownWarnings = (answer: AskAnswer | null) =>
  (answer?.result?.warnings ?? []).filter((w) => !w.startsWith(HIDDEN_WARNING))

export const citationLabel = (c: { title: string; locator: string }, index: number) =>
  `依据 ${index + 1} · ${c.title} · ${c.locator}`

type SelectionContext = Pick<PageContext, 'api' | 'session' | 'toast' | 'clipboard' | 'timers' | 'clock'>

/**
 * Questions and copies about the passage the reader selected. Every answer is tied to the passage, the
 * version and the person it was asked for: a change of any of them, or the component going, drops it.
 */
export function createReadingSelection(
  ctx: SelectionContext,
  inputs: ReadingSelectionInputs,
  events: ReadingSelectionEvents,
) {
  const guard = createLoadGuard(ctx.session)
  // The guard's visibility stands for "mounted": the component exists from here until dispose().
  guard.show()
  const cycle = createAskCycle<ReadingRequest>(ctx)

  const state = reactive({
    question: DEFAULT_QUESTION,
    answer: null as AskAnswer | null,
    errorText: '',
    asking: false,
    copying: false,
    focusedCitationId: '',
    pendingRequest: cycle.pending,
    readingSessionId: `reading-${makeClientId(ctx.clock.now())}`,
  })

  const hasQuote = computed(() => inputs.quote.trim() !== '')
  const options = computed(() => paragraphOptions(inputs.body))
  const warnings = computed(() => shownWarnings(state.answer))
  const citations = computed(() => state.answer?.result?.citations ?? [])
  const canAsk = computed(
    () => !state.asking && inputs.current && hasQuote.value && state.question.trim() !== '',
  )
  const canCopy = computed(() => !state.copying && !state.asking)
  const canResume = computed(() => state.pendingRequest !== null && !state.asking)

  // Asking and copying do not start a generation of their own: only the passage, the version and the
  // component going make earlier answers stale.
  const snapshot = () => guard.snapshot()
  const isCurrent = (ticket: LoadTicket) => guard.isCurrent(ticket)
  const failureIsCurrent = (ticket: LoadTicket, failure: unknown) => guard.failureIsCurrent(ticket, failure)
  // Busy flags follow the generation alone: an answer dropped for a changed token must still free the
  // buttons, and a change of passage has already cleared them.
  const sameGeneration = (ticket: LoadTicket) => guard.sameGeneration(ticket)

  function startStatusTimer(requestId: string) {
    cycle.poll(STATUS_REFRESH_MS, () => {
      const ticket = snapshot()
      cycle.status(requestId).then(
        (answer) => {
          if (isCurrent(ticket)) state.answer = answer
        },
        (failure) => {
          if (!failureIsCurrent(ticket, failure)) return
          state.answer = null
          state.errorText = failureMessage(failure)
          cycle.stopPolling()
        },
      )
    })
  }

  function newRequest(): ReadingRequest {
    return {
      question: state.question.trim(),
      sessionId: state.readingSessionId,
      requestId: `reading-${makeClientId(ctx.clock.now())}`,
      spaceId: null,
      documentId: inputs.documentId,
      readingVersionId: inputs.versionId,
      selectedQuote: inputs.quote,
    }
  }

  async function ask(resuming = false): Promise<void> {
    if (!canAsk.value) return
    const ticket = snapshot()
    state.asking = true
    state.errorText = ''
    const request = resuming ? cycle.pending.value : newRequest()
    if (!request) {
      state.asking = false
      return
    }
    try {
      let answer: AskAnswer | null
      if (resuming) {
        const outcome = await cycle.resume()
        answer = outcome.kind === 'settled' ? outcome.answer : null
      } else {
        answer = await cycle.send(request)
      }
      if (!isCurrent(ticket)) return
      // The request stays pending, so the same request id is offered again instead of a new question.
      if (!answer || isStillPending(answer)) throw new ApiError(MSG_STILL_PENDING)
      state.answer = answer
      startStatusTimer(request.requestId)
      cycle.settle()
    } catch (failure) {
      if (failureIsCurrent(ticket, failure)) state.errorText = failureMessage(failure)
    } finally {
      if (sameGeneration(ticket)) state.asking = false
    }
  }

  async function stop(): Promise<void> {
    const ticket = snapshot()
    try {
      if ((await cycle.stop()) && isCurrent(ticket)) ctx.toast.show('已请求停止')
    } catch (failure) {
      if (failureIsCurrent(ticket, failure)) state.errorText = failureMessage(failure)
    }
  }

  async function copy(): Promise<void> {
    if (state.copying || !hasQuote.value) return
    const ticket = snapshot()
    state.copying = true
    state.errorText = ''
    try {
      const answer = await ctx.api.call('POST /kb/versions/:id/copy-quote', {
        params: { id: inputs.versionId },
        body: { quote: inputs.quote },
      })
      if (!isCurrent(ticket)) return
      try {
        await ctx.clipboard.write(answer.text)
      } catch {
        throw new ApiError(MSG_CLIPBOARD)
      }
      if (isCurrent(ticket)) ctx.toast.show('已复制原文和出处', { icon: 'success' })
    } catch (failure) {
      if (failureIsCurrent(ticket, failure)) state.errorText = failureMessage(failure)
    } finally {
      if (sameGeneration(ticket)) state.copying = false
    }
  }

  /** A new passage or version: whatever was asked or copied about the old one is dropped unseen. */
  function passageChanged() {
    guard.bump()
    cycle.stopPolling()
    cycle.settle()
    state.answer = null
    state.errorText = ''
    state.focusedCitationId = ''
    state.asking = false
    state.copying = false
  }

  const scope = effectScope()
  scope.run(() => {
    // Synchronous, so that an answer arriving in the same tick as the change already counts as stale.
    watch([() => inputs.quote, () => inputs.versionId], passageChanged, { flush: 'sync' })
  })

  return {
    state,
    options,
    warnings,
    citations,
    hasQuote,
    canAsk,
    canCopy,
    canResume,
    ask: () => ask(false),
    resume: () => ask(true),
    stop,
    copy,
    pick(option: ParagraphOption) {
      events.select(option.passage)
    },
    editQuote(text: string) {
      events.select(text.slice(0, QUOTE_MAX))
    },
    clear() {
      events.select('')
    },
    report() {
      if (inputs.current && !state.asking) events.correct(inputs.quote)
    },
    editQuestion(text: string) {
      state.question = text
      // An edited question is a new question: it must not resume the request of the old one.
      cycle.settle()
    },
    focusCitation(id: string) {
      state.focusedCitationId = id
    },
    dispose() {
      scope.stop()
      guard.hide()
      cycle.stopPolling()
    },
  }
}

export type ReadingSelectionModel = ReturnType<typeof createReadingSelection>
