import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createPositionTracker,
  nextPositions,
  offersResume,
  parsePositions,
  positionKey,
  POSITIONS_KEY,
  ratioAt,
  resumeOffset,
  resumePercent,
  savedRatioFor,
  writePosition,
  headingOffset,
  type PositionEntry,
  type ScreenBox,
} from '../../client/pages/reader/reading-positions.ts'
import { USER_KEY } from '../../client/api/session.ts'
import { createMemoryStore, type KeyValueStore } from '../../client/platform/storage.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The explicit offset makes this the same instant in any time zone. It serves both as the "now"
 * argument of the pure functions and as the clock of the tracker's test context.
 */
const NOW = Date.parse('2026-12-22T10:00:00+08:00')
const DAY = 86400000
/**
 * ratio and at are typed unknown so that rows can build entries the parser has to reject, such as
 * a ratio of '500' or a date kept as text.
 */
const entry = (key: string, ratio: unknown, at: unknown) => ({ key, ratio, at })
/**
 * A string goes into the store untouched, which lets a test plant broken JSON such as '{not json';
 * other values are serialized first.
 */
const storeWith = (value: unknown) => {
  const store = createMemoryStore()
  store.setText(POSITIONS_KEY, typeof value === 'string' ? value : JSON.stringify(value))
  return store
}
/**
 * Reads the raw JSON rather than going through parsePositions, whose filtering would hide a bad
 * entry that a write had left behind.
 */
const stored = (store: KeyValueStore) => JSON.parse(store.getText(POSITIONS_KEY)) as PositionEntry[]

describe('position key', () => {
  // Numeric text counts as a number, so '7' and 7 share one key. Each part has to be a positive
  // integer no greater than 2 ** 53 - 1; above that, neighbouring integers collapse into one
  // double and two ids could end up with the same key.
  it.each<[unknown, unknown, unknown, string | null]>([
    [7, 12, 3, '7:12:3'],
    ['7', 12, 3, '7:12:3'],
    [2 ** 53 - 1, 1, 1, `${2 ** 53 - 1}:1:1`],
    [undefined, 12, 3, null],
    [null, 12, 3, null],
    ['', 12, 3, null],
    [7, 12, 0, null],
    [7, -12, 3, null],
    [7, 1.5, 3, null],
    [2 ** 53, 1, 1, null],
    [Number.NaN, 1, 1, null],
    [true, 1, 1, null],
    ['7a', 1, 1, null],
  ])('of user %j, version %j, revision %j is %j', (user, version, revision, key) => {
    expect(positionKey(user, version, revision)).toBe(key)
  })
})

