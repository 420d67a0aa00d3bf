import type { onRequestHookHandler } from 'fastify'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { openDatabase, type Db } from './connection.ts'

/** A start that cannot go on, told in one line: the file, what is wrong, and what to do. */
export class StartupProblem extends Error {}

const sqliteCode = (e: unknown) => (e as { code?: string }).code ?? ''

/**
 * Opens the data file for the server, or says in one line why it cannot: a folder that cannot be written,
 * a file that is not a database, or one whose pages are damaged (found by a quick check now rather than by
 * a failing request later).
 */
export function openDataFile(file: string): Db {
  const db = openUnchecked(file)
  const problem = damage(file, db.pragma('quick_check', { simple: true }) as string)
  if (problem) {
    db.close()
    throw problem
  }
  return db
}

/**
 * The same, with the quick check in a thread of its own: it reads every page (some fifty milliseconds on
 * the demo data, seconds on a large corpus), and the server has its routes to set up meanwhile. `checked`
 * rejects with the problem of a damaged file; the caller must not serve before it has settled.
 */
export function openDataFileChecking(file: string): { db: Db; checked: Promise<void> } {
  // A file made just now holds only what the migrations wrote. The check's thread starts before the file
  // is opened: it takes longer than the rest of a start, and the API waits for it.
  const check = fs.existsSync(file) ? quickCheckInThread(file) : undefined
  let db: Db
  try {
    db = openUnchecked(file)
  } catch (e) {
    // the problem thrown is the one told; the stopped check's own rejection is not awaited by anyone
    check?.result.catch(() => undefined)
    void check?.worker.terminate()
    throw e
  }
  const checked = check ? check.result.then((result) => throwIf(damage(file, result))) : done
  // until awaited, a rejection is not an unhandled one
  checked.catch(() => undefined)
  return { db, checked }
}

/**
 * Holds every API request until the data check has passed, and refuses it if the check fails (the server
 * then stops): only the API reads the file, so the app's own files are served meanwhile, and on a large
 * corpus the page is up while its data is still being checked.
 */
export function afterDataCheck(checked: Promise<void>): onRequestHookHandler {
  let state: 'waiting' | 'passed' | 'failed' = 'waiting'
  checked.then(
    () => (state = 'passed'),
    () => (state = 'failed'),
  )
  return (request, reply, next) => {
    if (state === 'passed' || !request.url.startsWith('/api/')) return next()
    const refuse = () => void reply.code(503).send({ code: 503, msg: '服务暂时不可用，请稍后重试' })
    if (state === 'failed') return refuse()
    checked.then(() => next(), refuse)
  }
}

const done = Promise.resolve()
const throwIf = (problem: StartupProblem | null) => {
  if (problem) throw problem
}

function openUnchecked(file: string): Db {
  const folder = path.dirname(file)
  try {
    fs.mkdirSync(folder, { recursive: true })
    fs.accessSync(folder, fs.constants.W_OK)
    if (fs.existsSync(file)) fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
  } catch {
    throw new StartupProblem(
      `数据目录不可写：${folder}（${file}）。请把 KB_DATA_DIR 指向可读写的目录，或修正该目录的权限后重新启动。`,
    )
  }
  try {
    return openDatabase(file)
  } catch (e) {
    const code = sqliteCode(e)
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN')
      throw new StartupProblem(
        `数据文件无法写入：${file}（${code}）。请修正文件权限，或把 KB_DATA_DIR 指向可读写的目录。`,
      )
    throw new StartupProblem(
      `数据文件已损坏或不是知识库数据库：${file}（${code || (e as Error).message}）。请从备份恢复该文件，或将其移走后重新启动以生成新的演示数据。`,
    )
  }
}

function damage(file: string, check: string): StartupProblem | null {
  return check === 'ok'
    ? null
    : new StartupProblem(
        `数据文件已损坏：${file}（完整性检查：${String(check).split('\n')[0]}）。请从备份恢复该文件，或将其移走后重新启动以生成新的演示数据。`,
      )
}

// Plain JavaScript evaluated in the thread, so that it runs the same from the sources and from the build.
const CHECKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
let result
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
  try {
    result = String(db.pragma('quick_check', { simple: true }))
  } finally {
    db.close()
  }
} catch (e) {
  result = (e && (e.code || e.message)) || String(e)
}
parentPort.postMessage(result)
`

/** `PRAGMA quick_check` on a read-only connection of its own, in a thread: "ok" or the first finding. */
function quickCheckInThread(file: string): { worker: Worker; result: Promise<string> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKER, { eval: true, workerData: { file, driver } })
  const result = new Promise<string>((resolve, reject) => {
    worker.once('message', (found: string) => resolve(found))
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`the data check stopped (exit ${code})`)))
  })
  return { worker, result }
}
