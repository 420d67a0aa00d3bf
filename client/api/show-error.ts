import type { Toaster } from '../platform/ui.ts'
import { ApiError, MSG_RETRY } from './client.ts'

/**
 * The text a person reads for a failure: the request layer's message, or a fixed fallback for anything
 * else (a programming error's own message is English and says nothing to the user).
 */
export function failureMessage(failure: unknown, fallback = MSG_RETRY): string {
  return failure instanceof ApiError ? failure.message : fallback
}

/** Failed actions end here: one toast, no icon, long enough to read a sentence. */
export function showError(toaster: Toaster, failure: unknown): void {
  toaster.show(failureMessage(failure, '操作失败'), { icon: 'none', durationMs: 3500 })
}
