/*
 * Checks which bytes the server sends for a given accept-encoding header, for API answers and for
 * built client files. The API tests compare compressed bodies with plain ones, and the home answer
 * with the documents answer as its reference. The home test also changes the database between
 * reads to show that stored bytes are not reused. The static test writes a small client directory
 * of its own and removes it at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

describe('compressed delivery', () => {
  it.each(['/api/kb/documents', '/api/kb/home'])(
    'compresses %s for a client that accepts it, and sends it plain otherwise',
    async (url) => {
      const t = await buildTestServer()
      const token = await t.login('employee')
      const headers = { authorization: `Bearer ${token}` }
      const plain = await t.app.inject({ method: 'GET', url, headers })
      expect(plain.headers['content-encoding']).toBeUndefined()
      // A body above 1 KiB gives the size comparison below something to shrink.
      expect(plain.rawPayload.length).toBeGreaterThan(1024)
      for (const [encoding, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        const res = await t.app.inject({
          method: 'GET',
          url,
          headers: { ...headers, 'accept-encoding': encoding },
        })
        expect(res.headers['content-encoding']).toBe(encoding)
        // Without this header a shared cache could hand compressed bytes to a client that cannot
        // read them.
        expect(res.headers.vary).toContain('accept-encoding')
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
        // Parsed values are compared, so the content must match whichever encoding carried it.
        expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json())
      }
    },
  )

  it('chooses the encoding of a kept home answer as for any other answer', async () => {
    const t = await buildTestServer()
    const headers = { authorization: `Bearer ${await t.login('employee')}` }
    const encodingOf = async (url: string, acceptEncoding: string) =>
      (await t.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': acceptEncoding } }))
        .headers['content-encoding'] ?? 'none'
    // The list covers preferences by weight, both encodings forbidden with q=0, the wildcard and
    // unknown names. No expected encoding is written down: whatever the documents route picks is
    // what home must pick.
    for (const accept of [
      'gzip, deflate, br',
      'gzip',
      'br;q=0.5, gzip',
      'br;q=0, gzip;q=0',
      'deflate',
      '*',
      'x-gzip',
      'identity',
    ]) {
      const expected = await encodingOf('/api/kb/documents', accept)
      expect({ accept, encoding: await encodingOf('/api/kb/home', accept) }).toEqual({
        accept,
        encoding: expected,
      })
    }
  })

  it('sends no kept home bytes after the home changed', async () => {
    const t = await buildTestServer()
    const headers = { authorization: `Bearer ${await t.login('employee')}`, 'accept-encoding': 'br' }
    const home = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/kb/home', headers })
      // Decompression throws if the answer was not brotli, so this also checks the encoding.
      return JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')).data
    }
    const before = await home()
    // The second read gives the server a chance to answer from the bytes it kept.
    expect(await home()).toEqual(before)
    // The row goes straight into the database, so no route can announce the change; the server has
    // to notice it from the data.
    t.db
      .prepare(
        `INSERT INTO todos (user_id, type, title, state, created_at)
         SELECT id, 'COMMENT', '新的待办', 'OPEN', '2026-01-01' FROM users WHERE username = 'employee'`,
      )
      .run()
    const after = await home()
    expect(after.todos.length).toBe(before.todos.length + 1)
    expect(after.todos.map((todo: { title: string }) => todo.title)).toContain('新的待办')
  })

  it('sends the copies written at build time for built files, and the file itself where none exists', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-static-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    const script = `console.log(${JSON.stringify('知识库'.repeat(800))})`
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'app-abc123.js'), script)
    // marked, so that a copy compressed on the fly could not pass for the one written at build time
    const built = zlib.brotliCompressSync(Buffer.from(`${script}//built`))
    // Only a brotli copy is written. The gzip request below therefore has to be served from the
    // script itself, without the marker.
    fs.writeFileSync(path.join(dir, 'assets', 'app-abc123.js.br'), built)
    const t = await buildTestServer({ clientDir: dir })

    const br = await t.app.inject({
      method: 'GET',
      url: '/assets/app-abc123.js',
      headers: { 'accept-encoding': 'br' },
    })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toContain('javascript')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(`${script}//built`)

    const gz = await t.app.inject({
      method: 'GET',
      url: '/assets/app-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(script)

    const none = await t.app.inject({ method: 'GET', url: '/assets/app-abc123.js' })
    expect(none.headers['content-encoding']).toBeUndefined()
    expect(none.payload).toBe(script)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
