import { shallowRef, type ShallowRef } from 'vue'
import type { AskAnswer, AskProgress, AskRequest } from '../../contract/ask.ts'
import type { Timers, TimerHandle } from '../platform/timers.ts'
import type { ApiClient } from './client.ts'

/** The server is still composing: the same request id is asked for again, never a new question. */
export const isStillPending = (answer: Pick<AskAnswer, 'result'> | null | undefined) =>
  answer?.result?.state === 'PENDING'

export type ResumeOutcome = { kind: 'nothing' } | { kind: 'pending' } | { kind: 'settled'; answer: AskAnswer }

/**
 * One long question to the assistant: send it, follow its progress, stop it, and read its result back by
 * request id after a failure or after the page was left. The request id lives from the send until the
 * caller says the answer is on screen (`settle`), so a resume always asks for the same request.
 * What the answers mean on screen, and which of them are stale, stays with the caller.
 */
export function createAskCycle<R extends AskRequest>(deps: { api: ApiClient; timers: Timers }) {
  const { api, timers } = deps
  const pending: ShallowRef<R | null> = shallowRef(null)
  let timer: TimerHandle | null = null

  const idOf = (request: R) => ({ requestId: request.requestId })

  function stopPolling(): void {
    timers.clearInterval(timer)
    timer = null
  }

  return {
    /** The request sent and not yet settled; bind it into the caller's state. */
    pending,
    /** Remembers the request before sending it, so that a failed send can be resumed. */
    send(request: R): Promise<AskAnswer> {
      pending.value = request
      return api.call('POST /kb/ask', { body: request })
    },
    /** The progress line of the request under way, or null when there is none. */
    async progress(): Promise<AskProgress | null> {
      const request = pending.value
      return request ? api.call('GET /kb/ask/:requestId/progress', { params: idOf(request) }) : null
    },
    /** Asks the server to stop; false when nothing was under way. */
    async stop(): Promise<boolean> {
      const request = pending.value
      if (!request) return false
      await api.call('POST /kb/ask/:requestId/cancel', { params: idOf(request) })
      return true
    },
    /** Reads the result of the remembered request; a settled one is the caller's to show and settle. */
    async resume(): Promise<ResumeOutcome> {
      const request = pending.value
      if (!request) return { kind: 'nothing' }
      const answer = await api.call('GET /kb/ask/:requestId/status', { params: idOf(request) })
      return isStillPending(answer) ? { kind: 'pending' } : { kind: 'settled', answer }
    },
    /** The current state of a request that has settled, e.g. to refresh an answer whose rights changed. */
    status(requestId: string): Promise<AskAnswer> {
      return api.call('GET /kb/ask/:requestId/status', { params: { requestId } })
    },
    /** The answer is shown: nothing is left to resume. */
    settle(): void {
      pending.value = null
    },
    /** One poll at a time; starting again replaces the earlier one. */
    poll(everyMs: number, tick: () => void): void {
      stopPolling()
      timer = timers.setInterval(tick, everyMs)
    },
    stopPolling,
  }
}

export type AskCycle<R extends AskRequest = AskRequest> = ReturnType<typeof createAskCycle<R>>
