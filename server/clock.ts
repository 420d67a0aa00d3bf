export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that only moves when told to; tests use it for read time, expiry and deadlines. */
export function manualClock(start = Date.parse('2026-12-01T09:00:00+08:00')) {
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
    set(ms: number) {
      t = ms
    },
  }
}

/** Server date-times are local (China Standard Time) texts with "T" between date and time. */
export function isoLocal(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return d.toISOString().slice(0, 19)
}

export function dateLocal(ms: number): string {
  return isoLocal(ms).slice(0, 10)
}
