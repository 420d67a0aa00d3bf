/*
 * Exercises sign-in and token checks by injecting requests into a server running in the test
 * process, with no network port. The sign-in half fetches a captcha, looks up its text in the
 * server's captchaTexts by uuid and posts both back, then counts failures per account and address.
 * The token half takes a token, from a login or a hashed row inserted by hand, and asks which
 * requests it still opens. Time moves only when a test advances the clock, and many cases change
 * rows by SQL behind the server's back. Replies are mostly judged by the code field in the JSON
 * body.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { manualClock } from '../clock.ts'
import { openDatabase } from '../db/connection.ts'
import { CAPTCHA_REQUIRED, escalation } from '../services/auth.ts'
import { testSettings } from '../settings.ts'
import { buildTestServer, DEMO_PASSWORD } from './helpers.ts'

/**
 * Overrides are spread last, so a caller can replace even the captcha flag.
 */
async function withCaptcha(overrides = {}) {
  const t = await buildTestServer({ captcha: true, ...overrides })
  async function captcha() {
    const res = await t.app.inject({ method: 'GET', url: '/api/captchaImage' })
    const body = res.json()
    // An unknown uuid gives an empty answer instead of throwing, so tests that depend on the text
    // check its shape. Lower-casing gives them one known form to vary from.
    const answer = (t.captchaTexts.get(body.uuid) ?? '').toLowerCase()
    return { ...body, answer }
  }
  // Merges the HTTP status with the body fields, as the two are separate values in a reply. The
  // fixed default address makes repeated calls count as one client.
  const login = (payload: Record<string, unknown>, ip = '10.0.0.1') =>
    t.app
      .inject({ method: 'POST', url: '/api/login', payload, remoteAddress: ip })
      .then((r) => ({ status: r.statusCode, ...r.json() }))
  // Exposed as signIn so that the login helper spread from t, which yields a token for a username,
  // stays reachable.
  return { ...t, captcha, signIn: login }
}

