/*
 * Tests the server's outer limits: number and type checks on input, error answers given before a
 * route runs, connection caps, write quotas, cache headers and log lines. Most requests are
 * injected without a network. Cases that depend on Node's HTTP parser, timeouts or connection
 * counts listen on a real port and talk over plain sockets. Limits are set low through overrides,
 * so a test reaches them in a few requests or about a second.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { requestSerializer } from '../http/hardening.ts'
import { unsafeNumberAt } from '../http/validation.ts'
import { buildTestServer } from './helpers.ts'

/** Raw HTTP on a real socket: what inject cannot show (Node's own parser, timeouts, connection caps). */
function raw(port: number, text: string, waitMs = 3000): Promise<string> {
  // Never rejects: a reset connection resolves with whatever had arrived, which is often the very
  // answer under test. The timer bounds the wait for a server that keeps the connection open;
  // resolving a second time has no effect.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (d) => (answer += d.toString()))
    socket.on('close', () => resolve(answer))
    socket.on('error', () => resolve(answer))
    // Node buffers this until the connection is up, so there is no need to wait for the connect
    // event.
    socket.write(text)
    setTimeout(() => {
      socket.destroy()
      resolve(answer)
    }, waitMs)
  })
}

async function listening(overrides = {}) {
  const t = await buildTestServer(overrides)
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the real
  // number is read back below. address() may also be a string or null, hence the type check.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  return { ...t, port: typeof address === 'object' && address ? address.port : 0 }
}

describe('numbers and types of what clients send', () => {
  // 1e999 parses to Infinity, and 9007199254740993 is 2^53 + 1, which a double silently rounds to
  // ...992. 1.5 is a proper number but not a page.
  it.each(['Infinity', '-Infinity', 'NaN', '1e999', '9007199254740993', '1.5', 'abc'])(
    'a query number %j is refused with the envelope',
    async (value) => {
      const t = await buildTestServer()
      const token = await t.login('employee')
      const res = await t.call(token, 'GET', `versions/1/discussion?page=${encodeURIComponent(value)}`)
      expect(res.status).toBe(400)
      expect(res).toMatchObject({ code: 400, msg: expect.stringContaining('请求参数不正确') })
    },
  )

  // Each body has one field of the wrong type. Coercion would turn them into true, false and
  // "12345678" and let them through.
  it.each([
    ['true as a boolean text', { requestId: 'r-1', helpful: 'true', reason: 'USEFUL' }],
    ['null as false', { requestId: 'r-1', helpful: null, reason: 'USEFUL' }],
    ['a number as a text', { requestId: 12345678, helpful: true, reason: 'USEFUL' }],
  ])('a JSON body is taken as typed, not coerced: %s', async (_, body) => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const res = await t.call(token, 'POST', 'feedback', body)
    expect(res.status).toBe(400)
    expect(res.code).toBe(400)
  })

  it('still reads numbers from paths and query strings', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    // Paths and queries carry nothing but text, so here conversion is required. The check is only
    // that 400 does not come back, whatever else the route decides.
    expect((await t.call(token, 'GET', 'versions/1/discussion?page=1')).code).not.toBe(400)
  })

  // The result is a path to the first offending value: key b, index 1, key c. 2^53 + 2 has an
  // exact double but lies beyond the safe integer range. A finite fraction passes, and so does the
  // text 'Infinity', which is no number, giving null.
  it.each([
    [{ a: 1, b: [2, { c: Infinity }] }, '/b/1/c'],
    [{ a: 2 ** 53 + 2 }, '/a'],
    [{ a: 1.25, b: 'Infinity' }, null],
  ])('finds the unsafe number in %o', (value, at) => {
    expect(unsafeNumberAt(value)).toBe(at)
  })
})

