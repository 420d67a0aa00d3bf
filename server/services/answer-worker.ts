// One answer thread: its own read-only connection to the data file, its own caches, and the same
// retrieval the server runs in-process. It never writes; the question's records stay with the server.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { PAGE_CACHE_KIB } from '../db/connection.ts'
import type { Settings } from '../settings.ts'
import { createFaqMatch } from './ask-faq.ts'
import { createFinder } from './ask-find.ts'
import type { Plan } from './ask-plan.ts'
import type { Actor, ServiceContext } from './context.ts'
import { countCharacters, type CountShare } from './corpus-counts.ts'
import { createRetrieval } from './retrieval.ts'
import { createRights } from './rights.ts'

const { file, settings } = workerData as { file: string; settings: Settings }
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
db.pragma('busy_timeout = 5000')
// Services built here only prepare reads; anything else in the context is never reached.
const ctx = { db, settings } as unknown as ServiceContext
const rights = createRights(ctx)
const retrieval = createRetrieval(ctx, rights)
const finder = createFinder(retrieval, createFaqMatch(ctx, rights, retrieval))

interface Message {
  id: number
  plan: Plan
  /** evidence for this subject */
  subject?: Actor
  /** a standard answer that fits all of them, else evidence for the first */
  viewers?: Actor[]
  characters?: CountShare
}

parentPort!.on('message', (m: Message) => {
  try {
    if (m.characters) {
      const characters = countCharacters(db, m.characters)
      parentPort!.postMessage({ id: m.id, characters }, [characters.counts.buffer as ArrayBuffer])
    } else if (m.viewers) parentPort!.postMessage({ id: m.id, looked: finder.look(m.viewers, m.plan) })
    else parentPort!.postMessage({ id: m.id, found: finder.find(m.subject!, m.plan) })
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) })
  }
})
