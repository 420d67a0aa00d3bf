/*
 * Kills a real server process in the middle of concurrent writes and checks that what it had
 * confirmed is still on disk. Eight writers post comments over HTTP and collect the ids of the
 * successful answers; once 300 are in, the process gets SIGKILL. The database file is then opened
 * directly and compared with those ids, and a second server must start on the same directory and
 * accept a login.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, serverProcessEnv } from './helpers.ts'

const running: ChildProcess[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its children, so a later test does not kill them
  // again.
  for (const child of running.splice(0)) child.kill('SIGKILL')
})

/** Starts the real server process on a free port and resolves with its address once it listens. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: serverProcessEnv(dataDir, { KB_WRITES_PER_MINUTE: '100000' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, since the line with the address may arrive in pieces.
    let out = ''
    const onData = (d: Buffer) => {
      out += d.toString()
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out)
      if (m?.[1]) resolve({ child, url: m[1] })
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // Once the address has resolved the promise, this rejection has no effect, so the deliberate
    // kill later on raises no error here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out.slice(-500)}`)))
  })
}

async function json(url: string, init: RequestInit = {}) {
  const res = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } })
  return (await res.json()) as { code: number; token?: string; data?: any }
}

describe('a crash during a burst of writes', () => {
  it('loses no acknowledged write and leaves a sound database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-crash-'))
    const first = await startServer(dataDir)
    const login = await json(`${first.url}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username: 'owner', password: DEMO_PASSWORD }),
    })
    const auth = { authorization: `Bearer ${login.token}` }
    const docs = await json(`${first.url}/api/kb/documents`, { headers: auth })
    const versionId = (docs.data as Array<{ currentVersionId: number | null }>).find(
      (d) => d.currentVersionId,
    )!.currentVersionId!

    const acknowledged: number[] = []
    let stop = false
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          const res = await json(`${first.url}/api/kb/versions/${versionId}/comments`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify({ parentId: null, quote: null, body: `压测评论 ${n}-${i}`, mentionIds: [] }),
          })
          // An id counts only after its answer was read. A comment stored without its answer
          // arriving is not listed, which is why the final check runs in one direction only.
          if (res.code === 200) acknowledged.push(res.data.id as number)
        } catch {
          // The kill breaks open connections, fetch rejects, and the writer ends quietly.
          return
        }
      }
    }
    const writers = Array.from({ length: 8 }, (_, n) => writer(n))
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10))
    // No writer is awaited before the kill, so requests are still under way when it strikes.
    first.child.kill('SIGKILL')
    stop = true
    await Promise.all(writers)

    const db = new Database(path.join(dataDir, 'kb.sqlite'))
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const stored = new Set(db.prepare('SELECT id FROM comments').pluck().all() as number[])
    db.close()
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([])

    const second = await startServer(dataDir)
    const again = await json(`${second.url}/api/login`, {
      method: 'POST',
      body: JSON.stringify({ username: 'owner', password: DEMO_PASSWORD }),
    })
    expect(again.code).toBe(200)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)
})
