import { Worker } from 'node:worker_threads'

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
  heapUsedBytes: number
}

/** A page the file does not have: not a render failure, the page is simply not there. */
export class PageMissing extends Error {
  constructor(readonly pageCount: number) {
    super('原件没有这一页')
  }
}

export class RenderFailure extends Error {}

const WORKER = new URL('./render-worker.mjs', import.meta.url)

/**
 * One worker thread per page. Its heap is capped, and it is terminated at the time-out, so a file that
 * hangs the parser or swells without end costs one thread and one failed page, never the server.
 */
export function renderInWorker(input: RenderInput, limits: RenderLimits): Promise<RenderedPage> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: 32 },
      stdout: true,
      stderr: true,
    })
    let settled = false
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      void worker.terminate()
      outcome()
    }
    const timer = setTimeout(
      () => finish(() => reject(new RenderFailure('原页生成超时，文件可能过于复杂或已损坏'))),
      limits.timeoutMs,
    )
    worker.on(
      'message',
      (
        m:
          | { ok: true; png: Uint8Array; pageCount: number; heapUsedBytes: number }
          | { ok: false; missing: boolean; pageCount?: number; message: string },
      ) =>
        finish(() => {
          if (m.ok)
            resolve({ png: Buffer.from(m.png), pageCount: m.pageCount, heapUsedBytes: m.heapUsedBytes })
          else if (m.missing) reject(new PageMissing(m.pageCount ?? 0))
          else reject(new RenderFailure(`原页生成失败：${m.message}`))
        }),
    )
    worker.on('error', (error: Error & { code?: string }) =>
      finish(() =>
        reject(
          new RenderFailure(
            error.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? '原页生成失败：超出转换环境的内存上限'
              : `原页生成失败：${error.message}`,
          ),
        ),
      ),
    )
    worker.on('exit', () => finish(() => reject(new RenderFailure('原页生成失败：转换环境意外退出'))))
  })
}
