/**
 * Reading rules that the reader shows and the server enforces. Plain functions without schema code, so
 * that the app may import them at run time and both halves hold the very same rule.
 */

/** A version that sets no minimum reading time of its own asks for this many seconds. */
export const DEFAULT_MINIMUM_READ_SECONDS = 10

export const minimumReadSecondsOf = (seconds: number | null | undefined): number =>
  seconds && seconds > 0 ? seconds : DEFAULT_MINIMUM_READ_SECONDS

/** A later version whose changes are summarised must have its changes confirmed before it is signed. */
export const needsChangeConfirmation = (v: { versionNo: number; changeSummary: string | null | undefined }) =>
  v.versionNo > 1 && (v.changeSummary ?? '').trim() !== ''
