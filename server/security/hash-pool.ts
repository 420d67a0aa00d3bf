import { Worker } from 'node:worker_threads'

/**
 * Password hashing on threads of its own. Node's asynchronous scrypt runs on libuv's four shared threads,
 * the ones that also read static files: a burst of sign-ins filled them and every file waited behind it.
 * Here at most `size` hashes run at once, each on a thread that does nothing else; the rest queue.
 */

export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  N: number
  r: number
  p: number
}

// Plain JavaScript evaluated in the thread, so that the pool works the same from sources and from a build.
const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, job }) => {
  try {
    const maxmem = 256 * job.N * job.r + 1024 * 1024
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem })
    parentPort.postMessage({ id, key })
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) })
  }
})
`

interface Pending {
  resolve: (key: Buffer) => void
  reject: (e: Error) => void
}
interface Running extends Pending {
  worker: Worker
}

export function createHashPool(size: number) {
  const idle: Worker[] = []
  const waiting: Array<{ job: ScryptJob } & Pending> = []
  const running = new Map<number, Running>()
  let next = 0
  let started = 0

  function spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true })
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = running.get(m.id)
      running.delete(m.id)
      if (m.error !== undefined || !m.key) pending?.reject(new Error(m.error ?? 'scrypt failed'))
      else pending?.resolve(Buffer.from(m.key))
      release(worker)
    })
    worker.on('error', () => {
      // A thread that died takes its job with it; a new one is started for the next.
      started--
      for (const [id, p] of running) {
        if (p.worker !== worker) continue
        running.delete(id)
        p.reject(new Error('hash thread failed'))
      }
      pump()
    })
    started++
    return worker
  }

  function release(worker: Worker) {
    // An idle pool never keeps the process alive; a thread holds it only while it hashes. (A 'message'
    // listener refs the thread again, so this is done here rather than once at the start.)
    worker.unref()
    idle.push(worker)
    pump()
  }

  function pump() {
    while (waiting.length) {
      const worker = idle.pop() ?? (started < size ? spawn() : undefined)
      if (!worker) return
      const { job, resolve, reject } = waiting.shift()!
      const id = ++next
      running.set(id, { resolve, reject, worker })
      worker.ref()
      worker.postMessage({ id, job })
    }
  }

  function scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      waiting.push({ job, resolve, reject })
      pump()
    })
  }

  return { scrypt }
}

/** Two threads: enough for sign-ins of a company arriving together, few enough to leave the cores to answers. */
export const hashPool = createHashPool(2)
