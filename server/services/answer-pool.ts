import { Worker } from 'node:worker_threads'
import type { Db } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import type { Found, Finder, Looked } from './ask-find.ts'
import type { Plan } from './ask-plan.ts'
import type { Actor } from './context.ts'
import { addShares, type CharacterSnapshot, type CountShare } from './corpus-counts.ts'

/**
 * Finding the evidence of questions on threads of their own, so that ten people asking at once never hold
 * up a page read: retrieval, and matching the question to the standard answers, are the long pieces of
 * CPU work of an answer. A database that is not a file (the tests' snapshots) cannot be opened twice, so
 * there the work runs in-process, through the same finder. A thread also reads every text once for the
 * typo check's characters, which the server then keeps itself.
 */

const workerFile = () =>
  import.meta.url.endsWith('.ts')
    ? new URL('./answer-worker.ts', import.meta.url)
    : new URL('./answer-worker.mjs', import.meta.url)

interface Waiting {
  resolve: (result: never) => void
  reject: (e: Error) => void
}

type Reply = { id: number; found?: Found; looked?: Looked; characters?: CharacterSnapshot; error?: string }

export function createAnswerPool(db: Db, settings: Settings, local: Finder) {
  const file = db.memory ? '' : db.name
  const size = file ? settings.answerThreads : 0
  const workers: Array<{ worker: Worker; busy: number }> = []
  const waiting = new Map<number, Waiting & { slot: number }>()
  let next = 0

  function start(slot: number) {
    const url = workerFile()
    // From sources the thread loads TypeScript through tsx, registered inside the thread: loaders of the
    // main thread do not carry over to workers.
    const worker = url.pathname.endsWith('.ts')
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}) })`,
          {
            eval: true,
            workerData: { file, settings },
          },
        )
      : new Worker(url, { workerData: { file, settings } })
    worker.unref()
    worker.on('message', (m: Reply) => {
      const w = waiting.get(m.id)
      if (!w) return
      waiting.delete(m.id)
      workers[slot]!.busy--
      const result = m.found ?? m.looked ?? m.characters
      if (result) w.resolve(result as never)
      else w.reject(new Error(m.error ?? 'answer thread failed'))
    })
    worker.on('error', (e) => {
      // The thread's questions fail (their rows say so); the next question gets a fresh thread.
      for (const [id, w] of waiting)
        if (w.slot === slot) {
          waiting.delete(id)
          w.reject(e)
        }
      workers[slot] = { worker: start(slot), busy: 0 }
    })
    return worker
  }
  for (let slot = 0; slot < size; slot++) workers.push({ worker: start(slot), busy: 0 })

  /** Sends work to the given thread, or to the one with the fewest pieces in hand. */
  function send<T>(message: object, to?: number): Promise<T> {
    if (!workers.length) return Promise.reject(new Error('answer threads closed'))
    let slot = to ?? 0
    if (to === undefined) workers.forEach((w, n) => (w.busy < workers[slot]!.busy ? (slot = n) : undefined))
    const id = ++next
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (result: never) => void, reject, slot })
      workers[slot]!.busy++
      workers[slot]!.worker.postMessage({ id, ...message })
    })
  }

  function find(subject: Actor, plan: Plan): Promise<Found> {
    if (!workers.length) return Promise.resolve().then(() => local.find(subject, plan))
    return send<Found>({ subject, plan })
  }

  function look(viewers: Actor[], plan: Plan): Promise<Looked> {
    if (!workers.length) return Promise.resolve().then(() => local.look(viewers, plan))
    return send<Looked>({ viewers, plan })
  }

  const count = (characters: CountShare, slot?: number) => send<CharacterSnapshot>({ characters }, slot)
  /**
   * The typo check's characters, a share counted on each thread at once; shares that were not read at one
   * moment are counted again, whole, on one thread. Null where there are no threads to count them.
   */
  const countCharacters = workers.length
    ? async (): Promise<CharacterSnapshot> => {
        const of = workers.length
        const shares = await Promise.all(workers.map((_, index) => count({ index, of }, index)))
        return addShares(shares) ?? count({ index: 0, of: 1 })
      }
    : null

  async function close(): Promise<void> {
    // what was still asked of the threads fails rather than waiting for ever
    for (const [id, w] of waiting) {
      waiting.delete(id)
      w.reject(new Error('answer threads closed'))
    }
    await Promise.all(workers.splice(0).map((w) => w.worker.terminate()))
  }

  return { find, look, countCharacters, close, threads: () => workers.length }
}
