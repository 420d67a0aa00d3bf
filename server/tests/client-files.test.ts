/*
 * Writes a tiny client folder to a temporary directory and sends requests to test servers pointed
 * at it. One table pins the status and body for pages, assets, unknown addresses and API paths,
 * and a second set of addresses tries to climb out of the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

// The built client in a folder of its own, beside a file that must never be served.
const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-files-'))
const clientDir = path.join(outer, 'client')
fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true })
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app page</title>')
fs.writeFileSync(path.join(clientDir, 'assets', 'app-abc123.js'), 'console.log("app")')
fs.writeFileSync(path.join(clientDir, '.env'), 'HIDDEN=1')
// This lies one level above clientDir, exactly where a followed ".." would lead.
fs.writeFileSync(path.join(outer, 'secret.txt'), 'outside the client folder')
afterAll(() => fs.rmSync(outer, { recursive: true, force: true }))

describe('the built client', () => {
  it.each([
    ['GET', '/', 200, 'app page'],
    ['GET', '/index.html', 200, 'app page'],
    ['GET', '/assets/app-abc123.js', 200, 'console.log("app")'],
    // a page address inside the app, and a file that is not there, get the app's page
    ['GET', '/pages/home/index', 200, 'app page'],
    ['GET', '/assets/missing-000.js', 200, 'app page'],
    ['GET', '/.env', 200, 'app page'],
    ['HEAD', '/pages/home/index', 404, ''],
    ['POST', '/pages/home/index', 404, '"code":404'],
    ['GET', '/api/nothing-here', 404, '"code":404'],
    ['GET', '/api/kb/nothing-here', 401, '"code":401'],
  ])('%s %s answers %i', async (method, url, status, body) => {
    const t = await buildTestServer({ clientDir })
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(status)
    // Every body contains the empty string, so the HEAD row really checks the status alone.
    expect(res.body).toContain(body)
  })

  // The slashes or dots are percent-encoded in three of these, so a check made before decoding
  // would not see the climb.
  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/../secret.txt'])(
    'never sends a file from outside its folder: %s',
    async (url) => {
      const t = await buildTestServer({ clientDir })
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url })
        expect(res.body).not.toContain('outside the client folder')
        // The exact status is left open: the app's page or a 404 will do, but the path must not
        // make the server fail.
        expect(res.statusCode).not.toBe(500)
      }
    },
  )
})
