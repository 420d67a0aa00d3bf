/*
 * Checks that stages climb with painted frames and that a task can be put off, cancelled or run
 * through either of two routes. Fake timers hold frames and timeouts still, so a stage moves only
 * when a test calls paint, while nextTick gives Vue's watchers their turn after a source changes.
 * The second suite puts a scheduler on the global object and takes it away again, because nextTask
 * picks its route by whether one is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { nextTask, useStagesAfterPaint } from '../../client/pages/reader/after-paint.ts'

/** One frame drawn and the task queued behind its paint run. */
const paint = () => {
  vi.advanceTimersToNextFrame()
  vi.advanceTimersByTime(1)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('stages after paint', () => {
  it('climbs one stage per painted frame up to the last, and starts again for a new value', async () => {
    const scope = effectScope()
    const source = ref<object | null>(null)
    const stage = scope.run(() => useStagesAfterPaint(source, 3))!
    // A frame painted while the source is null must not start the climb.
    paint()
    expect(stage.value).toBe(0)

    source.value = { id: 1 }
    await nextTick()
    expect(stage.value).toBe(0)
    // Four paints against a last stage of 3 read 1, 2, 3, 3, so the fourth shows that the climb
    // ends.
    const seen = [1, 2, 3, 4].map(() => (paint(), stage.value))
    expect(seen).toEqual([1, 2, 3, 3])

    source.value = { id: 2 }
    await nextTick()
    expect(stage.value).toBe(0)
    paint()
    expect(stage.value).toBe(1)

    source.value = null
    await nextTick()
    paint()
    expect(stage.value).toBe(0)
    scope.stop()
  })

  it('stops climbing when its owner goes', async () => {
    // The scope acts as the owner: stopping it must also end the frame still pending for stages 2
    // to 4.
    const scope = effectScope()
    const source = ref<object | null>({ id: 1 })
    const stage = scope.run(() => useStagesAfterPaint(source, 4))!
    paint()
    expect(stage.value).toBe(1)
    scope.stop()
    paint()
    paint()
    expect(stage.value).toBe(1)
  })
})

describe('the next task', () => {
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    // Clearing an undefined handle does nothing, so a null one is turned into that.
    clearTimeout: (h: ReturnType<typeof setTimeout> | null | undefined) => clearTimeout(h ?? undefined),
  }

  /** A stand-in for the browser's task scheduler that runs what it was given when told to. */
  function fakeScheduler() {
    const queued: Array<{ fn: () => void; priority?: string; signal?: AbortSignal }> = []
    const scheduler = {
      postTask(fn: () => void, options?: { priority?: string; signal?: AbortSignal }) {
        queued.push({ fn, priority: options?.priority, signal: options?.signal })
        return new Promise(() => {})
      },
    }
    const runAll = () => {
      // splice empties the queue before the first task runs, and the signal is read only now, so a
      // cancel made after queuing still counts.
      for (const q of queued.splice(0)) if (!q.signal?.aborted) q.fn()
    }
    return { scheduler, queued, runAll }
  }

  afterEach(() => {
    // A scheduler left behind would send the zero timer test down the other route.
    delete (globalThis as { scheduler?: unknown }).scheduler
  })

  it('goes through the task scheduler where there is one, not waiting for a timer or a frame', () => {
    const fake = fakeScheduler()
    ;(globalThis as { scheduler?: unknown }).scheduler = fake.scheduler
    const ran: string[] = []
    nextTask(() => ran.push('kept'), timers)
    nextTask(() => ran.push('cancelled'), timers).cancel()
    vi.advanceTimersByTime(100)
    expect(ran).toEqual([])
    expect(fake.queued).toHaveLength(2)
    // ahead of rendering: otherwise a frame follows each task of a long drawing
    expect(fake.queued.map((q) => q.priority)).toEqual(['user-blocking', 'user-blocking'])
    fake.runAll()
    expect(ran).toEqual(['kept'])
  })

  it('falls back to a zero timer, which can be cancelled too', () => {
    const ran: string[] = []
    nextTask(() => ran.push('kept'), timers)
    nextTask(() => ran.push('cancelled'), timers).cancel()
    expect(ran).toEqual([])
    vi.advanceTimersByTime(0)
    expect(ran).toEqual(['kept'])
  })
})
