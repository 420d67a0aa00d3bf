/*
 * Checks the response headers, the hashes that let inline code run under the content security
 * policy, and the per-address limit on captcha images. A small start page with one inline script,
 * one inline style and one sourced script is written to a temporary folder and served as the
 * client. The header tests rebuild the expected hashes from the same two strings the page was made
 * of.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { inlineHashes } from '../http/security.ts'
import { buildTestServer } from './helpers.ts'

/**
 * Made while the module loads, before any test runs, and removed once after the last one.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-client-'))
const SPLASH = 'html { margin: 0 }'
const BOOT = 'window.kbBoot = 1'
fs.writeFileSync(
  path.join(clientDir, 'index.html'),
  `<!doctype html><html><head><script>${BOOT}</script><style>${SPLASH}</style><script type="module" src="/assets/a.js"></script></head></html>`,
)
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }))

/**
 * Turns a policy into a lookup by directive: `img-src 'self' data:; object-src 'none'` gives
 * `img-src` two values and `object-src` one. A trailing semicolon leaves an empty piece, which the
 * filter drops.
 */
const directives = (csp: string) =>
  Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name, values]),
  ) as Record<string, string[]>

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['a page address routed inside the app', '/pages/home/index'],
    ['an API answer', '/api/kb/home'],
    ['a sign-in path', '/api/captchaImage'],
    ['an unknown API path', '/api/kb/nothing-here'],
  ])('are on %s', async (_name, url) => {
    const t = await buildTestServer({ clientDir })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // The page's own inline script by its hash; a script with a source is a file of the origin.
    expect(csp['script-src']).toEqual(["'self'", ...inlineHashes(`<script>${BOOT}</script>`, 'script')])
    expect(csp['img-src']).toEqual(["'self'", 'data:'])
    expect(csp['object-src']).toEqual(["'none'"])
    // Only the start page's own inline style, by its hash; no blanket permission for inline code.
    expect(csp['style-src']).toEqual(["'self'", ...inlineHashes(`<style>${SPLASH}</style>`, 'style')])
    expect(Object.values(csp).flat()).not.toContain("'unsafe-inline'")
  })

  it('hashes exactly the inline blocks of the start page', () => {
    expect(inlineHashes('<p>no style</p>', 'style')).toEqual([])
    // Two blocks with different text must give two hashes, in a list without further grouping.
    const [one, two] = inlineHashes('<style>a{}</style><style>b{}</style>', 'style')
    expect(one).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/)
    expect(one).not.toBe(two)
    // The hash a browser computes for the block's text: base64 of its SHA-256.
    expect(inlineHashes('<script>alert(1)</script>', 'script')).toEqual([
      "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
    ])
    // Neither a script with a source nor an inline one with a `type` attribute yields a hash.
    expect(inlineHashes('<script src="/a.js"></script><script type="module">x</script>', 'script')).toEqual(
      [],
    )
  })
})

describe('captcha image limit', () => {
  it('refuses an address that asks for more images than the limit allows, in the envelope', async () => {
    // With a limit of 3, the requests at `i` 0, 1 and 2 are answered and the one at `i` 3 is
    // refused. The clock is not advanced in between.
    const t = await buildTestServer({ captcha: true, captchaPerMinute: 3 })
    const codes: number[] = []
    for (let i = 0; i < 4; i++) {
      const res = await t.app.inject({ method: 'GET', url: '/api/captchaImage' })
      codes.push(res.statusCode)
      if (i === 3) expect(res.json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })
      else expect(res.json()).toMatchObject({ code: 200, captchaEnabled: true })
    }
    expect(codes).toEqual([200, 200, 200, 429])
    // Other paths of the same address are not limited by it.
    expect((await t.call('', 'GET', 'home')).code).toBe(401)
    // The credentials are made up, so only the absence of a 429 is checked, not how the sign-in
    // ends.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'x', password: 'y' },
    })
    expect(login.statusCode).not.toBe(429)
  })
})
