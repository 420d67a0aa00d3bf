/*
 * Drives the client's ask cycle against a fake transport whose replies each test gives by hand.
 * Sending a question makes it the pending request; resume, stop and progress then build their
 * paths from its requestId, and without one they send nothing. Settling forgets the request.
 * Polling is a separate timer, tested on a fake clock that is set up before each test and removed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AskAnswer, AskRequest } from '../../contract/ask.ts'
import { createAskCycle } from '../../client/api/ask-cycle.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const request: AskRequest = { question: '住宿标准？', sessionId: 's-1', requestId: 'r/1', spaceId: null }
const answer = (state: AskAnswer['result']['state']) =>
  ({
    result: { state, answer: '', citations: [], warnings: [], operationId: null },
    aiGenerated: false,
    footer: '',
    search: { hits: [] },
  }) satisfies AskAnswer

function setup() {
  const t = createTestContext({ token: 'tk' })
  return { t, cycle: createAskCycle<AskRequest>(t.ctx) }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('ask cycle', () => {
  it('keeps the request for a resume when its send fails, and forgets it once settled', async () => {
    const { t, cycle } = setup()
    // The catch is attached before the refusal, so the rejection is handled at once and its
    // message can be compared below.
    const sent = cycle.send(request).catch((e: Error) => e.message)
    expect(t.http.requests[0]).toMatchObject({ method: 'POST', path: '/kb/ask' })
    t.http.requests[0]!.refuse('AI 额度已用完')
    expect(await sent).toBe('AI 额度已用完')
    // toBe asks for the same object that was passed to send, so neither a copy nor a reactive
    // proxy of it would pass.
    expect(cycle.pending.value).toBe(request)
    cycle.settle()
    expect(cycle.pending.value).toBeNull()
  })

  it.each([
    ['still composing', answer('PENDING'), 'pending'],
    ['finished', answer('COMPLETED'), 'settled'],
    ['stopped', answer('CANCELLED'), 'settled'],
  ])('resumes a request that is %s by its own id', async (_, status, kind) => {
    const { t, cycle } = setup()
    void cycle.send(request)
    const resumed = cycle.resume()
    // This is the imported helper, not cycle.settle(), which would drop the request that resume
    // needs.
    await settle()
    const read = t.http.next('/kb/ask/r%2F1/status')
    expect(read.method).toBe('GET')
    read.respond(status)
    expect((await resumed).kind).toBe(kind)
  })

  it('sends nothing to resume, stop or follow when no request is under way', async () => {
    const { t, cycle } = setup()
    expect(await cycle.resume()).toEqual({ kind: 'nothing' })
    expect(await cycle.stop()).toBe(false)
    expect(await cycle.progress()).toBeNull()
    expect(t.http.requests).toEqual([])
  })

  it('stops and follows the request under way', async () => {
    const { t, cycle } = setup()
    void cycle.send(request)
    const stopped = cycle.stop()
    void cycle.progress()
    await settle()
    // slice(1) skips the POST that sent the question, which is still unanswered.
    expect(t.http.paths().slice(1)).toEqual(['POST /kb/ask/r%2F1/cancel', 'GET /kb/ask/r%2F1/progress'])
    t.http.next('/kb/ask/r%2F1/cancel').respond({ requestId: 'r/1', state: 'CANCELLED' })
    expect(await stopped).toBe(true)
  })

  it('runs one poll at a time: a new one replaces the earlier, and stopping ends it', () => {
    const { cycle } = setup()
    const ticks: string[] = []
    cycle.poll(1000, () => void ticks.push('first'))
    cycle.poll(3000, () => void ticks.push('second'))
    // Only the 3000 ms poll is left, so 6000 ms give two ticks, at 3000 and 6000. The 6000 ms
    // after stopPolling add none.
    vi.advanceTimersByTime(6000)
    cycle.stopPolling()
    vi.advanceTimersByTime(6000)
    expect(ticks).toEqual(['second', 'second'])
  })
})