describe('captcha and sign-in', () => {
  it('keeps no captcha answer readable in the database', async () => {
    const t = await withCaptcha()
    const { uuid, answer } = await t.captcha()
    const stored = t.db.prepare('SELECT answer FROM captchas WHERE uuid = ?').pluck().get(uuid) as string
    // Proves a real answer was read before its absence is tested below; the lookup falls back to
    // an empty string.
    expect(answer).toMatch(/^\w{4,}$/)
    expect(stored).not.toContain(answer.toLowerCase())
    expect(stored).toMatch(/^[0-9a-f]{64}$/)
  })

  it('serves a single-use PNG captcha and signs in case-insensitively', async () => {
    const t = await withCaptcha()
    const c = await t.captcha()
    expect(c).toMatchObject({ code: 200, captchaEnabled: true })
    // A PNG opens with a non-text byte followed by the three letters, hence bytes 1 to 3.
    expect(Buffer.from(c.img, 'base64').subarray(1, 4).toString()).toBe('PNG')
    expect(c.answer).toMatch(/^[a-z0-9]{4,5}$/)
    const ok = await t.signIn({
      username: 'employee',
      password: DEMO_PASSWORD,
      code: c.answer.toUpperCase(),
      uuid: c.uuid,
    })
    expect(ok.code).toBe(200)
    expect(ok.token).toMatch(/^[\w-]{40,}$/)
    // Same uuid and right answer again: the first sign-in used the captcha up, so the reply is the
    // one an unknown or expired uuid gets.
    const reused = await t.signIn({
      username: 'employee',
      password: DEMO_PASSWORD,
      code: c.answer,
      uuid: c.uuid,
    })
    expect(reused).toMatchObject({ code: 400, msg: '验证码已失效，请点击图片刷新' })
  })

  // Each function returns only the fields to spoil. They are spread last over a correct payload,
  // so one thing is wrong per row. Wrong password and unknown account must share a message, or the
  // reply would reveal which accounts exist.
  it.each([
    ['wrong code', (c: { answer: string }) => ({ code: c.answer + 'x' }), '验证码错误'],
    ['no code', () => ({ code: '' }), '请输入图形验证码'],
    ['unknown uuid', () => ({ uuid: 'nope' }), '验证码已失效，请点击图片刷新'],
    ['wrong password', () => ({ password: 'nope' }), '账号或密码错误'],
    ['unknown account', () => ({ username: 'ghost' }), '账号或密码错误'],
  ])('refuses a sign-in with %s', async (_name, change, msg) => {
    const t = await withCaptcha()
    const c = await t.captcha()
    const res = await t.signIn({
      username: 'employee',
      password: DEMO_PASSWORD,
      code: c.answer,
      uuid: c.uuid,
      ...change(c),
    })
    expect(res).toMatchObject({ code: 400, msg })
  })

  it('refuses an expired captcha', async () => {
    const t = await withCaptcha()
    const c = await t.captcha()
    // The setting is in seconds and the clock in milliseconds; the extra 1 lands just past the
    // lifetime.
    t.clock.advance(t.settings.captchaTtlSeconds * 1000 + 1)
    const res = await t.signIn({
      username: 'employee',
      password: DEMO_PASSWORD,
      code: c.answer,
      uuid: c.uuid,
    })
    expect(res.msg).toBe('验证码已失效，请点击图片刷新')
  })

  it('accepts no captcha when captcha is off', async () => {
    const t = await buildTestServer({ captcha: false })
    const res = await t.app.inject({ method: 'GET', url: '/api/captchaImage' })
    // An exact match, so the reply may carry neither a uuid nor an image.
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', captchaEnabled: false })
    expect(await t.login('manager')).toBeTruthy()
  })

  it('escalates after repeated failures instead of refusing the right password', async () => {
    const t = await buildTestServer({ loginMaxFailures: 3 })
    const attempt = (payload: Record<string, unknown>, ip = '10.0.0.9') =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: 'employee', ...payload },
          remoteAddress: ip,
        })
        .then((r) => r.json())
    for (let i = 0; i < 3; i++) expect((await attempt({ password: 'bad' })).code).toBe(400)
    const asked = await attempt({ password: DEMO_PASSWORD }, '10.0.0.10')
    expect(asked).toMatchObject({ code: 428, msg: CAPTCHA_REQUIRED })
    // This server normally lets sign-ins through without a captcha; force=1 obtains one anyway,
    // for a client that was just answered 428.
    const forced = (await t.app.inject({ method: 'GET', url: '/api/captchaImage?force=1' })).json()
    expect(forced.captchaEnabled).toBe(true)
    const answer = t.captchaTexts.get(forced.uuid)
    const ok = await attempt({ password: DEMO_PASSWORD, uuid: forced.uuid, code: answer }, '10.0.0.10')
    expect(ok.code).toBe(200)
    // A success clears the count: the next sign-in needs no captcha again.
    expect((await attempt({ password: DEMO_PASSWORD })).code).toBe(200)
  })

  it('counts guesses sent all at once before any password is checked', async () => {
    const t = await buildTestServer({ loginMaxFailures: 3 })
    const send = (password: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: 'employee', password },
          remoteAddress: '10.2.2.2',
        })
        .then((r) => r.json() as { code: number; token?: string })
    // All 24 requests start before any is awaited, with the right password at index 12, well after
    // the limit of 3.
    const burst = Array.from({ length: 24 }, (_, i) => send(i === 12 ? DEMO_PASSWORD : `guess-${i}`))
    const answers = await Promise.all(burst)
    // Three guesses get as far as a password refusal and the other 21 are asked for a captcha, 3 +
    // 21 = 24. If failures were counted only after the slow password check, the whole burst could
    // pass while the count still read zero.
    expect(answers.filter((a) => a.code === 400)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 428)).toHaveLength(21)
    // The right password is among the 21, so even a correct guess in the burst earns no token.
    expect(answers.some((a) => a.token)).toBe(false)
  })

  it('asks everyone behind a busy address for a captcha, and nobody elsewhere', async () => {
    const t = await buildTestServer({ loginMaxFailures: 2 })
    const attempt = (username: string, password: string, ip: string) =>
      t.app
        .inject({ method: 'POST', url: '/api/login', payload: { username, password }, remoteAddress: ip })
        .then((r) => r.json())
    // Eight different names give each account and pair a single failure, below the limit of 2, so
    // only the address count builds up. Eight is four times the limit, the same ratio as 20 to 5
    // in the escalation table below.
    for (let i = 0; i < 8; i++) await attempt(`guess${i}`, 'bad', '10.1.1.1')
    expect((await attempt('employee', DEMO_PASSWORD, '10.1.1.1')).code).toBe(428)
    expect((await attempt('employee', DEMO_PASSWORD, '10.1.1.2')).code).toBe(200)
  })

  it.each([
    [
      { byAccount: 0, byAddress: 0, byPair: 0 },
      { captcha: false, delayMs: 0 },
    ],
    [
      { byAccount: 4, byAddress: 4, byPair: 4 },
      { captcha: false, delayMs: 0 },
    ],
    [
      { byAccount: 5, byAddress: 5, byPair: 5 },
      { captcha: true, delayMs: 500 },
    ],
    [
      { byAccount: 7, byAddress: 0, byPair: 0 },
      { captcha: true, delayMs: 2000 },
    ],
    [
      { byAccount: 40, byAddress: 40, byPair: 40 },
      { captcha: true, delayMs: 8000 },
    ],
    [
      { byAccount: 0, byAddress: 20, byPair: 0 },
      { captcha: true, delayMs: 0 },
    ],
  ])('failures %o escalate to %o', (failures, expected) => {
    // With a limit of 5 and a first delay of 500 ms, the rows fit a delay that doubles per failure
    // past the limit: 5 gives 500, 7 gives 500 × 2 × 2 = 2000, and 40 stops at 8000. Failures by
    // address alone ask for a captcha but add no delay, so others sharing the address are not
    // slowed.
    expect(escalation(failures, 5, 500)).toEqual(expected)
  })

  it.each([
    ['no body', undefined],
    ['missing password', { username: 'employee' }],
    ['numbers for texts', { username: 1, password: { a: 1 } }],
    ['over-long account', { username: 'x'.repeat(65), password: 'p' }],
  ])('answers a malformed sign-in (%s) with a Chinese refusal, not a crash', async (_name, payload) => {
    const t = await buildTestServer()
    // Leaves the payload key out entirely for the first row, so that request really has no body.
    const res = await t.app.inject({ method: 'POST', url: '/api/login', ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(/^请求/)
  })
})

