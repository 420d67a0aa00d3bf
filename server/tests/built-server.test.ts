import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, serverProcessEnv } from './helpers.ts'

// The server as `npm start` runs it: built by scripts/build-server.mjs (into a folder of its own here),
// with the packages it loads only when first used and the packages it changes at build time.
const built = path.resolve(`dist/test-built-${process.pid}`)
const main = path.join(built, 'server', 'main.cjs')
const running: ChildProcess[] = []

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], {
    env: { ...process.env, KB_SERVER_OUT: path.join(built, 'server') },
    stdio: 'pipe',
  })
}, 120_000)

afterAll(() => {
  for (const child of running) child.kill('SIGKILL')
  fs.rmSync(built, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  url: string
  exited: Promise<number | null>
}

/** Runs the built server on a free port; resolves once it listens, rejects with its output if it ends first. */
function start(dataDir: string): {
  started: Promise<Started>
  exited: Promise<number | null>
  output: () => string
} {
  const child = spawn(process.execPath, [main], {
    env: serverProcessEnv(dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let out = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const started = new Promise<Started>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString()
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out)
      if (m?.[1]) resolve({ child, url: m[1], exited })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    void exited.then((code) => reject(new Error(`the server ended (${code}): ${out.slice(-800)}`)))
  })
  return { started, exited, output: () => out }
}

async function stop({ child, exited }: Started) {
  child.kill('SIGTERM')
  return exited
}

const signIn = async (url: string) => {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'employee', password: DEMO_PASSWORD }),
  })
  return ((await res.json()) as { token: string }).token
}

const titlesFound = async (url: string, token: string, q: string) => {
  const res = await fetch(`${url}/api/kb/documents?q=${encodeURIComponent(q)}`, {
    headers: { authorization: `Bearer ${token}` },
  })
  return ((await res.json()) as { data: Array<{ title: string }> }).data.map((d) => d.title)
}

describe('the built server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-built-'))

  it('seeds, answers, compresses, stops on SIGTERM, and starts again from its code cache', async () => {
    const first = await start(dataDir).started
    const token = await signIn(first.url)
    expect(token).toBeTruthy()
    // Titles got their pinyin from the package the build loads at its first call, with the domain's
    // own reading of 差旅 (chāi lǚ, where the dictionary says chà).
    for (const q of ['chailv', 'clfglbf'])
      expect(await titlesFound(first.url, token, q), q).toContain('差旅费管理办法')
    // routes of each kind through the router as built: static, with a parameter, HEAD of a GET, none;
    // the parameter checked by Ajv, which the build loads at the first schema it has no code for
    const auth = { authorization: `Bearer ${token}` }
    const docs = await fetch(`${first.url}/api/kb/documents`, { headers: auth })
    const { data } = (await docs.json()) as { data: Array<{ currentVersionId: number | null }> }
    const versionId = data.find((d) => d.currentVersionId)!.currentVersionId!
    for (const [method, route, status, code] of [
      ['GET', `/api/kb/versions/${versionId}`, 200, 200],
      ['GET', '/api/kb/versions/first', 400, 400],
      ['HEAD', '/api/kb/home', 200, null],
      ['GET', '/api/kb/no-such-thing', 404, 404],
    ] as const) {
      const res = await fetch(`${first.url}${route}`, { method, headers: auth })
      expect(res.status, `${method} ${route}`).toBe(status)
      if (code !== null) expect(((await res.json()) as { code: number }).code, route).toBe(code)
    }
    const home = await fetch(`${first.url}/api/kb/home`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
    })
    expect(home.status).toBe(200)
    expect(home.headers.get('content-encoding')).toBe('br')
    expect(((await home.json()) as { code: number }).code).toBe(200)
    // Questions are matched and their evidence found on the answer threads, built as files of their own.
    for (const [question, state] of [
      ['发票丢失怎么报销？', 'FAQ'],
      ['婚假有几天？', 'COMPLETED'],
    ] as const) {
      const asked = await fetch(`${first.url}/api/kb/ask`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ question, requestId: `built-${state}`, sessionId: `built-${state}` }),
      })
      const { result } = ((await asked.json()) as { data: { result: { state: string; citations: [] } } }).data
      expect(result.state, question).toBe(state)
      expect(result.citations.length, question).toBeGreaterThan(0)
    }
    expect(await stop(first)).toBe(0)
    expect(fs.existsSync(path.join(built, 'server', 'server.cjs.cache'))).toBe(true)
    // The seed cut the bodies into passages with the Markdown reader, which the build loads at first use.
    const seeded = new Database(path.join(dataDir, 'kb.sqlite'), { readonly: true })
    try {
      expect(
        seeded
          .prepare(
            "SELECT DISTINCT kind, locator, heading_path FROM passages WHERE text LIKE '第三条 员工出差须%'",
          )
          .all(),
      ).toEqual([
        { kind: 'PARAGRAPH', locator: '第二章 出差审批 · 第三条', heading_path: '["第二章 出差审批"]' },
      ])
    } finally {
      seeded.close()
    }

    const again = await start(dataDir).started
    const plain = await fetch(`${again.url}/api/kb/home`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    })
    expect(plain.status).toBe(200)
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await stop(again)).toBe(0)
  })

  it('refuses to start on a damaged data file', async () => {
    const damagedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-built-damaged-'))
    const file = path.join(damagedDir, 'kb.sqlite')
    fs.copyFileSync(path.join(dataDir, 'kb.sqlite'), file)
    // pages in the middle of the file overwritten, the header left as it is
    const fd = fs.openSync(file, 'r+')
    const size = fs.fstatSync(fd).size
    fs.writeSync(fd, Buffer.alloc(16 * 4096, 0x5a), 0, 16 * 4096, Math.floor(size / 2 / 4096) * 4096)
    fs.closeSync(fd)
    const run = start(damagedDir)
    run.started.catch(() => undefined)
    expect(await run.exited).toBe(1)
    expect(run.output()).toContain('数据文件已损坏')
  })
})
