import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export type OriginalKind = 'PDF' | 'XLSX' | 'DOCX'

export interface RenderInput {
  kind: OriginalKind
  bytes: Uint8Array
  page: number
  watermark: string
}

export interface RenderLimits {
  timeoutMs: number
  memoryMb: number
}

export interface RenderedPage {
  png: Buffer
  pageCount: number
  /** The renderer's JavaScript heap after the page. */
  heapUsedBytes: number
  /** The renderer process's resident memory after the page: the heap plus canvas and decoded images. */
  rssBytes: number
  /** The process that rendered it. */
  pid: number
}

/** A page the file does not have: not a render failure, the page is simply not there. */
export class PageMissing extends Error {
  constructor(readonly pageCount: number) {
    super('原件没有这一页')
  }
}

export class RenderFailure extends Error {}

type Reply =
  | { id: number; ok: true; png: Uint8Array; pageCount: number; heapUsedBytes: number; rssBytes: number }
  | { id: number; ok: false; missing: boolean; pageCount?: number; message: string }

interface Task {
  input: RenderInput
  timeoutMs: number
  resolve: (page: RenderedPage) => void
  reject: (error: Error) => void
}

interface Renderer {
  child: ChildProcess
  ready: boolean
  /** The last of what the process wrote to stderr: V8 says there why it gave up on the heap. */
  stderr: string
  /**
   * V8 said it ran out of memory. Noted as the words arrive: the native stack trace that follows them can
   * be longer than what is kept of stderr.
   */
  outOfMemory: boolean
  pages: number
  task: { id: number; task: Task; timer: NodeJS.Timeout; sent: boolean } | null
}

const WORKER = fileURLToPath(new URL('./render-worker.mjs', import.meta.url))
/** Renders at once per memory cap; beyond them pages wait, so a burst of readers costs two processes. */
const PROCESSES = 2
const STDERR_KEPT = 4096
/** Pages after which a process is replaced, so that whatever a library leaks per page stays bounded. */
const PAGES_PER_PROCESS = 200

const timedOut = () => new RenderFailure('原页生成超时，文件可能过于复杂或已损坏')
// V8's words for every way it gives up on memory: the heap limit, "JavaScript heap out of memory",
// "process out of memory" (a semi-space or code range it could not commit), "Allocation failed".
const outOfMemory = (stderr: string) => /heap limit|out of memory|allocation failed/i.test(stderr)

/**
 * A few long-lived renderer processes for one memory cap. A process renders one page at a time and is
 * kept for the next, so a page pays neither a process start nor loading pdf.js again. A process that
 * dies, natively or by running out of its heap, or that is killed at the time-out, fails only the page
 * it was on; the next page gets a fresh process.
 */
class RenderPool {
  private readonly renderers: Array<Renderer | null> = Array.from({ length: PROCESSES }, () => null)
  private readonly waiting: Task[] = []
  private nextId = 1
  private closed = false

  constructor(private readonly memoryMb: number) {}

