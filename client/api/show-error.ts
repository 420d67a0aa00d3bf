import type { Toaster } from '../platform/ui.ts'
import { ApiError } from './client.ts'

/** Failed actions end here: one toast, no icon, long enough to read a sentence. */
export function showError(toaster: Toaster, failure: unknown): void {
  const text = failure instanceof ApiError ? failure.message : '操作失败'
  toaster.show(text, { icon: 'none', durationMs: 3500 })
}
