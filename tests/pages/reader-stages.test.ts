import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useStagesAfterPaint } from '../../client/pages/reader/after-paint.ts'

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
    paint()
    expect(stage.value).toBe(0)

    source.value = { id: 1 }
    await nextTick()
    expect(stage.value).toBe(0)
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
