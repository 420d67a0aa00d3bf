import type { Timers } from '../../platform/timers.ts'
import { onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue'

export interface FrameHandle {
  cancel(): void
}

/** The next animation frame; a plain 16 ms timer where the platform has no frames (tests, old views). */
export function nextFrame(fn: () => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn())
    return { cancel: () => cancelAnimationFrame(id) }
  }
  const id = setTimeout(fn, 16)
  return { cancel: () => clearTimeout(id) }
}

/** Runs `fn` in a task of its own once the frame drawn next has been painted. */
export function afterNextPaint(fn: () => void): FrameHandle {
  let timer: ReturnType<typeof setTimeout> | null = null
  const frame = nextFrame(() => {
    timer = setTimeout(fn, 0)
  })
  return {
    cancel() {
      frame.cancel()
      if (timer !== null) clearTimeout(timer)
    },
  }
}

interface TaskScheduler {
  postTask(
    fn: () => void,
    options?: { priority?: 'user-blocking' | 'user-visible' | 'background'; signal?: AbortSignal },
  ): Promise<unknown>
}

/**
 * Runs `fn` in a task of its own as soon as the thread is free, without waiting for a frame: through the
 * browser's task scheduler where there is one, else through `fallback` (a zero timer).
 *
 * The scheduler is asked for its first rank: the reader draws a body that the user has just opened in
 * tasks like these, off screen once its first screen is up. At the default rank the browser rendered a
 * frame after each task, and on a long body each of those frames walked and painted the page drawn so
 * far: a fifth of the whole drawing time. At the first rank it renders about every tenth of a second,
 * touches still come first (and are answered by the next frame, sooner than before), and no task gets
 * any longer. Tasks of the default rank, timers among them, may wait until the drawing is done.
 */
export function nextTask(fn: () => void, fallback: Pick<Timers, 'setTimeout' | 'clearTimeout'>): FrameHandle {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler
  if (typeof scheduler?.postTask === 'function' && typeof AbortController === 'function') {
    const abort = new AbortController()
    scheduler.postTask(fn, { priority: 'user-blocking', signal: abort.signal }).catch(() => {})
    return { cancel: () => abort.abort() }
  }
  const id = fallback.setTimeout(fn, 0)
  return { cancel: () => fallback.clearTimeout(id) }
}

/**
 * 0 whenever `source` changes to a value; then 1, 2, … up to `steps`, one step after each painted frame.
 * Parts of a screen bound to later steps are built and laid out in tasks of their own, so opening a
 * page is a few short tasks instead of one long one.
 */
export function useStagesAfterPaint(source: WatchSource<unknown>, steps: number): Ref<number> {
  const stage = ref(0)
  let pending: FrameHandle | null = null
  const step = () => {
    stage.value += 1
    pending = stage.value < steps ? afterNextPaint(step) : null
  }
  watch(
    source,
    (value) => {
      pending?.cancel()
      pending = null
      stage.value = 0
      if (value) pending = afterNextPaint(step)
    },
    { immediate: true },
  )
  onScopeDispose(() => pending?.cancel())
  return stage
}
