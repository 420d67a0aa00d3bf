import type { Session } from '../../api/session.ts'
import type { KeyValueStore } from '../../platform/storage.ts'
import type { Clock, TimerHandle, Timers } from '../../platform/timers.ts'

export const POSITIONS_KEY = 'kb.reading.positions.v1'

const READ_LIMIT = 1000
const WRITE_LIMIT = 100
const MAX_AGE_MS = 7776000000
const CLOCK_SKEW_MS = 60000
export const FULL_RATIO = 10000
/** The reading line: this far below the top of the visible area. */
export const READING_LINE_PX = 150
const MIN_BODY_HEIGHT_PX = 250
export const SAVE_DELAY_MS = 600
/** Positions this close to the start are not worth offering. */
const RESUME_THRESHOLD = 100

const KEY_PATTERN = /^\d+:\d+:\d+$/

export interface PositionEntry {
  key: string
  ratio: number
  at: number
}

function wholeId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'string' && value.trim() === '') return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** "{userId}:{versionId}:{revision}", or null when any part is not a positive safe integer. */
export function positionKey(userId: unknown, versionId: unknown, revision: unknown): string | null {
  const parts = [wholeId(userId), wholeId(versionId), wholeId(revision)]
  if (parts.some((p) => p === null)) return null
  return parts.map((p) => String(p)).join(':')
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

function validEntry(v: unknown, now: number): v is PositionEntry {
  if (!isRecord(v)) return false
  const { key, ratio, at } = v
  return (
    typeof key === 'string' &&
    KEY_PATTERN.test(key) &&
    typeof ratio === 'number' &&
    Number.isFinite(ratio) &&
    ratio >= 0 &&
    ratio <= FULL_RATIO &&
    typeof at === 'number' &&
    Number.isFinite(at) &&
    at > now - MAX_AGE_MS &&
    at <= now + CLOCK_SKEW_MS
  )
}

/** The valid entries of a stored value (text or already parsed); a long value is cut before it is checked. */
export function parsePositions(stored: unknown, now: number): PositionEntry[] {
  let value = stored
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored)
    } catch {
      return []
    }
  }
  if (!Array.isArray(value)) return []
  return value
    .slice(0, READ_LIMIT)
    .filter((v) => validEntry(v, now))
    .map(({ key, ratio, at }) => ({ key, ratio, at }))
}

export function readPositions(store: KeyValueStore, now: number): PositionEntry[] {
  try {
    return parsePositions(store.getText(POSITIONS_KEY), now)
  } catch {
    return []
  }
}

/** The newest stored ratio for this key; the first of equals wins. */
export function savedRatioFor(store: KeyValueStore, key: string | null, now: number): number | null {
  if (!key) return null
  let best: PositionEntry | null = null
  for (const entry of readPositions(store, now)) {
    if (entry.key === key && (best === null || entry.at > best.at)) best = entry
  }
  return best ? best.ratio : null
}

/** Replaces this key's entries with one fresh entry; the list stays newest first and bounded. */
export function nextPositions(
  list: readonly PositionEntry[],
  key: string,
  ratio: number,
  now: number,
): PositionEntry[] {
  return [...list.filter((e) => e.key !== key), { key, ratio: Math.round(ratio), at: now }]
    .sort((a, b) => b.at - a.at)
    .slice(0, WRITE_LIMIT)
}

/** Saving never disturbs reading: a store that fails is as if nothing was saved. */
export function writePosition(store: KeyValueStore, key: string | null, ratio: number, now: number): boolean {
  if (!key || !KEY_PATTERN.test(key) || !Number.isFinite(ratio) || ratio < 0 || ratio > FULL_RATIO)
    return false
  try {
    store.setText(POSITIONS_KEY, JSON.stringify(nextPositions(readPositions(store, now), key, ratio, now)))
    return true
  } catch {
    return false
  }
}

/** Box of the article with `top` relative to the top of the visible area. */
export interface ScreenBox {
  top: number
  height: number
}

/** How far the reading line has come into the article, or null when the line lies outside it. */
export function ratioAt(box: ScreenBox): number | null {
  if (!Number.isFinite(box.top) || !Number.isFinite(box.height)) return null
  const line = READING_LINE_PX - box.top
  if (box.height < MIN_BODY_HEIGHT_PX || line < 0 || line > box.height) return null
  return Math.min(FULL_RATIO, (line / box.height) * FULL_RATIO)
}

/** Page offset that puts the saved point back on the reading line. */
export const resumeOffset = (scrollTop: number, box: ScreenBox, ratio: number) =>
  Math.max(0, scrollTop + box.top + (box.height * ratio) / FULL_RATIO - READING_LINE_PX)

/** Page offset that puts a heading on the reading line. */
export const headingOffset = (scrollTop: number, top: number) =>
  Math.max(0, scrollTop + top - READING_LINE_PX)

export const offersResume = (ratio: number | null): ratio is number =>
  ratio !== null && ratio > RESUME_THRESHOLD
export const resumePercent = (ratio: number) => Math.round(ratio / 100)

export interface PositionTrackerDeps {
  storage: KeyValueStore
  session: Pick<Session, 'token' | 'user'>
  clock: Clock
  timers: Timers
  /** The article's box on screen, after whatever it needs to be laid out in full; null when absent. */
  measure(): Promise<ScreenBox | null>
}

/**
 * The remembered position of one version for the signed-in account. The key and token are fixed when
 * the tracker is made, so a scroll after a change of account never writes under the previous key.
 */
export function createPositionTracker(deps: PositionTrackerDeps, versionId: unknown, revision: unknown) {
  const key = positionKey(deps.session.user()?.userId, versionId, revision)
  const token = deps.session.token()
  let mounted = true
  let timer: TimerHandle | null = null

  const stillOurs = () => mounted && deps.session.token() === token

  async function save(): Promise<void> {
    timer = null
    const box = await deps.measure()
    if (!stillOurs() || !box) return
    const ratio = ratioAt(box)
    if (ratio === null) return
    writePosition(deps.storage, key, ratio, deps.clock.now())
  }

  return {
    key,
    /** Only the last of a burst of scroll events leads to a save. */
    scrolled(): void {
      if (!mounted) return
      deps.timers.clearTimeout(timer)
      timer = deps.timers.setTimeout(() => void save(), SAVE_DELAY_MS)
    },
    restore(): number | null {
      try {
        return savedRatioFor(deps.storage, key, deps.clock.now())
      } catch {
        return null
      }
    },
    /** True while a measurement made now may still be acted on. */
    stillOurs,
    dispose(): void {
      mounted = false
      deps.timers.clearTimeout(timer)
      timer = null
    },
  }
}

export type PositionTracker = ReturnType<typeof createPositionTracker>