describe('answers outside the routes', () => {
  it('answers a malformed address and an over-long path with the envelope, echoing nothing', async () => {
    const t = await buildTestServer()
    // The last escape is cut short, %A with one hex digit, so the path cannot be decoded.
    const bad = await t.app.inject({ method: 'GET', url: '/api/kb/versions/%E0%A4%A' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ code: 400, msg: '请求地址不正确' })
    const long = 'x'.repeat(5000)
    const tooLong = await t.app.inject({ method: 'GET', url: `/api/kb/ask/${long}/status` })
    // The exact status is left open; what counts is that the long path is not sent back and that
    // the body is still an envelope.
    expect([400, 404, 414]).toContain(tooLong.statusCode)
    expect(tooLong.body).not.toContain(long)
    expect(tooLong.json()).toHaveProperty('code')
  })

  it('answers over-large headers with the envelope on the socket', async () => {
    const t = await listening()
    // 20,000 characters exceed Node's default header limit of 16 KB. The parser gives up before a
    // request object exists, so the envelope has to be written to the socket by hand.
    const answer = await raw(
      t.port,
      `GET /api/kb/home HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
    )
    expect(answer).toMatch(/^HTTP\/1.1 431/)
    expect(answer).toContain('{"code":431,"msg":"请求头过大"}')
  })

  it('cuts off a body that trickles in', async () => {
    const t = await listening({ requestTimeoutMs: 1000 })
    const socket = net.connect(t.port, '127.0.0.1')
    // Listeners are attached before anything is sent, so an early answer or close is not missed.
    const closed = new Promise<string>((resolve) => {
      let answer = ''
      socket.on('data', (d) => (answer += d.toString()))
      socket.on('close', () => resolve(answer))
    })
    // Announces 500 bytes but sends one, leaving the server waiting for the rest.
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
    )
    // A byte every 200 ms keeps the connection from ever being idle, and at that pace the body
    // would take about 100 seconds. Only a limit on the whole request can produce the 408.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200)
    const answer = await closed
    clearInterval(trickle)
    expect(answer).toMatch(/^HTTP\/1.1 408/)
  }, 15000)

  it('closes connections of one address beyond its cap', async () => {
    const t = await listening({ maxConnectionsPerAddress: 3 })
    const sockets = Array.from({ length: 5 }, () => net.connect(t.port, '127.0.0.1'))
    // With a cap of 3, two of the five connections must be closed. One still open after 700 ms
    // counts as kept.
    const closed = await Promise.all(
      sockets.map(
        (s) =>
          new Promise<boolean>((resolve) => {
            s.on('close', () => resolve(true))
            setTimeout(() => resolve(false), 700)
          }),
      ),
    )
    sockets.forEach((s) => s.destroy())
    expect(closed.filter(Boolean)).toHaveLength(2)
  })

  it('does not cap a trusted proxy, whose connections carry every client behind it', async () => {
    // The /8 range covers every 127.x address. Same cap as above, yet twice as many connections
    // all stay open, so the proxy list alone makes the difference.
    const t = await listening({ maxConnectionsPerAddress: 3, trustedProxies: ['127.0.0.1/8'] })
    const sockets = Array.from({ length: 6 }, () => net.connect(t.port, '127.0.0.1'))
    const closed = await Promise.all(
      sockets.map(
        (s) =>
          new Promise<boolean>((resolve) => {
            s.on('close', () => resolve(true))
            setTimeout(() => resolve(false), 700)
          }),
      ),
    )
    sockets.forEach((s) => s.destroy())
    expect(closed.filter(Boolean)).toHaveLength(0)
  })
})

describe('writes per person', () => {
  it('stops one person after a minute of writes, leaves others and reads alone, and lets them go on later', async () => {
    const t = await buildTestServer({ writesPerMinute: 5 })
    const employee = await t.login('employee')
    const manager = await t.login('manager')
    // Repeats the same write, so the count goes by requests and not by what they change.
    const favourite = (token: string) =>
      t.call(token, 'POST', 'favorites', { id: 1, type: 'DOCUMENT', enabled: true }).then((r) => r.code)
    const codes = []
    // Sent one after another: with 5 allowed a minute, the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) codes.push(await favourite(employee))
    expect(codes.filter((c) => c === 429)).toHaveLength(2)
    expect((await t.call(employee, 'GET', 'home')).code).toBe(200)
    expect(await favourite(manager)).not.toBe(429)
    // Moves the server's own clock just past a minute, so the test does not have to wait.
    t.clock.advance(60_001)
    expect(await favourite(employee)).not.toBe(429)
  })
})

describe('headers', () => {
  it('marks API answers as never to be stored', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/kb/home',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(res.headers['cache-control']).toBe('no-store')
    // A refusal without a token must not be stored either, or a cache could replay it after login.
    const refused = await t.app.inject({ method: 'GET', url: '/api/kb/home' })
    expect(refused.headers['cache-control']).toBe('no-store')
  })

  it('serves hashed chunks as immutable and the page as checked on every start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-static-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const t = await buildTestServer({ clientDir: dir })
    const chunk = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    // A year in seconds. This suits a name that contains a hash, since changed content gets a new
    // name.
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const page = await t.app.inject({ method: 'GET', url: '/' })
    // no-cache allows storing but demands a check before reuse. The page's address never changes,
    // so a stale copy would go on pointing at old chunks.
    expect(page.headers['cache-control']).toBe('no-cache')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('logs the route of a request, never its query', () => {
    // With a matched route the log gets the route's own address. Without one, as in the last
    // check, it falls back to the path cut off at the question mark.
    const line = requestSerializer({
      method: 'GET',
      url: '/api/kb/documents?q=%E5%B7%A5%E8%B5%84',
      routeOptions: { url: '/api/kb/documents' },
    })
    expect(JSON.stringify(line)).not.toContain('q=')
    expect(requestSerializer({ method: 'GET', url: '/x?secret=1' })).toEqual({ method: 'GET', route: '/x' })
  })
})
