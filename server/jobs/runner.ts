import { isoLocal, type Clock } from '../clock.ts'
import type { Db } from '../db/connection.ts'

export type JobState = 'QUEUED' | 'RUNNING' | 'DONE' | 'FAILED' | 'CANCELLED'

export interface JobRecord<I = unknown, R = unknown> {
  id: number
  kind: string
  requestId: string
  ownerId: number | null
  scopeKey: string
  state: JobState
  progress: string
  percent: number
  input: I
  result: R | null
  error: string | null
  cancelRequested: boolean
  createdAt: string
  startedAt: string | null
  finishedAt: string | null
}

/** What a piece of work sees of its own record while it runs. */
export interface JobControl {
  /** Stores the progress line (and share done, 0-100) where status reads find it. */
  report(progress: string, percent?: number): void
  /** True once somebody asked to stop; the work checks it between its calls and returns early. */
  readonly cancelled: boolean
  /** Waits, waking early when the job is cancelled. */
  pause(ms: number): Promise<void>
}

export type JobWork<I, R> = (input: I, control: JobControl, job: JobRecord<I, R>) => Promise<R>

/** Thrown by work that ends in a failure the user should read as it is. */
export class JobFailure extends Error {}

export const INTERRUPTED = '服务重启，本次任务已中断，请重新发起。'
const FAILED = '任务执行失败，请稍后重试'

interface JobRow {
  id: number
  kind: string
  request_id: string
  owner_id: number | null
  scope_key: string
  state: JobState
  progress: string
  percent: number
  input_json: string
  result_json: string | null
  error: string | null
  cancel_requested: number
  created_at: string
  started_at: string | null
  finished_at: string | null
}

const toRecord = (row: JobRow): JobRecord => ({
  id: row.id,
  kind: row.kind,
  requestId: row.request_id,
  ownerId: row.owner_id,
  scopeKey: row.scope_key,
  state: row.state,
  progress: row.progress,
  percent: row.percent,
  input: JSON.parse(row.input_json) as unknown,
  result: row.result_json === null ? null : (JSON.parse(row.result_json) as unknown),
  error: row.error,
  cancelRequested: row.cancel_requested === 1,
  createdAt: row.created_at,
  startedAt: row.started_at,
  finishedAt: row.finished_at,
})

export interface StartOptions<I> {
  requestId: string
  ownerId: number | null
  input: I
  /** Work of one kind with the same scope key runs one after another, in the order it was started. */
  scopeKey?: string
}

/**
 * The one runner for long server work. Every job is a row (kind, request id) written before the work
 * starts, so a second start with the same id returns the first job instead of doing the work again, its
 * progress and result are read back by id, and work that a stopped process left queued or running is
 * marked failed at the next start instead of being reported as running forever.
 */
