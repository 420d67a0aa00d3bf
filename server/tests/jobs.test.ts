/*
 * Exercises the job runner alone, without a server, on an empty in-memory database. Each test
 * defines a handler under a kind, starts jobs by request id and reads the outcome through `wait`,
 * `cancel` or `get`. Together they fix the runner's promises: one run per request id, one job at a
 * time within a scope, cancellation that the handler has to notice, and error texts fit for users.
 */
import { describe, expect, it } from 'vitest'
import { manualClock } from '../clock.ts'
import { openDatabase } from '../db/connection.ts'
import { INTERRUPTED, JobFailure, createJobRunner } from '../jobs/runner.ts'

/**
 * The database is returned as well, so that a test can plant a job row that this runner never
 * started.
 */
function setup() {
  const db = openDatabase('')
  const runner = createJobRunner(db, manualClock())
  return { db, runner }
}

describe('job runner', () => {
  it('runs a job once per request id and reads its result back', async () => {
    const { runner } = setup()
    let calls = 0
    runner.define<{ n: number }, number>('double', async ({ n }, control) => {
      calls++
      control.report('计算中', 50)
      return n * 2
    })
    const first = runner.start('double', { requestId: 'r1', ownerId: null, input: { n: 21 } })
    // The second input is ignored: the result below is 21 × 2 = 42, not 198.
    const again = runner.start('double', { requestId: 'r1', ownerId: null, input: { n: 99 } })
    // `start` returns before the handler has run.
    expect(first.state).toBe('QUEUED')
    expect(again.id).toBe(first.id)
    const done = await runner.wait<{ n: number }, number>('double', 'r1')
    expect(done).toMatchObject({ state: 'DONE', result: 42, percent: 100, input: { n: 21 } })
    expect(calls).toBe(1)
  })

  it('runs one scope at a time, in order, while other scopes go on', async () => {
    const { runner } = setup()
    const log: string[] = []
    runner.define<{ id: string }, null>('step', async ({ id }, control) => {
      log.push(`start ${id}`)
      // Gives way in mid-job. Were the two jobs not held apart by their scope, `start b` would be
      // logged before `end a`.
      await control.pause(5)
      log.push(`end ${id}`)
      return null
    })
    runner.start('step', { requestId: 'a', ownerId: null, input: { id: 'a' }, scopeKey: 's1' })
    runner.start('step', { requestId: 'b', ownerId: null, input: { id: 'b' }, scopeKey: 's1' })
    await Promise.all([runner.wait('step', 'a'), runner.wait('step', 'b')])
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b'])
  })

  it('cancels a queued job at once and a running one at its next check', async () => {
    const { runner } = setup()
    let steps = 0
    runner.define<null, number>('long', async (_, control) => {
      // Cancelling does not break into a handler; the loop has to look at the flag itself. The
      // limit of 1000 keeps it finite if the flag never comes.
      while (!control.cancelled && steps < 1000) {
        steps++
        await control.pause(10_000)
      }
      return steps
    })
    runner.start('long', { requestId: 'x', ownerId: null, input: null, scopeKey: 'k' })
    // Shares its scope with `x` and so waits behind it, which makes it the queued job of this
    // test.
    runner.start('long', { requestId: 'y', ownerId: null, input: null, scopeKey: 'k' })
    expect(runner.cancel('long', 'y')?.state).toBe('CANCELLED')
    // Lets `x` reach its first pause. Cancelled any earlier it might still be queued, and `steps`
    // would be 0.
    await new Promise((r) => setTimeout(r, 5))
    runner.cancel('long', 'x')
    const x = await runner.wait('long', 'x')
    expect(x.state).toBe('CANCELLED')
    expect(steps).toBe(1)
    expect(runner.cancel('long', 'missing')).toBeNull()
  })

  it('keeps a failure message meant for the user and hides any other error', async () => {
    const { runner } = setup()
    runner.define('told', async () => {
      throw new JobFailure('超出费用上限，已停止')
    })
    runner.define('broken', async () => {
      throw new Error('SQLITE_BUSY at /srv/kb.sqlite')
    })
    runner.start('told', { requestId: '1', ownerId: null, input: null })
    // Both jobs use request id `1`; ids only have to be unique within a kind.
    runner.start('broken', { requestId: '1', ownerId: null, input: null })
    expect((await runner.wait('told', '1')).error).toBe('超出费用上限，已停止')
    // The real message names a path on the server, so the user gets a general text instead.
    expect((await runner.wait('broken', '1')).error).toBe('任务执行失败，请稍后重试')
  })

  it('marks work a stopped process left behind as interrupted', () => {
    const { db, runner } = setup()
    db.prepare(
      "INSERT INTO jobs (kind, request_id, state, created_at) VALUES ('scan', 'old', 'RUNNING', '2026-12-01T09:00:00')",
    ).run()
    // No handler is defined for `scan` here; recovery works from the stored row alone.
    runner.recover()
    expect(runner.get('scan', 'old')).toMatchObject({ state: 'FAILED', error: INTERRUPTED })
  })
})