describe('reading the stored list', () => {
  // The object row has the fields of an entry but no array around it, so valid JSON alone is not
  // enough. Failing input gives an empty list instead of an exception, and callers need no try
  // block for it.
  it.each<[string, unknown]>([
    ['malformed JSON', '[{"key":'],
    ['an object', { key: '1:2:3', ratio: 5, at: NOW }],
    ['a number', 42],
    ['nothing', ''],
  ])('reads %s as an empty list', (_case, value) => {
    expect(parsePositions(typeof value === 'string' ? value : JSON.stringify(value), NOW)).toEqual([])
  })

  it('takes an already parsed array as it is', () => {
    expect(parsePositions([entry('1:2:3', 5, NOW)], NOW)).toEqual([entry('1:2:3', 5, NOW)])
  })

  // The age limit is exclusive: 89 days is kept and exactly 90 is dropped. A date slightly ahead
  // is tolerated, since one minute passes while five minutes do not. The row with the trailing
  // line break guards the key pattern, because a loosely anchored one would let '7:12:3\n'
  // through.
  it.each<[string, unknown, boolean]>([
    ['a valid entry', entry('7:12:3', 4567, NOW - DAY), true],
    ['ratio 0', entry('7:12:3', 0, NOW), true],
    ['ratio 10000', entry('7:12:3', 10000, NOW), true],
    ['ratio 10001', entry('7:12:3', 10001, NOW), false],
    ['a negative ratio', entry('7:12:3', -1, NOW), false],
    ['a ratio stored as text', entry('7:12:3', '500', NOW), false],
    ['an infinite ratio', { key: '7:12:3', ratio: Infinity, at: NOW }, false],
    ['a key of two parts', entry('7:12', 5, NOW), false],
    ['a key of four parts', entry('7:12:3:4', 5, NOW), false],
    ['a key with letters', entry('a:12:3', 5, NOW), false],
    ['a key with a trailing line break', entry('7:12:3\n', 5, NOW), false],
    ['a key as number', { key: 7123, ratio: 5, at: NOW }, false],
    ['saved 89 days ago', entry('7:12:3', 5, NOW - 89 * DAY), true],
    ['saved exactly 90 days ago', entry('7:12:3', 5, NOW - 90 * DAY), false],
    ['saved 91 days ago', entry('7:12:3', 5, NOW - 91 * DAY), false],
    ['one minute ahead', entry('7:12:3', 5, NOW + 60000), true],
    ['five minutes ahead', entry('7:12:3', 5, NOW + 5 * 60000), false],
    ['a date as text', entry('7:12:3', 5, String(NOW)), false],
    ['null', null, false],
    ['a bare text', '7:12:3', false],
  ])('keeps %s: %s', (_case, value, kept) => {
    // The round trip through JSON changes one row: Infinity has no JSON form and is serialized as
    // null, so the parser meets a null ratio there.
    expect(parsePositions(JSON.stringify([value]), NOW)).toHaveLength(kept ? 1 : 0)
  })

  // The cap counts raw elements, not accepted ones. The valid entry sits at index 1000, behind
  // 1000 nulls, and is not reached although nothing before it was kept.
  it('looks at no more than the first 1000 elements', () => {
    const list = [...Array.from({ length: 1000 }, () => null), entry('7:12:3', 5, NOW)]
    expect(parsePositions(JSON.stringify(list), NOW)).toEqual([])
  })

  // The list may hold duplicates of a key, and the later date wins whatever the order. On a tie
  // the first in the list stays, so 300 beats 900 when both are dated NOW.
  it.each<[string, unknown[], number | null]>([
    [
      'the newer of two entries with the same key',
      [entry('7:12:3', 300, NOW - 10), entry('7:12:3', 900, NOW - 5)],
      900,
    ],
    ['none when only other keys are stored', [entry('7:12:4', 300, NOW)], null],
    ['none when the only entry is too old', [entry('7:12:3', 300, NOW - 91 * DAY)], null],
    ['the first of two equally new entries', [entry('7:12:3', 300, NOW), entry('7:12:3', 900, NOW)], 300],
  ])('restores %s', (_case, list, ratio) => {
    expect(savedRatioFor(storeWith(list), '7:12:3', NOW)).toBe(ratio)
  })

  it('restores nothing without a key, or from a store that cannot be read', () => {
    expect(savedRatioFor(storeWith([entry('7:12:3', 300, NOW)]), null, NOW)).toBeNull()
    const broken = {
      ...createMemoryStore(),
      getText: () => {
        throw new Error('denied')
      },
    }
    expect(savedRatioFor(broken, '7:12:3', NOW)).toBeNull()
  })
})

