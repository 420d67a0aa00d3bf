import { describe, expect, it } from 'vitest'
import { ApiError, createApiClient, timeoutFor } from '../../client/api/client.ts'
import { makeClientId } from '../../client/api/client-id.ts'
import { createSession } from '../../client/api/session.ts'
import { showError } from '../../client/api/show-error.ts'
import { createWebSecureStore } from '../../client/platform/secure-store.ts'
import { createMemoryStore } from '../../client/platform/storage.ts'
import { createFakeTransport } from '../helpers/fake-transport.ts'

function setup(token = '') {
  const http = createFakeTransport()
  const store = createMemoryStore()
  const session = createSession(createWebSecureStore(createMemoryStore()), store)
  if (token) {
    session.storeToken(token)
    session.storeUser({ userId: 3 })
  }
  const api = createApiClient({ baseUrl: '/api', transport: http.transport, session })
  return { http, session, api }
}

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
    void out.api.get('home')
    expect(out.http.requests[0].headers).toEqual({ Authorization: '', 'Content-Type': 'application/json' })
    const inn = setup('abc')
    void inn.api.post('feedback', { a: 1 })
    expect(inn.http.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/kb/feedback',
      headers: { Authorization: 'Bearer abc' },
      body: '{"a":1}',
    })
  })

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
    const result = outcome(t.api.get('x'))
    t.http.next('/kb/x').answer(response)
    expect(await result).toMatchObject(expected)
    expect(t.session.token()).toBe('tk')
  })

  it('clears the session on body code 401 only', async () => {
    const t = setup('tk')
    const first = outcome(t.api.get('a'))
    t.http.next('/kb/a').answer({ status: 401, json: { code: 500, msg: 'x' } })
    await first
    expect(t.session.token()).toBe('tk')
    const second = outcome(t.api.get('b'))
    t.http.next('/kb/b').answer({ status: 200, json: { code: 401, msg: '登录已过期' } })
    expect(await second).toMatchObject({ ok: false, message: '登录已过期', isApiError: true })
    expect(t.session.token()).toBe('')
    expect(t.session.user()).toBeNull()
  })

  it('turns a missing answer into the network message', async () => {
    const t = setup('tk')
    const result = outcome(t.api.get('x'))
    t.http.next('/kb/x').fail()
    expect(await result).toMatchObject({ ok: false, message: '网络连接失败，请检查网络后重试' })
  })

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
    void t.api.get('versions/4/assist?mode=summary')
    void t.api.get('home')
    expect(t.http.requests.map((r) => r.timeoutMs)).toEqual([190000, 60000])
  })
})

describe('client ids and error toasts', () => {
  it('makes distinct ids in the same millisecond with the same time part', () => {
    const a = makeClientId(1_700_000_000_000)
    const b = makeClientId(1_700_000_000_000)
    expect(a).not.toBe(b)
    expect(a.split('-')[0]).toBe((1_700_000_000_000).toString(36))
    expect(a).toMatch(/^[0-9a-z]+-[0-9a-z]{8,}$/)
    expect(a.split('-')[0]).toBe(b.split('-')[0])
  })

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
