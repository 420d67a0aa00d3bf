/*
 * Sends requests into an in-process server with a chosen Origin header and reads the CORS headers
 * that come back. Each test builds its own server, sends a preflight, and in the first two tests
 * follows it with a real GET carrying a login token. Permission is judged by
 * access-control-allow-origin alone: the origin echoed back means allowed, its absence means
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

const preflight = (origin: string, url = '/api/kb/home') => ({
  method: 'OPTIONS' as const,
  url,
  headers: {
    origin,
    'access-control-request-method': 'GET',
    'access-control-request-headers': 'authorization',
  },
})

describe('calls from the phone shells', () => {
  it.each(['https://localhost', 'capacitor://localhost'])(
    'the shell origin %s passes the preflight and reads answers',
    async (origin) => {
      const t = await buildTestServer()
      const pre = await t.app.inject(preflight(origin))
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBe(origin)
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
      // Callers prove themselves with the Authorization header, so the browser needs no leave to
      // send cookies.
      expect(pre.headers['access-control-allow-credentials']).toBeUndefined()

      const token = await t.login('employee')
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/kb/home',
        headers: { origin, authorization: `Bearer ${token}` },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
    },
  )

  it('another site gets no permission, and a preflight still needs no token to be refused cleanly', async () => {
    const t = await buildTestServer()
    const pre = await t.app.inject(preflight('https://evil.example'))
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    const token = await t.login('employee')
    // The status is left unchecked, because a browser withholds the answer from the page when the
    // allow header is missing.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/kb/home',
      headers: { origin: 'https://evil.example', authorization: `Bearer ${token}` },
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('the origins are a setting, and none at all turns cross-origin calls off', async () => {
    const own = await buildTestServer({ corsOrigins: ['https://kb-shell.example'] })
    expect(
      (await own.app.inject(preflight('https://kb-shell.example'))).headers['access-control-allow-origin'],
    ).toBe('https://kb-shell.example')
    // A configured list replaces the default instead of adding to it: this origin passes in the
    // first test and is refused here.
    expect(
      (await own.app.inject(preflight('capacitor://localhost'))).headers['access-control-allow-origin'],
    ).toBeUndefined()
    const none = await buildTestServer({ corsOrigins: [] })
    expect(
      (await none.app.inject(preflight('https://localhost'))).headers['access-control-allow-origin'],
    ).toBeUndefined()
  })
})