describe('writing a position', () => {
  // Rounding happens at the write, 4567.6 becoming 4568. Both old entries of the key go, not just
  // the newest, while the other key keeps its ratio and date.
  it('replaces every entry of the key with one rounded entry, newest first', () => {
    const store = storeWith([
      entry('7:12:3', 100, NOW - 50),
      entry('7:9:1', 200, NOW - 20),
      entry('7:12:3', 300, NOW - 10),
    ])
    expect(writePosition(store, '7:12:3', 4567.6, NOW)).toBe(true)
    expect(stored(store)).toEqual([entry('7:12:3', 4568, NOW), entry('7:9:1', 200, NOW - 20)])
  })

  // Entry i is i + 1 seconds old, so keys run from 1:1:1, the newest, to 1:150:1. The new entry
  // takes one of the 100 places and 99 remain, which makes 1:99:1 the last survivor.
  it('keeps the 100 newest of 150 valid entries', () => {
    const list = Array.from({ length: 150 }, (_, i) => entry(`1:${i + 1}:1`, 10, NOW - (i + 1) * 1000))
    const store = storeWith(list)
    writePosition(store, '7:12:3', 50, NOW)
    const after = stored(store)
    expect(after).toHaveLength(100)
    expect(after[0]!.key).toBe('7:12:3')
    expect(after.at(-1)?.key).toBe('1:99:1')
  })

  // A write also tidies the list: of the five planted entries only the one-day-old 1:4:1 passes
  // the same tests that apply to reading.
  it('drops stale, future and malformed entries at the write', () => {
    const store = storeWith([
      entry('1:1:1', 10, NOW - 91 * DAY),
      entry('1:2:1', 10, NOW + 5 * 60000),
      entry('1:3:1', '10', NOW),
      entry('bad', 10, NOW),
      entry('1:4:1', 10, NOW - DAY),
    ])
    writePosition(store, '7:12:3', 50, NOW)
    expect(stored(store).map((e) => e.key)).toEqual(['7:12:3', '1:4:1'])
  })

  it('replaces a malformed stored value with a clean list', () => {
    const store = storeWith('{not json')
    writePosition(store, '7:12:3', 50, NOW)
    expect(stored(store)).toEqual([entry('7:12:3', 50, NOW)])
  })

  // The return value false and an empty dump go together: a rejected position must not even create
  // the storage key with an empty list.
  it.each<[string, string | null, number]>([
    ['no key', null, 50],
    ['a malformed key', '7:12', 50],
    ['a ratio above the range', '7:12:3', 10000.5],
    ['a ratio that is not finite', '7:12:3', Number.NaN],
  ])('writes nothing with %s', (_case, key, ratio) => {
    const store = createMemoryStore()
    expect(writePosition(store, key, ratio, NOW)).toBe(false)
    expect(store.dump()).toEqual({})
  })

  // A full or blocked store throws from setText. The caller gets false instead, so losing a
  // position cannot interrupt reading.
  it('goes on quietly when the store refuses the write', () => {
    const store = {
      ...createMemoryStore(),
      setText: () => {
        throw new Error('quota')
      },
    }
    expect(writePosition(store, '7:12:3', 50, NOW)).toBe(false)
  })

  // Order follows the dates alone. An entry 30 seconds ahead is still within the tolerance and
  // outranks the one just written, so code using the list must not take its first element for the
  // latest write.
  it('sorts the fresh entry behind entries dated slightly ahead of the clock', () => {
    const list = nextPositions([entry('1:1:1', 5, NOW + 30000) as PositionEntry], '7:12:3', 50, NOW)
    expect(list.map((e) => e.key)).toEqual(['1:1:1', '7:12:3'])
  })
})

describe('reading line', () => {
  // The ratio is (150 - top) / height * 10000. With top -350 and height 1000, 500 px of the
  // article lie above the line, giving 5000. At -850 it is exactly 10000, and one pixel further
  // the result is null rather than a clamped value, so a position outside the article is not
  // saved.
  it.each<[string, ScreenBox, number | null]>([
    ['a body shorter than 250 px', { top: 0, height: 249 }, null],
    ['an article starting below the reading line', { top: 151, height: 2000 }, null],
    ['an article starting on the reading line', { top: 150, height: 2000 }, 0],
    ['the reading line halfway down', { top: -350, height: 1000 }, 5000],
    ['the reading line at the very end', { top: -850, height: 1000 }, 10000],
    ['an article scrolled past the line', { top: -851, height: 1000 }, null],
    ['a measurement that is not finite', { top: Number.NaN, height: 1000 }, null],
  ])('gives %s the ratio %j', (_case, box, ratio) => {
    expect(ratioAt(box)).toBe(ratio)
  })

  // The inverse calculation: scroll offset plus top plus the share of the height, minus 150. For
  // the first line that is 400 - 100 + 2000 * 0.25 - 150 = 650. The third gives 20 - 150 = -130,
  // which is raised to 0 because a page cannot scroll above its start. Headings follow the same
  // rule without a ratio.
  it('puts the saved point and a heading back on the reading line', () => {
    expect(resumeOffset(400, { top: -100, height: 2000 }, 2500)).toBe(650)
    expect(resumeOffset(0, { top: 200, height: 2000 }, 0)).toBe(50)
    expect(resumeOffset(0, { top: 20, height: 2000 }, 0)).toBe(0)
    expect(headingOffset(400, 500)).toBe(750)
    expect(headingOffset(0, 100)).toBe(0)
  })

  // Exactly 100, or 1 percent, is still too close to the start to be offered; 101 is the first
  // ratio that is. Percentages are rounded to whole numbers, so 150 shows as 2 and 456 as 5.
  it.each<[number | null, boolean, number | null]>([
    [null, false, null],
    [100, false, null],
    [101, true, 1],
    [456, true, 5],
    [150, true, 2],
    [10000, true, 100],
  ])('offers a saved ratio of %j: %s, at %j%%', (ratio, offered, percent) => {
    expect(offersResume(ratio)).toBe(offered)
    if (offered) expect(resumePercent(ratio!)).toBe(percent)
  })
})

