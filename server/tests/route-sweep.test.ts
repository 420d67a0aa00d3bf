import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type Server = Awaited<ReturnType<typeof buildTestServer>>

const apiRoutes = (t: Server) =>
  t.app.routeList.filter((r) => r.url.startsWith('/api/kb/') && r.method !== 'HEAD')

const fill = (url: string, value: string) => url.replace(/:([A-Za-z]+)/g, () => encodeURIComponent(value))

const fieldsOf = (schema: unknown): string[] =>
  schema && typeof schema === 'object' && 'properties' in schema
    ? Object.keys((schema as { properties: Record<string, unknown> }).properties)
    : []

/** Values that each tried to reach past the checks once: wrong types, huge numbers, SQL, FTS and path syntax. */
const HOSTILE_TEXTS = [
  'Infinity',
  '-Infinity',
  'NaN',
  '-1',
  '0',
  '1e999',
  '9007199254740993',
  "1' OR '1'='1",
  '1; DROP TABLE users; --',
  '"unterminated NEAR( * MATCH',
  '../../../../etc/passwd',
  '%00',
  'x'.repeat(2000),
]
const HOSTILE_VALUES: unknown[] = [
  true,
  null,
  [],
  {},
  [1, 2],
  { $gt: '' },
  1e308,
  -1,
  0.5,
  'Infinity',
  "' OR 1=1 --",
  '"a" NEAR("b"',
  '../../etc/passwd',
  'x'.repeat(1024 * 1024),
]

function expectEnvelope(label: string, res: { statusCode: number; body: string }) {
  expect([label, res.statusCode < 500]).toEqual([label, true])
  const body = JSON.parse(res.body) as { code: unknown; msg: unknown }
  expect([label, typeof body.code, typeof body.msg]).toEqual([label, 'number', 'string'])
}

describe('every API route', () => {
  it('answers 401 without a token, with a malformed, an expired and a revoked one', async () => {
    const t = await buildTestServer()
    const routes = apiRoutes(t)
    expect(routes.length).toBeGreaterThan(30)
    const revoked = await t.login('employee')
    await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { authorization: `Bearer ${revoked}` },
    })
    const expired = await t.login('manager')
    t.clock.advance(t.settings.tokenTtlSeconds * 1000 + 1)
    for (const r of routes) {
      for (const authorization of [
        '',
        'Bearer',
        'Bearer not-a-token',
        `Basic ${expired}`,
        `Bearer ${expired}`,
        `Bearer ${revoked}`,
      ]) {
        const res = await t.app.inject({
          method: r.method as 'GET',
          url: fill(r.url, '1'),
          headers: authorization ? { authorization } : {},
          ...(r.method === 'GET' ? {} : { payload: {} }),
        })
        expect([
          `${r.method} ${r.url} ${authorization.slice(0, 12)}`,
          res.statusCode,
          res.json().code,
        ]).toEqual([`${r.method} ${r.url} ${authorization.slice(0, 12)}`, 401, 401])
      }
    }
  })

  it('answers hostile path, query and body values with a 4xx envelope, never a server error', async () => {
    const t = await buildTestServer({ writesPerMinute: 100_000 })
    const token = await t.login('owner')
    const headers = { authorization: `Bearer ${token}` }
    for (const r of apiRoutes(t)) {
      const send = (label: string, url: string, payload?: unknown) =>
        t.app
          .inject({
            method: r.method as 'GET',
            url,
            headers,
            ...(r.method === 'GET' ? {} : { payload: (payload ?? {}) as object }),
          })
          .then((res) => expectEnvelope(`${r.method} ${r.url} ${label}`, res))
      if (r.url.includes(':')) {
        for (const value of HOSTILE_TEXTS) await send(`path=${value.slice(0, 20)}`, fill(r.url, value))
      }
      const base = fill(r.url, '1')
      for (const field of fieldsOf(r.schema?.querystring)) {
        for (const value of HOSTILE_TEXTS)
          await send(`${field}=${value.slice(0, 20)}`, `${base}?${field}=${encodeURIComponent(value)}`)
      }
      for (const field of fieldsOf(r.schema?.body)) {
        for (const value of HOSTILE_VALUES)
          await send(`body.${field}=${JSON.stringify(value).slice(0, 20)}`, base, { [field]: value })
      }
      if (r.method !== 'GET') {
        for (const body of ['[]', 'null', '"text"', '12', '{"a":', '{"__proto__":{"admin":true}}']) {
          const res = await t.app.inject({
            method: r.method as 'POST',
            url: base,
            headers: { ...headers, 'content-type': 'application/json' },
            payload: body,
          })
          expectEnvelope(`${r.method} ${r.url} raw ${body}`, res)
        }
      }
    }
  }, 120_000)
})