export function createJobRunner(db: Db, clock: Clock) {
  const kinds = new Map<string, JobWork<never, unknown>>()
  const wakers = new Map<number, () => void>()
  const running = new Map<string, Promise<void>>()
  let stopping = false

  const q = {
    byRequest: db.prepare('SELECT * FROM jobs WHERE kind = ? AND request_id = ?'),
    byId: db.prepare('SELECT * FROM jobs WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO jobs (kind, request_id, owner_id, scope_key, state, input_json, created_at)
       VALUES (?, ?, ?, ?, 'QUEUED', ?, ?) RETURNING *`,
    ),
    nextQueued: db.prepare(
      "SELECT * FROM jobs WHERE kind = ? AND scope_key = ? AND state = 'QUEUED' ORDER BY id LIMIT 1",
    ),
    begin: db.prepare("UPDATE jobs SET state = 'RUNNING', started_at = ? WHERE id = ? AND state = 'QUEUED'"),
    finish: db.prepare(
      'UPDATE jobs SET state = ?, result_json = ?, error = ?, percent = ?, progress = ?, finished_at = ? WHERE id = ?',
    ),
    askCancel: db.prepare(
      "UPDATE jobs SET cancel_requested = 1 WHERE id = ? AND state IN ('QUEUED', 'RUNNING')",
    ),
    cancelQueued: db.prepare(
      "UPDATE jobs SET state = 'CANCELLED', finished_at = ?, progress = '已停止' WHERE id = ? AND state = 'QUEUED'",
    ),
    interrupted: db.prepare(
      `UPDATE jobs SET state = 'FAILED', error = ?, progress = '已中断', finished_at = ?
       WHERE state IN ('QUEUED', 'RUNNING')`,
    ),
    list: db.prepare('SELECT * FROM jobs WHERE kind = ? AND scope_key = ? ORDER BY id DESC LIMIT ?'),
  }

  // Progress of running work is kept here, not written on every step: a commit per step made a short
  // job cost several, and after a restart a running job is failed anyway, so its last step is moot.
  const live = new Map<number, { progress: string; percent: number }>()
  const withLive = (row: JobRow): JobRecord => {
    const record = toRecord(row)
    const step = record.state === 'RUNNING' ? live.get(record.id) : undefined
    return step ? { ...record, ...step } : record
  }

  const now = () => isoLocal(clock.now())
  const read = (id: number) => withLive(q.byId.get(id) as JobRow)

  function define<I, R>(kind: string, work: JobWork<I, R>): void {
    kinds.set(kind, work as JobWork<never, unknown>)
  }

  function get<I = unknown, R = unknown>(kind: string, requestId: string): JobRecord<I, R> | null {
    const row = q.byRequest.get(kind, requestId) as JobRow | undefined
    return row ? (withLive(row) as JobRecord<I, R>) : null
  }

  function start<I, R = unknown>(kind: string, options: StartOptions<I>): JobRecord<I, R> {
    if (!kinds.has(kind)) throw new Error(`no work defined for ${kind}`)
    const existing = get<I, R>(kind, options.requestId)
    if (existing) return existing
    const row = q.insert.get(
      kind,
      options.requestId,
      options.ownerId,
      options.scopeKey ?? '',
      JSON.stringify(options.input ?? null),
      now(),
    ) as JobRow
    pump(kind, row.scope_key)
    return read(row.id) as JobRecord<I, R>
  }

  /** Runs the scope's queue one job at a time; a scope already being worked is left to its own loop. */
  function pump(kind: string, scopeKey: string): void {
    const lane = `${kind}\u0000${scopeKey}`
    if (running.has(lane) || stopping) return
    const loop = (async () => {
      // Let the starting request answer with the queued record before any work happens.
      await Promise.resolve()
      for (;;) {
        if (stopping) break
        const row = q.nextQueued.get(kind, scopeKey) as JobRow | undefined
        if (!row) break
        if (row.cancel_requested === 1) {
          q.cancelQueued.run(now(), row.id)
          continue
        }
        if (q.begin.run(now(), row.id).changes === 0) continue
        await execute(read(row.id))
      }
    })().finally(() => running.delete(lane))
    running.set(lane, loop)
  }

  async function execute(job: JobRecord): Promise<void> {
    const work = kinds.get(job.kind)!
    const isCancelled = () => (q.byId.get(job.id) as JobRow).cancel_requested === 1
    const control: JobControl = {
      report: (progress, percent) => {
        const before = live.get(job.id)?.percent ?? job.percent
        live.set(job.id, { progress, percent: Math.max(0, Math.min(100, Math.round(percent ?? before))) })
      },
      get cancelled() {
        return isCancelled()
      },
      pause: (ms) =>
        new Promise<void>((resolve) => {
          // A process that is stopping does not start new waits: the work runs on to its end at once.
          if (isCancelled() || stopping || ms <= 0) return resolve()
          const timer = setTimeout(done, ms)
          function done() {
            clearTimeout(timer)
            wakers.delete(job.id)
            resolve()
          }
          wakers.set(job.id, done)
        }),
    }
    try {
      const result = await work(job.input as never, control, job as never)
      const state: JobState = isCancelled() ? 'CANCELLED' : 'DONE'
      q.finish.run(
        state,
        JSON.stringify(result ?? null),
        null,
        100,
        state === 'DONE' ? '已完成' : '已停止',
        now(),
        job.id,
      )
    } catch (e) {
      const message = e instanceof JobFailure ? e.message : FAILED
      q.finish.run('FAILED', null, message, read(job.id).percent, '处理失败', now(), job.id)
    } finally {
      live.delete(job.id)
    }
  }

  /** Asks the job to stop: a queued job ends at once, a running one at its next check. */
  function cancel<I = unknown, R = unknown>(kind: string, requestId: string): JobRecord<I, R> | null {
    const job = get(kind, requestId)
    if (!job) return null
    q.askCancel.run(job.id)
    q.cancelQueued.run(now(), job.id)
    wakers.get(job.id)?.()
    return get<I, R>(kind, requestId)
  }

  /** Resolves when the job has finished one way or another (tests and callers that must wait). */
  async function wait<I = unknown, R = unknown>(kind: string, requestId: string): Promise<JobRecord<I, R>> {
    for (;;) {
      const job = get<I, R>(kind, requestId)
      if (!job) throw new Error(`no job ${kind} ${requestId}`)
      if (job.state !== 'QUEUED' && job.state !== 'RUNNING') return job
      const lane = running.get(`${kind}\u0000${job.scopeKey}`)
      if (lane) await lane
      else await new Promise((r) => setTimeout(r, 5))
    }
  }

  function list<I = unknown, R = unknown>(kind: string, scopeKey: string, limit = 20): JobRecord<I, R>[] {
    return (q.list.all(kind, scopeKey, limit) as JobRow[]).map((r) => withLive(r) as JobRecord<I, R>)
  }

  /** At start: nothing from a previous process is still running. */
  function recover(): void {
    q.interrupted.run(INTERRUPTED, now())
  }

  async function shutdown(): Promise<void> {
    stopping = true
    for (const wake of wakers.values()) wake()
    await Promise.all(running.values())
  }

  return { define, start, get, cancel, wait, list, recover, shutdown }
}

export type JobRunner = ReturnType<typeof createJobRunner>
