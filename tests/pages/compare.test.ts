/*
 * Checks how the comparison page resumes from a record kept in storage, how it starts a new
 * comparison, and which people it preselects. shown() seeds the storage before the page is shown
 * and answers the opening requests, so a test begins with candidates, user and spaces loaded. A
 * stale or inconsistent record has to vanish without a request, while a fresh one leads to reads
 * of the old request ids. Time is fake because the age of a record and the 15-second re-read
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  MSG_RESUMED,
  MSG_ROW_MISMATCH,
  RESUME_WINDOW_MS,
  STORE_KEY,
  createComparePage,
  defaultIdentities,
} from '../../client/pages/compare/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The explicit +08:00 offset fixes the instant, so it does not shift with the time zone of the
 * machine.
 */
const NOW = Date.parse('2026-12-22T10:00:00+08:00')
const candidates = [
  { id: 1, name: '林晓舟', grade: 'P4' },
  { id: 2, name: '周岚', grade: 'M2' },
  { id: 3, name: '沈知远', grade: 'M4' },
]
const answer = (text: string) => ({
  result: { state: 'COMPLETED', answer: text, citations: [], warnings: [], operationId: null },
  aiGenerated: true,
  footer: '',
  search: { hits: [] },
})
/**
 * Valid as it stands: user 3 matches /kb/me, both rows name candidates, and the record is one
 * minute old. Overrides are shallow, so passing rows replaces the whole list. Space 0 is accepted
 * although the offered spaces hold just id 7.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  user: 3,
  at: NOW - 60_000,
  count: 2,
  space: 0,
  rows: [
    { id: 1, request: 'request-one-1', sessionId: 'session-one-1' },
    { id: 2, request: 'request-two-2', sessionId: 'session-two-2' },
  ],
  ...over,
})

/**
 * The unfinished onShow() promise is returned inside an object; returned bare from an async
 * function it would be awaited, and a test could not answer later requests first.
 */
async function shown(record?: unknown) {
  const t = createTestContext({ token: 'tok', now: NOW })
  if (record !== undefined) t.storage.setJson(STORE_KEY, record)
  const page = createComparePage(t.ctx)
  const showing = page.onShow()
  t.http.next('/kb/preview-candidates').respond(candidates)
  t.http.next('/kb/me').respond({ userId: 3, name: '沈知远' })
  t.http.next('/kb/spaces').respond([{ id: 7, name: '财务与报销' }])
  await settle()
  return { ...t, page, showing }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('stored comparison record', () => {
  it.each([
    ['30 minutes and 1 ms old', stored({ at: NOW - RESUME_WINDOW_MS - 1 })],
    ['from the future', stored({ at: NOW + 1 })],
    ['of another user', stored({ user: 9 })],
    ['of a space no longer offered', stored({ space: 99 })],
    [
      'naming someone no longer a candidate',
      stored({ rows: [stored().rows[0], { id: 8, request: 'request-x-8', sessionId: 'session-x-8' }] }),
    ],
    ['with a count that does not match its rows', stored({ count: 3 })],
    [
      'with an id that is too short',
      stored({ rows: [stored().rows[0], { id: 2, request: 'short', sessionId: 'session-two-2' }] }),
    ],
  ])('is removed without resuming when %s', async (_, record) => {
    const t = await shown(record)
    expect(t.storage.getJson(STORE_KEY)).toBeNull()
    expect(t.page.state.activeRows).toEqual([])
    expect(t.http.open().map((r) => r.path)).toEqual([])
  })

  it('resumes a fresh record from the same requests without asking again, and forgets it on a new question', async () => {
    // Exactly RESUME_WINDOW_MS old still counts as fresh; one millisecond more is the first
    // rejected case above.
    const t = await shown(stored({ at: NOW - RESUME_WINDOW_MS }))
    expect(t.page.state.submittedLine).toBe(MSG_RESUMED)
    expect(t.page.state.compareQuestion).toBe('')
    t.http.next('/kb/ask/request-one-1/comparison').respond({
      targetUserId: 1,
      sessionId: 'session-one-1',
      spaceId: 0,
      name: '林晓舟',
      grade: 'P4',
      answer: answer('500 元'),
    })
    t.http.next('/kb/ask/request-two-2/comparison').respond({
      // A result that belongs to a different conversation is hidden, never shown as this person's.
      targetUserId: 2,
      sessionId: 'session-other',
      spaceId: 0,
      name: '周岚',
      grade: 'M2',
      answer: answer('650 元'),
    })
    await settle()
    // The answer is read before the error, so a row that kept the foreign '650 元' beside its
    // message would fail here.
    expect(t.page.state.shownRows.map((r) => r.answer?.result.answer ?? r.error)).toEqual([
      '500 元',
      MSG_ROW_MISMATCH,
    ])
    expect(t.http.paths().filter((p) => p === 'POST /kb/ask')).toEqual([])

    t.page.setQuestion('婚假有几天？')
    expect(t.storage.getJson(STORE_KEY)).toBeNull()
    expect(t.page.state.shownRows).toEqual([])
  })

  it('stores only ids, in order, and re-reads every row each 15 seconds', async () => {
    const t = await shown()
    t.page.choosePerson(0, 1)
    t.page.choosePerson(1, 2)
    t.page.setQuestion('出差去上海住宿能报多少？')
    const starting = t.page.start()
    // Read while both asks are still open: the record must exist before an answer arrives, or
    // leaving the page early would lose the request ids.
    const record = t.storage.getJson<Record<string, unknown>>(STORE_KEY)!
    expect(Object.keys(record)).toEqual(['user', 'at', 'count', 'space', 'rows'])
    expect(JSON.stringify(record)).not.toContain('上海')
    const asks = t.http.open().filter((r) => r.path === '/kb/ask')
    expect(asks.map((r) => (r.json as { targetUserId: number; spaceId: unknown }).targetUserId)).toEqual([
      1, 2,
    ])
    expect((asks[0]!.json as { spaceId: unknown }).spaceId).toBeNull()
    asks[0]!.respond(answer('500 元'))
    asks[1]!.fail()
    await starting
    expect(t.page.state.shownRows.map((r) => r.error ?? r.answer?.result.answer)).toEqual([
      '500 元',
      '本次连接未完成，将从同一请求核对结果，不重复生成',
    ])
    await t.showing
    vi.advanceTimersByTime(15000)
    await settle()
    // Both rows are read again, the answered one as well as the one whose connection failed.
    const reads = t.http.open().filter((r) => r.path.endsWith('/comparison'))
    expect(reads).toHaveLength(2)
  })
})

describe('default identities', () => {
  // Three ids come back, even from a list of four. In the second case the M2 holder 2 precedes me
  // (3), and the P4 holder 1 comes last; in the third, nobody has a grade and me (9) is not
  // listed, so list order decides.
  it.each([
    [[{ id: 1, grade: 'M2' }, { id: 2, grade: 'M3' }, { id: 3, grade: 'M4' }, { id: 4 }], 4, [1, 2, 3]],
    [[{ id: 1, grade: 'P4' }, { id: 2, grade: 'M2' }, { id: 3 }], 3, [2, 3, 1]],
    [[{ id: 5 }, { id: 6 }, { id: 7 }, { id: 8 }], 9, [5, 6, 7]],
  ])('from %j with me = %i → %j', (list, me, expected) => {
    const withLabels = list.map((c) => ({ ...c, name: String(c.id), label: String(c.id) }))
    expect(defaultIdentities(withLabels, me)).toEqual(expected)
  })
})
