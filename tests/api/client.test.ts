/*
 * Checks how the client turns a typed call into a request on the wire and a reply into a value or
 * an error. Most tests build an api over a fake transport and an in-memory session, start a call
 * without awaiting it, answer the recorded request and only then await the result. The call reads
 * its token from the session, and a reply can clear that session, so both are checked together.
 * The rest covers the helpers for paths, time-outs, base addresses, client ids and error toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  ApiError,
  buildPath,
  createApiClient,
  normalizeBaseUrl,
  timeoutFor,
} from '../../client/api/client.ts'
import { makeClientId, randomFraction } from '../../client/api/client-id.ts'
import { createSession } from '../../client/api/session.ts'
import { showError } from '../../client/api/show-error.ts'
import { createWebSecureStore } from '../../client/platform/secure-store.ts'
import { createMemoryStore } from '../../client/platform/storage.ts'
import { createFakeTransport } from '../helpers/fake-transport.ts'

function setup(token = '') {
  const http = createFakeTransport()
  const store = createMemoryStore()
  const session = createSession(createWebSecureStore(createMemoryStore()), store)
  // A user is stored along with the token so that the 401 test can see both of them go. With the
  // default empty token the session stays signed out.
  if (token) {
    session.storeToken(token)
    session.storeUser({ userId: 3 })
  }
  const api = createApiClient({ baseUrl: '/api', transport: http.transport, session })
  return { http, session, api }
}

/**
 * Turns success and failure into plain values, so one table can expect either, and a rejection is
 * already handled when the test answers the request.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (e: unknown) => ({
      ok: false as const,
      message: (e as Error).message,
      isApiError: e instanceof ApiError,
    }),
  )

describe('request layer', () => {
  it('sends an empty Authorization header when signed out and the bearer token when signed in', async () => {
    const out = setup()
    void out.api.call('GET /kb/home')
    expect(out.http.requests[0]!.headers).toEqual({ Authorization: '', 'Content-Type': 'application/json' })
    const inn = setup('abc')
    void inn.api.call('POST /kb/feedback', { body: { requestId: 'r1', helpful: true, reason: 'USEFUL' } })
    expect(inn.http.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/kb/feedback',
      headers: { Authorization: 'Bearer abc' },
      body: '{"requestId":"r1","helpful":true,"reason":"USEFUL"}',
    })
  })

  // Only null data falls back to the whole envelope; 0, false and an empty list are results in
  // their own right, so a truthiness test on data would fail here. On failure the server's msg is
  // used, and a general message takes its place when msg is empty or there is no usable body.
  it.each([
    [
      'code 200 with data',
      { status: 200, json: { code: 200, data: { n: 1 } } },
      { ok: true, value: { n: 1 } },
    ],
    ['data 0', { status: 200, json: { code: 200, data: 0 } }, { ok: true, value: 0 }],
    ['data false', { status: 200, json: { code: 200, data: false } }, { ok: true, value: false }],
    ['data empty list', { status: 200, json: { code: 200, data: [] } }, { ok: true, value: [] }],
    [
      'data null gives the whole envelope',
      { status: 200, json: { code: 200, data: null, token: 't' } },
      { ok: true, value: { code: 200, data: null, token: 't' } },
    ],
    [
      'code 500 with msg',
      { status: 200, json: { code: 500, msg: '已超过期限' } },
      { ok: false, message: '已超过期限' },
    ],
    [
      'code 500 empty msg',
      { status: 200, json: { code: 500, msg: '' } },
      { ok: false, message: '当前无法完成，请重试' },
    ],
    ['HTTP 502 text page', { status: 502, json: undefined }, { ok: false, message: '当前无法完成，请重试' }],
    [
      'HTTP 403 with msg',
      { status: 403, json: { code: 403, msg: '无权查看' } },
      { ok: false, message: '无权查看' },
    ],
    ['body is a list', { status: 200, json: [1, 2] }, { ok: false, message: '当前无法完成，请重试' }],
  ])('%s', async (_name, response, expected) => {
    const t = setup('tk')
    const result = outcome(t.api.call('GET /kb/home'))
    t.http.next('/kb/home').answer(response)
    expect(await result).toMatchObject(expected)
    // None of these replies may sign the user out, not even the one with HTTP status 403.
    expect(t.session.token()).toBe('tk')
  })

  it('clears the session on body code 401 only', async () => {
    const t = setup('tk')
    const first = outcome(t.api.call('GET /kb/home'))
    // The HTTP status is 401 but the body code is 500, so the session must survive. The second
    // call is the reverse: status 200 with body code 401 clears both token and user.
    t.http.next('/kb/home').answer({ status: 401, json: { code: 500, msg: 'x' } })
    await first
    expect(t.session.token()).toBe('tk')
    const second = outcome(t.api.call('GET /kb/me'))
    t.http.next('/kb/me').answer({ status: 200, json: { code: 401, msg: '登录已过期' } })
    expect(await second).toMatchObject({ ok: false, message: '登录已过期', isApiError: true })
    expect(t.session.token()).toBe('')
    expect(t.session.user()).toBeNull()
  })

  it('turns a missing answer into the network message', async () => {
    const t = setup('tk')
    const result = outcome(t.api.call('GET /kb/home'))
    t.http.next('/kb/home').fail()
    expect(await result).toMatchObject({ ok: false, message: '网络连接失败，请检查网络后重试' })
  })

  // The long limit covers the ask path, its status and suggestion paths and the assist path of a
  // version, with or without a query string. The topic analysis tasks stay on the ordinary 60000
  // ms.
  it.each([
    ['/kb/ask', 190000],
    ['/kb/ask-suggestions?spaceId=3 x', 190000],
    ['/kb/ask/r1/status', 190000],
    ['/kb/versions/4/assist?mode=summary', 190000],
    ['/kb/topic-analysis/tasks', 60000],
    ['/kb/home', 60000],
    ['/login', 60000],
  ])('gives %s a time-out of %i ms', (path, ms) => {
    expect(timeoutFor(path)).toBe(ms)
  })

  it('uses the chosen time-out on the wire', () => {
    const t = setup()
    void t.api.call('GET /kb/versions/:id/assist', { params: { id: 4 }, query: { mode: 'summary' } })
    void t.api.call('GET /kb/home')
    expect(t.http.requests.map((r) => r.timeoutMs)).toEqual([190000, 60000])
  })
})

describe('typed calls', () => {
  // A space becomes %20 in a path parameter but + in the query. A slash inside a parameter becomes
  // %2F, so it cannot add a path segment. Empty and undefined query values are left out, and when
  // none remain there is no question mark either.
  it.each([
    ['/kb/versions/:id', { id: 7 }, undefined, '/kb/versions/7'],
    ['/kb/ask/:request/status', { request: 'a/b c' }, undefined, '/kb/ask/a%2Fb%20c/status'],
    [
      '/kb/documents',
      undefined,
      { q: '差旅 费', spaceId: 2 },
      '/kb/documents?q=%E5%B7%AE%E6%97%85+%E8%B4%B9&spaceId=2',
    ],
    ['/kb/documents', undefined, { q: '', spaceId: undefined }, '/kb/documents'],
  ])('builds %s with %o and %o', (pattern, params, query, expected) => {
    expect(buildPath(pattern, params, query)).toBe(expected)
  })

  it('refuses a pattern whose parameter is missing instead of calling "undefined"', () => {
    expect(() => buildPath('/kb/versions/:id', {})).toThrow(/id/)
  })

  it('sends the method and path of the key and answers the envelope data', async () => {
    const { http, api } = setup('t')
    const answer = api.call('POST /kb/todos/:id/acknowledge', { params: { id: 12 } })
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: '/api/kb/todos/12/acknowledge' })
    http.requests[0]!.respond({ id: 12, state: 'DONE' })
    await expect(answer).resolves.toEqual({ id: 12, state: 'DONE' })
  })

  // A trailing slash on the origin must not produce a double slash, and an empty origin gives a
  // relative base.
  it.each([
    ['https://kb.example.com', 'https://kb.example.com/api'],
    ['https://kb.example.com/', 'https://kb.example.com/api'],
    ['', '/api'],
  ])('origin %j gives the base %j', (origin, base) => {
    expect(normalizeBaseUrl(origin)).toBe(base)
  })
})

describe('client ids and error toasts', () => {
  it('makes distinct ids in the same millisecond with the same time part', () => {
    const a = makeClientId(1_700_000_000_000)
    const b = makeClientId(1_700_000_000_000)
    expect(a).not.toBe(b)
    // The part before the dash is the millisecond count in base 36, so ids made at the same time
    // can differ only after it.
    expect(a.split('-')[0]).toBe((1_700_000_000_000).toString(36))
    expect(a).toMatch(/^[0-9a-z]+-[0-9a-z]{8,}$/)
    expect(a.split('-')[0]).toBe(b.split('-')[0])
  })

  it('draws from the cryptographic source, so a predictable Math.random changes nothing', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5)
    try {
      const ids = new Set(Array.from({ length: 50 }, () => makeClientId(1)))
      const fractions = Array.from({ length: 50 }, randomFraction)
      expect(ids.size).toBe(50)
      expect(new Set(fractions).size).toBe(50)
      expect(fractions.every((f) => f >= 0 && f < 1)).toBe(true)
      expect(random).not.toHaveBeenCalled()
    } finally {
      // Restoring in finally keeps a failed expectation from leaving Math.random fixed at 0.5 for
      // later tests.
      random.mockRestore()
    }
  })

  // Only an ApiError shows its own message. Another Error, such as 'boom', or a thrown string
  // gives the general text, so internal wording stays off the screen.
  it.each([
    [new ApiError('已驳回'), '已驳回'],
    [new Error('boom'), '操作失败'],
    ['text', '操作失败'],
  ])('showError(%o) shows %s for 3500 ms without icon', (failure, text) => {
    const shown: unknown[] = []
    showError({ show: (t, o) => void shown.push({ t, ...o }) }, failure)
    expect(shown).toEqual([{ t: text, icon: 'none', durationMs: 3500 }])
  })
})