  render(input: RenderInput, timeoutMs: number): Promise<RenderedPage> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new RenderFailure('原页生成失败：服务正在停止'))
      this.waiting.push({ input, timeoutMs, resolve, reject })
      this.dispatch()
    })
  }

  /** The processes that have been handed a page and not answered yet. */
  busyPids(): number[] {
    return this.renderers.flatMap((r) => (r?.task?.sent && r.child.pid ? [r.child.pid] : []))
  }

  close(): void {
    this.closed = true
    const stopping = () => new RenderFailure('原页生成失败：服务正在停止')
    for (const task of this.waiting.splice(0)) task.reject(stopping())
    for (const [slot, r] of this.renderers.entries()) {
      if (!r) continue
      this.retire(slot, r)
      this.fail(r, stopping())
    }
  }

  private dispatch(): void {
    for (let slot = 0; slot < this.renderers.length && this.waiting.length; slot++) {
      const current = this.renderers[slot]
      if (current?.task) continue
      const renderer = current ?? this.spawn(slot)
      const task = this.waiting.shift()!
      const id = this.nextId++
      // The clock runs from here, so it covers a fresh process's start too, but not the queue before it.
      const timer = setTimeout(() => {
        this.retire(slot, renderer)
        this.fail(renderer, timedOut())
      }, task.timeoutMs)
      renderer.task = { id, task, timer, sent: false }
      // A rendering process keeps the server's loop alive; an idle one must not keep a finished script.
      renderer.child.ref()
      renderer.child.channel?.ref()
      if (renderer.ready) this.send(renderer)
    }
  }

  private spawn(slot: number): Renderer {
    const child = fork(WORKER, [], {
      // Not the parent's flags: under tsx or a test runner those load a TypeScript loader it has no use for.
      execArgv: [`--max-old-space-size=${this.memoryMb}`, '--max-semi-space-size=16'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    })
    const renderer: Renderer = { child, ready: false, stderr: '', outOfMemory: false, pages: 0, task: null }
    this.renderers[slot] = renderer
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      // the tail of what came before as well, for words split between two chunks
      if (!renderer.outOfMemory && outOfMemory(renderer.stderr.slice(-64) + chunk))
        renderer.outOfMemory = true
      renderer.stderr = (renderer.stderr + chunk).slice(-STDERR_KEPT)
    })
    // The pipe would hold the loop open as the process does; the process's own reference decides.
    ;(child.stderr as (NodeJS.ReadableStream & { unref?: () => void }) | null)?.unref?.()
    child.on('message', (m: Reply | { ready: true }) => {
      if ('ready' in m) {
        renderer.ready = true
        if (renderer.task) this.send(renderer)
        return
      }
      if (!renderer.task || renderer.task.id !== m.id) return
      const { task } = this.release(renderer)
      if (++renderer.pages >= PAGES_PER_PROCESS) this.retire(slot, renderer)
      if (m.ok)
        task.resolve({
          png: Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength),
          pageCount: m.pageCount,
          heapUsedBytes: m.heapUsedBytes,
          rssBytes: m.rssBytes,
          pid: renderer.child.pid ?? 0,
        })
      else if (m.missing) task.reject(new PageMissing(m.pageCount ?? 0))
      else task.reject(new RenderFailure(`原页生成失败：${m.message}`))
      this.dispatch()
    })
    // 'error' is a failed start or a failed send; 'exit' follows a start that got as far as a process.
    child.on('error', (error) => {
      this.retire(slot, renderer)
      this.fail(renderer, new RenderFailure(`原页生成失败：${error.message}`))
    })
    child.on('exit', () => this.retire(slot, renderer))
    // 'close' comes once stderr is drained too, so V8's last words about the heap have been read.
    child.on('close', () =>
      this.fail(
        renderer,
        new RenderFailure(
          renderer.outOfMemory ? '原页生成失败：超出转换环境的内存上限' : '原页生成失败：转换环境意外退出',
        ),
      ),
    )
    return renderer
  }

  private send(renderer: Renderer): void {
    const current = renderer.task!
    const { kind, bytes, page, watermark } = current.task.input
    current.sent = true
    renderer.child.send({ id: current.id, kind, bytes, page, watermark })
  }

  private release(renderer: Renderer): { task: Task } {
    const { task, timer } = renderer.task!
    clearTimeout(timer)
    renderer.task = null
    renderer.child.unref()
    renderer.child.channel?.unref()
    return { task }
  }

  /** The process is no longer used: killed if it still runs, its slot freed for a fresh one. */
  private retire(slot: number, renderer: Renderer): void {
    if (this.renderers[slot] === renderer) this.renderers[slot] = null
    if (renderer.child.exitCode === null && renderer.child.signalCode === null) renderer.child.kill('SIGKILL')
  }

  private fail(renderer: Renderer, error: Error): void {
    if (!renderer.task) return
    this.release(renderer).task.reject(error)
    if (!this.closed) this.dispatch()
  }
}

const pools = new Map<number, RenderPool>()
let endsWithServer = false
const poolFor = (memoryMb: number) => {
  let pool = pools.get(memoryMb)
  if (!pool) {
    // An idle renderer leaves by itself when the server's channel closes, but one stuck in a page never
    // reads that: the server ends them on its way out.
    if (!endsWithServer) process.once('exit', () => closeRenderers())
    endsWithServer = true
    pools.set(memoryMb, (pool = new RenderPool(memoryMb)))
  }
  return pool
}

/**
 * One page of an original, rendered in a separate process with a heap cap and a time-out, so that a file
 * that hangs the parser, swells without end or crashes the native canvas costs one failed page, never
 * the server.
 */
export function renderOriginalPage(input: RenderInput, limits: RenderLimits): Promise<RenderedPage> {
  return poolFor(limits.memoryMb).render(input, limits.timeoutMs)
}

/** The renderer processes rendering a page right now, over every memory cap: what one would watch or kill. */
export function busyRendererPids(): number[] {
  return [...pools.values()].flatMap((p) => p.busyPids())
}

/** Ends every renderer process; pages still rendering fail. For scripts that must exit when done. */
export function closeRenderers(): void {
  for (const pool of pools.values()) pool.close()
  pools.clear()
}
