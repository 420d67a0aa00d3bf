/*
 * Compares a server that finds its answers on two worker threads with one that does the same work
 * in-process. `serverOn` builds either kind on its own database with the same seed and clock, and
 * the tests put identical questions to both and expect identical results. The second half checks
 * that the character counts added up by the threads match those counted in the calling thread.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { manualClock } from '../clock.ts'
import { openDatabase } from '../db/connection.ts'
import { seedDemo } from '../db/seed/index.ts'
import { createAnswerPool } from '../services/answer-pool.ts'
import { countCharacters } from '../services/corpus-counts.ts'
import { testSettings } from '../settings.ts'
import { DEMO_PASSWORD } from './helpers.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-threads-'))
// Runs after the tests have closed their databases, so the files are no longer in use when the
// directory goes.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Both servers are seeded from a fresh manual clock, so dates and overdue reviews agree and any
 * difference in an answer comes from where it was computed.
 */
async function serverOn(file: string, answerThreads: number) {
  const clock = manualClock()
  const db = openDatabase(file)
  await seedDemo(db, DEMO_PASSWORD, clock.now())
  const app = buildServer({ db, settings: testSettings({ captcha: false, answerThreads }), clock })
  await app.ready()
  const login = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username: 'employee', password: DEMO_PASSWORD },
  })
  const headers = { authorization: `Bearer ${login.json().token as string}` }
  let n = 0
  // Without a `sessionId` each question opens a conversation of its own. The counter is shared by
  // both kinds of id, so none repeats within a server.
  const ask = async (question: string, sessionId = `s-${++n}`) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/kb/ask',
      headers,
      payload: {
        question,
        requestId: `r-${answerThreads}-${++n}`,
        sessionId,
        spaceId: null,
        documentId: null,
      },
    })
    const { result } = res.json().data as { result: { state: string; answer: string; citations: unknown[] } }
    // Keeps only what must agree; ids of requests and operations belong to one run and would
    // differ between the servers.
    return { state: result.state, answer: result.answer, citations: result.citations }
  }
  return { app, db, ask }
}

describe('answers found on threads of their own', () => {
  it('answers as the server does in-process, follow-ups and rights changes included', async () => {
    const threaded = await serverOn(path.join(dir, 'kb.sqlite'), 2)
    const local = await serverOn('', 0)
    const questions = ['婚假有几天？', '上海出差住宿标准是多少？', '年假和病假各怎么请？', '食堂几点开门？']
    for (const question of questions) expect(await threaded.ask(question)).toEqual(await local.ask(question))
    // Standard answers are matched on the threads too.
    const standard = await threaded.ask('发票丢失怎么报销？')
    expect(standard.state).toBe('FAQ')
    expect(standard).toEqual(await local.ask('发票丢失怎么报销？'))
    expect(await threaded.ask('那经理级呢？', 'follow')).toEqual(await local.ask('那经理级呢？', 'follow'))

    // A document withdrawn from the employee's reach after the threads opened the file is not cited.
    const hide = "UPDATE documents SET classification = 3 WHERE title = '员工请假与休假管理制度'"
    // Written through the main connection while the threads hold the file open themselves, so a
    // thread that kept old rights in memory would still cite the document.
    threaded.db.prepare(hide).run()
    local.db.prepare(hide).run()
    const after = await threaded.ask('婚假有几天？')
    expect(after).toEqual(await local.ask('婚假有几天？'))
    expect(JSON.stringify(after.citations)).not.toContain('员工请假与休假管理制度')
    // The servers stop first, because their work may still need the database that is closed after
    // them.
    await threaded.app.close()
    await local.app.close()
    threaded.db.close()
    local.db.close()
  }, 60_000)
})

describe("the typo check's characters counted on a thread", () => {
  it('are what the server counts itself, and a typo asked at once after a start is read as in-process', async () => {
    const threaded = await serverOn(path.join(dir, 'typo.sqlite'), 2)
    const local = await serverOn('', 0)
    // the first question of the threaded server can come while its thread still counts
    for (const question of ['差旅废怎么报销？', '发漂丢了怎么办？'])
      expect(await threaded.ask(question)).toEqual(await local.ask(question))
    expect((await threaded.ask('差旅废怎么报销？')).answer).toContain('差旅费')

    // Built directly so the raw counts can be compared. The two callbacks throw, which shows that
    // counting uses neither of them.
    const pool = createAnswerPool(threaded.db, testSettings({ answerThreads: 2 }), {
      find: () => {
        throw new Error('not asked')
      },
      look: () => {
        throw new Error('not asked')
      },
    })
    // a share counted on each of the two threads, added up
    const counted = await pool.countCharacters!()
    const here = countCharacters(threaded.db)
    expect(counted.seen).toBe(here.seen)
    expect(counted.generation).toBe(here.generation)
    // Compares the memory behind both arrays byte by byte, so one count that differs by 1 is
    // enough to fail.
    expect(Buffer.from(counted.counts.buffer).equals(Buffer.from(here.counts.buffer))).toBe(true)
    expect(new Map(counted.sounds)).toEqual(new Map(here.sounds))
    expect(new Map(counted.astral)).toEqual(new Map(here.astral))
    // This pool has threads of its own, which closing the app would not end.
    await pool.close()
    await threaded.app.close()
    await local.app.close()
    threaded.db.close()
    local.db.close()
  }, 60_000)
})