describe('position tracker', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // A userId of 0 is a marker here: it replaces the user record with one that has no id. For box,
  // only undefined selects the default, since null is a real case meaning that the article was not
  // found.
  function setup(options: { userId?: number; box?: ScreenBox | null } = {}) {
    const t = createTestContext({ token: 'tk', userId: options.userId ?? 7, now: NOW })
    if (options.userId === 0) t.storage.setJson(USER_KEY, { userName: 'lin.xz' })
    const measure = vi.fn(async () => (options.box === undefined ? { top: -350, height: 1000 } : options.box))
    const deps = { storage: t.storage, session: t.session, clock: t.ctx.clock, timers: t.ctx.timers, measure }
    return { t, measure, tracker: createPositionTracker(deps, 12, 3) }
  }
  const saved = (t: ReturnType<typeof createTestContext>) => t.storage.getText(POSITIONS_KEY)

  // The second scroll restarts the delay. Without the restart, the first one would fire at 600 ms,
  // while the check for no measurement runs at 999 ms. The saved date is still NOW because the
  // context's clock does not move with the fake timers.
  it('saves once, 600 ms after the last of a burst of scrolls', async () => {
    const { t, measure, tracker } = setup()
    tracker.scrolled()
    vi.advanceTimersByTime(400)
    tracker.scrolled()
    vi.advanceTimersByTime(599)
    expect(measure).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await settle()
    expect(measure).toHaveBeenCalledTimes(1)
    expect(JSON.parse(saved(t))).toEqual([entry('7:12:3', 5000, NOW)])
    expect(tracker.restore()).toBe(5000)
  })

  // The token changes while the save is still waiting. Without a check when the delay ends, one
  // person's position would be written after another had signed in.
  it('writes nothing for the previous account after a change of token', async () => {
    const { t, tracker } = setup()
    tracker.scrolled()
    t.session.storeToken('next-user')
    vi.advanceTimersByTime(600)
    await settle()
    expect(saved(t)).toBe('')
  })

  // The order is the point: the delay has run out and the measurement is open when dispose comes,
  // so clearing a timer would not be enough and the late answer itself has to be ignored. The
  // later scroll shows that a disposed tracker starts no new measurement.
  it('drops a measurement answered after it was disposed, and cancels a pending save', async () => {
    const { t, measure, tracker } = setup()
    let answer: (box: ScreenBox) => void = () => {}
    measure.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    tracker.scrolled()
    vi.advanceTimersByTime(600)
    tracker.dispose()
    answer({ top: -350, height: 1000 })
    await settle()
    tracker.scrolled()
    vi.advanceTimersByTime(600)
    await settle()
    expect(measure).toHaveBeenCalledTimes(1)
    expect(saved(t)).toBe('')
  })

  it.each<[string, { userId?: number; box?: ScreenBox | null }]>([
    ['a user record without an id', { userId: 0 }],
    ['an article that is not there', { box: null }],
    ['an article below the reading line', { box: { top: 400, height: 1000 } }],
  ])('saves nothing with %s', async (_case, options) => {
    const { t, tracker } = setup(options)
    tracker.scrolled()
    vi.advanceTimersByTime(600)
    await settle()
    expect(saved(t)).toBe('')
  })

  // The planted key starts with 0 on purpose. If a missing id were converted to 0, the tracker
  // would find this entry and restore 500 for a user it cannot identify.
  it('restores nothing for a user record without an id', () => {
    const t = createTestContext({ token: 'tk', now: NOW })
    t.storage.setJson(USER_KEY, { userName: 'lin.xz' })
    t.storage.setText(POSITIONS_KEY, JSON.stringify([entry('0:12:3', 500, NOW)]))
    const deps = {
      storage: t.storage,
      session: t.session,
      clock: t.ctx.clock,
      timers: t.ctx.timers,
      measure: async () => null,
    }
    const tracker = createPositionTracker(deps, 12, 3)
    expect(tracker.key).toBeNull()
    expect(tracker.restore()).toBeNull()
  })
})