describe('tokens', () => {
  it('answers getInfo for a valid token and 401 once signed out', async () => {
    const t = await buildTestServer()
    const token = await t.login('owner')
    const info = await t.call(token, 'GET', '/api/getInfo')
    expect(info.user).toMatchObject({ userName: 'owner', nickName: '沈知远' })
    expect(info.roles).toContain('knowledge_manager')
    await t.call(token, 'POST', '/api/logout')
    expect((await t.call(token, 'GET', '/api/getInfo')).code).toBe(401)
    expect((await t.call(token, 'GET', 'home')).code).toBe(401)
  })

  it.each([
    ['no header', undefined],
    ['empty header', ''],
    ['unknown token', 'Bearer abcdef'],
    ['wrong scheme', 'Basic abc'],
  ])('refuses /kb/ with %s', async (_name, authorization) => {
    const t = await buildTestServer()
    // Undefined means no header at all, while an empty string is sent as an empty header; the two
    // rows test different requests.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/kb/home',
      headers: authorization === undefined ? {} : { authorization },
    })
    expect(res.json()).toMatchObject({ code: 401 })
  })

  it('expires tokens after their lifetime', async () => {
    const t = await buildTestServer({ tokenTtlSeconds: 60 })
    const token = await t.login('employee')
    expect((await t.call(token, 'GET', 'me')).code).toBe(200)
    // 61 seconds against a lifetime of 60.
    t.clock.advance(61_000)
    expect((await t.call(token, 'GET', 'me')).code).toBe(401)
  })

  it('stores only token hashes and scrypt password hashes', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const stored = t.db.prepare('SELECT token_hash FROM auth_tokens').pluck().all() as string[]
    expect(stored).not.toContain(token)
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/)
    const hash = t.db
      .prepare("SELECT password_hash FROM users WHERE username = 'employee'")
      .pluck()
      .get() as string
    expect(hash.startsWith('scrypt$')).toBe(true)
    expect(hash).not.toContain(DEMO_PASSWORD)
  })

  it('refuses every /kb/ route, however its address is spelled, without a live token', async () => {
    const clock = manualClock()
    const db = openDatabase('')
    const app = buildServer({ db, settings: testSettings(), clock })
    const routes: Array<{ method: string; url: string }> = []
    // The hook hears only of routes registered after it, so it must be added before app.ready().
    // Collecting them this way brings a newly added route under the test without a list to
    // maintain.
    app.addHook('onRoute', (route) => {
      // route.method may be one string or an array, and concat flattens both. HEAD is dropped
      // because its reply has no body to read a code from.
      const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD')
      if (route.url.startsWith('/api/kb/'))
        for (const method of methods) routes.push({ method, url: route.url })
    })
    try {
      await app.ready()
      db.prepare(
        "INSERT INTO users (id, username, name, password_hash, created_at) VALUES (1, 'u', 'u', 'x', '')",
      ).run()
      const insertToken = db.prepare(
        'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, 1, 0, ?, ?)',
      )
      // Must match how the server looks tokens up: SHA-256 in hex. The 'live' token further down,
      // hashed the same way, is accepted.
      const hash = (token: string) => createHash('sha256').update(token).digest('hex')
      // Never revoked, so only its expiry one millisecond ago can refuse it.
      insertToken.run(hash('expired'), clock.now() - 1, null)
      // Still has an hour to run, so only the revocation can refuse it.
      insertToken.run(hash('revoked'), clock.now() + 3600_000, clock.now() - 1)
      // Without this, an empty route list would let the loops below pass with nothing tested.
      expect(routes.length).toBeGreaterThan(20)
      const headers = [
        {},
        { authorization: '' },
        { authorization: 'Bearer expired' },
        { authorization: 'Bearer revoked' },
      ]
      for (const { method, url } of routes) {
        // Turns a pattern into an address that can be requested: /api/kb/versions/:id becomes
        // /api/kb/versions/1, and a wildcard becomes x.
        const concrete = url.replace(/:\w+/g, '1').replace(/\*/g, 'x')
        // The router decodes escapes before matching; an escaped letter must not slip past the check.
        for (const address of [concrete, concrete.replace('/api/kb/', '/api/%6bb/')]) {
          for (const header of headers) {
            // The empty body suits no route that demands fields, so a 401 there shows the token is
            // checked before the input.
            const res = await app.inject({
              method: method as 'GET',
              url: address,
              headers: header,
              payload: {},
            })
            // Method and address stand on both sides so that a failure names the route at fault.
            expect({ method, address, code: res.json().code }).toEqual({ method, address, code: 401 })
          }
        }
      }
    } finally {
      await app.close()
      db.close()
    }
  })

  // Each token is used successfully first, so a server that went on trusting its earlier answer
  // would fail here.
  describe('a token used a moment ago', () => {
    type Server = Awaited<ReturnType<typeof buildTestServer>>
    const userOf = "(SELECT id FROM users WHERE username = 'employee')"
    // Some changes return a promise and others a plain result; the test awaits either.
    it.each<[string, (t: Server, token: string) => unknown]>([
      ['signed out', (t, token) => t.call(token, 'POST', '/api/logout')],
      [
        'revoked',
        (t) => t.db.prepare(`UPDATE auth_tokens SET revoked_at = 1 WHERE user_id = ${userOf}`).run(),
      ],
      ['deleted', (t) => t.db.prepare(`DELETE FROM auth_tokens WHERE user_id = ${userOf}`).run()],
      ['expired', (t) => t.clock.advance(t.settings.tokenTtlSeconds * 1000 + 1)],
      [
        'of a disabled account',
        (t) => t.db.prepare(`UPDATE users SET active = 0 WHERE id = ${userOf}`).run(),
      ],
    ])('is refused at once once %s', async (_case, change) => {
      const t = await buildTestServer()
      const token = await t.login('employee')
      // The second round repeats requests already answered, so anything remembered from the first
      // is in use before the change.
      for (let i = 0; i < 2; i++) {
        expect((await t.call(token, 'GET', 'home')).code).toBe(200)
        expect((await t.call(token, 'GET', 'me')).code).toBe(200)
      }
      await change(t, token)
      expect((await t.call(token, 'GET', 'home')).code).toBe(401)
      expect((await t.call(token, 'GET', 'me')).code).toBe(401)
    })

    it('answers as the account now stands once it is edited', async () => {
      const t = await buildTestServer()
      const token = await t.login('employee')
      const before = (await t.call(token, 'GET', 'home')).data.identity
      expect((await t.call(token, 'GET', 'home')).data.identity).toEqual(before)
      // Written straight to the table, so no route of the server is told of the edit.
      t.db.prepare(`UPDATE users SET name = '新名字', department = '新部门' WHERE id = ${userOf}`).run()
      expect((await t.call(token, 'GET', 'home')).data.identity).toEqual({
        name: '新名字',
        department: '新部门',
      })
      expect((await t.call(token, 'GET', '/api/getInfo')).user).toMatchObject({ nickName: '新名字' })
    })

    // Needs a database file on disk, since two connections have to see the same data.
    it('is refused at once when another connection disables the account', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-auth-'))
      const file = path.join(dir, 'kb.sqlite')
      const clock = manualClock()
      const db = openDatabase(file)
      const app = buildServer({ db, settings: testSettings(), clock })
      const other = new Database(file)
      try {
        await app.ready()
        db.prepare(
          "INSERT INTO users (id, username, name, password_hash, created_at) VALUES (1, 'u', 'u', 'x', '')",
        ).run()
        db.prepare(
          'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 1, 0, ?)',
        ).run(createHash('sha256').update('live').digest('hex'), clock.now() + 3600_000)
        const me = async () =>
          (await app.inject({ url: '/api/kb/me', headers: { authorization: 'Bearer live' } })).statusCode
        // The array's awaits run in order, so the second request starts after the first has been
        // answered.
        expect([await me(), await me()]).toEqual([200, 200])
        // No WHERE is needed, as the table holds a single user.
        other.prepare('UPDATE users SET active = 0').run()
        expect(await me()).toBe(401)
      } finally {
        // Both connections close before the folder is removed, because some systems refuse to
        // delete an open file.
        other.close()
        await app.close()
        db.close()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    })
  })
})
