/*
 * Tests opening the data file at start, once with the integrity check done at once and once with
 * it running in a thread, and how the server behaves while that check is pending. Real files in
 * temporary folders are used, because damage, journalling and unwritable folders cannot be shown
 * in memory. Two helpers turn a start into either null or the message of its problem, so both ways
 * of opening can be compared on the same file. The serving tests need no file: a promise settled
 * by hand stands for the check.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { PAGE_CACHE_KIB } from '../db/connection.ts'
import { StartupProblem, afterDataCheck, openDataFile, openDataFileChecking } from '../db/open-data.ts'

/**
 * Folders waiting for removal; shared by the tests and emptied after each one.
 */
const made: string[] = []
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-data-'))
  made.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the shared list and returns its former contents, so no folder is removed
  // twice.
  for (const dir of made.splice(0)) {
    // Owner rights are restored first, since a folder left read-only could not be emptied.
    fs.chmodSync(dir, 0o700)
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** The problem of a start that checks the file in its own thread: thrown at once, or when checked. */
async function checkedProblemOf(file: string) {
  try {
    const { db, checked } = openDataFileChecking(file)
    try {
      // The database is usable before the check ends, so the result is awaited here; the finally
      // closes the handle whether the check passes or fails.
      await checked
    } finally {
      db.close()
    }
    return null
  } catch (e) {
    // An error of another kind fails the test here instead of being passed on as a message.
    expect(e).toBeInstanceOf(StartupProblem)
    return (e as Error).message
  }
}

const problemOf = (file: string) => {
  try {
    openDataFile(file).close()
    return null
  } catch (e) {
    expect(e).toBeInstanceOf(StartupProblem)
    return (e as Error).message
  }
}

describe('opening the data file at start', () => {
  it('opens a fresh folder and a good file', () => {
    const file = path.join(folder(), 'kb.sqlite')
    expect(problemOf(file)).toBeNull()
    // The first call creates the file and this one reopens it, so the two lines cover a fresh
    // folder and an existing database.
    expect(problemOf(file)).toBeNull()
  })

  it('keeps the file in WAL mode, syncing at checkpoints, with a page cache of its own size', () => {
    const db = openDataFile(path.join(folder(), 'kb.sqlite'))
    // synchronous 1 is NORMAL; FULL (2) would flush on every commit
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    // SQLite reads a negative cache_size as KiB and a positive one as a number of pages, hence the
    // minus sign.
    expect(db.pragma('cache_size', { simple: true })).toBe(-PAGE_CACHE_KIB)
    db.close()
  })

  it('names the file and the remedy for a file that is not a database', () => {
    const file = path.join(folder(), 'kb.sqlite')
    fs.writeFileSync(file, 'this is not sqlite at all, just text '.repeat(200))
    const message = problemOf(file)
    expect(message).toContain(file)
    expect(message).toContain('从备份恢复')
    // The message must fit on one line, without a stack trace or a wrapped error below it.
    expect(message?.split('\n')).toHaveLength(1)
  })

  it('finds damage inside the data pages before any request does, checked at once or in a thread', async () => {
    const file = path.join(folder(), 'kb.sqlite')
    const db = openDataFile(file)
    db.exec(
      'CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX filler_text ON filler(text)',
    )
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
    // About 110 bytes a row, stored in the table and again in the index, make the file far larger
    // than the 20,000 bytes overwritten later. The damage thus lands in data pages.
    for (let i = 0; i < 3000; i++) insert.run(`row ${i} ${'x'.repeat(100)}`)
    // Rows still in the WAL would not be in the main file that is read below. Truncating moves
    // them there and leaves no log whose pages could stand in for the damaged ones.
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    // Proves the file good before it is damaged, so the later failure can only come from the
    // overwritten bytes.
    expect(await checkedProblemOf(file)).toBeNull()
    const bytes = fs.readFileSync(file)
    // Scribble over pages in the middle of the file, keeping the header intact.
    for (let at = Math.floor(bytes.length / 2); at < bytes.length / 2 + 20000; at++)
      bytes[at] = (at * 31) & 0xff
    fs.writeFileSync(file, bytes)
    expect(problemOf(file)).toMatch(/已损坏/)
    // the pages are found damaged by the check, not by opening the file
    const inThread = await checkedProblemOf(file)
    expect(inThread).toMatch(/已损坏：.*完整性检查/)
    expect(inThread).toContain(file)
  })

  it('checks in a thread as at once: a fresh folder, a good file, a file that is not a database', async () => {
    const file = path.join(folder(), 'kb.sqlite')
    expect(await checkedProblemOf(file)).toBeNull()
    expect(await checkedProblemOf(file)).toBeNull()
    const text = path.join(folder(), 'kb.sqlite')
    fs.writeFileSync(text, 'this is not sqlite at all, just text '.repeat(200))
    expect(await checkedProblemOf(text)).toContain('从备份恢复')
  })

  it('says so when the data folder cannot be made or written', () => {
    // A file where the folder should be stops even root, who may write anywhere else.
    const blocker = path.join(folder(), 'not-a-folder')
    fs.writeFileSync(blocker, '')
    expect(problemOf(path.join(blocker, 'kb.sqlite'))).toContain('数据目录不可写')
  })
})

describe('serving while the data check runs', () => {
  /** A server whose check settles when told, with one API route and one of the app's files. */
  function serverChecking() {
    // The executor of a Promise runs synchronously, so settle is assigned before the function
    // returns; the exclamation mark tells the compiler so.
    let settle!: { pass: () => void; fail: () => void }
    const checked = new Promise<void>((pass, fail) => {
      settle = { pass, fail: () => fail(new StartupProblem('damaged')) }
    })
    // Without a handler of its own, a rejection that nobody awaits yet would be reported as
    // unhandled and fail the run.
    checked.catch(() => undefined)
    const app = Fastify()
    app.addHook('onRequest', afterDataCheck(checked))
    app.get('/api/kb/home', async () => ({ code: 200, msg: '操作成功', data: { from: 'the file' } }))
    app.get('/index.html', async () => 'the page')
    return { app, settle }
  }
  const nextTurn = () => new Promise((r) => setImmediate(r))

  it('holds the API until the check has passed, and serves the app meanwhile', async () => {
    const { app, settle } = serverChecking()
    expect((await app.inject('/index.html')).body).toBe('the page')
    let answered = false
    const home = app.inject('/api/kb/home').then((res) => ((answered = true), res))
    // Several turns of the event loop give a request that is not held ample time to answer, so the
    // false below means it is really waiting.
    for (let i = 0; i < 5; i++) await nextTurn()
    expect(answered).toBe(false)
    settle.pass()
    expect((await home).json().data).toEqual({ from: 'the file' })
    expect((await app.inject('/api/kb/home')).statusCode).toBe(200)
  })

  it('refuses the API, held or new, once the check has failed', async () => {
    const { app, settle } = serverChecking()
    const held = app.inject('/api/kb/home')
    // Lets the request reach the hook before the check fails; otherwise both requests would be new
    // ones and the held case would go untested.
    await nextTurn()
    settle.fail()
    for (const res of [await held, await app.inject('/api/kb/home')]) {
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 503, msg: '服务暂时不可用，请稍后重试' })
    }
    expect((await app.inject('/index.html')).body).toBe('the page')
  })
})
