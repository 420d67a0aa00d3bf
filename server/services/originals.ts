import { createHash } from 'node:crypto'
import type { OriginalFile, OriginalPage } from '../../contract/originals.ts'
import { isoLocal } from '../clock.ts'
import { JobFailure } from '../jobs/runner.ts'
import { PageMissing, renderOriginalPage, type OriginalKind } from '../originals/render-pool.ts'
import type { Actor, ServiceContext } from './context.ts'
import { createVersionGate } from './reading.ts'
import { notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

export const ORIGINAL_PAGE_JOB = 'ORIGINAL_PAGE'

interface FileRow {
  version_id: number
  file_name: string
  kind: OriginalKind
  page_count: number | null
}

interface PageRow {
  attempt: number
  png: Buffer | null
}

interface RenderInput {
  versionId: number
  page: number
  markKey: string
  watermark: string
}

/**
 * The uploaded original of a version, page by page as pictures stamped with the reader's watermark.
 * A page is rendered once per watermark on the shared job runner and kept; every call checks the
 * reader's rights as they are now, so a withdrawn right closes the pictures already made too.
 */
export function createOriginalService(ctx: ServiceContext, rights: Rights) {
  const { db, clock, jobs, settings } = ctx
  const gate = createVersionGate(ctx, rights)
  const q = {
    file: db.prepare(
      'SELECT version_id, file_name, kind, page_count FROM original_files WHERE version_id = ?',
    ),
    bytes: db.prepare('SELECT bytes FROM original_files WHERE version_id = ?').pluck(),
    pageCount: db.prepare('UPDATE original_files SET page_count = ? WHERE version_id = ?'),
    page: db.prepare(
      'SELECT attempt, png FROM original_pages WHERE version_id = ? AND page = ? AND mark_key = ?',
    ),
    addPage: db.prepare(
      'INSERT OR IGNORE INTO original_pages (version_id, page, mark_key, attempt) VALUES (?, ?, ?, 1)',
    ),
    nextAttempt: db.prepare(
      'UPDATE original_pages SET attempt = attempt + 1 WHERE version_id = ? AND page = ? AND mark_key = ? AND attempt = ?',
    ),
    store: db.prepare(
      'UPDATE original_pages SET png = ?, rendered_at = ? WHERE version_id = ? AND page = ? AND mark_key = ?',
    ),
  }

  // The day, not the minute: a page rendered in the morning is the same picture in the afternoon.
  const watermarkOf = (actor: Actor) =>
    `${actor.name} ${actor.username} ${isoLocal(clock.now()).slice(0, 10)}`
  const markKeyOf = (watermark: string) => createHash('sha256').update(watermark).digest('hex').slice(0, 24)
  const requestIdOf = (versionId: number, page: number, markKey: string, attempt: number) =>
    `${versionId}:${page}:${markKey}:${attempt}`

  jobs.define<RenderInput, null>(ORIGINAL_PAGE_JOB, async (input) => {
    const file = q.file.get(input.versionId) as FileRow | undefined
    if (!file) throw new JobFailure('原件已不存在')
    try {
      const rendered = await renderOriginalPage(
        {
          kind: file.kind,
          bytes: new Uint8Array(q.bytes.get(input.versionId) as Buffer),
          page: input.page,
          watermark: input.watermark,
        },
        { timeoutMs: settings.originalRenderTimeoutMs, memoryMb: settings.originalRenderMemoryMb },
      )
      q.pageCount.run(rendered.pageCount, input.versionId)
      q.store.run(rendered.png, isoLocal(clock.now()), input.versionId, input.page, input.markKey)
    } catch (error) {
      if (error instanceof PageMissing) {
        q.pageCount.run(error.pageCount, input.versionId)
        throw new JobFailure(error.message)
      }
      throw new JobFailure(error instanceof Error ? error.message : '原页生成失败')
    }
    return null
  })

  function fileOf(actor: Actor, versionId: number): FileRow {
    gate.requireVersion(actor, versionId)
    const file = q.file.get(versionId) as FileRow | undefined
    if (!file) throw notFound('该版本没有上传原件')
    return file
  }

  function file(actor: Actor, versionId: number): OriginalFile {
    return { fileName: fileOf(actor, versionId).file_name }
  }

  function recordOf(file: FileRow, state: OriginalPage['state'], errorMessage?: string): OriginalPage {
    const count = (q.file.get(file.version_id) as FileRow).page_count
    return {
      state,
      ...(count ? { totalPages: count } : {}),
      ...(errorMessage ? { errorMessage } : {}),
    }
  }

  /** The page's state for this reader; a page not rendered yet for their watermark is started now. */
  function page(actor: Actor, versionId: number, page: number): OriginalPage {
    const file = fileOf(actor, versionId)
    if (file.page_count && page > file.page_count) throw notFound('原件没有这一页')
    const watermark = watermarkOf(actor)
    const markKey = markKeyOf(watermark)
    q.addPage.run(versionId, page, markKey)
    const row = q.page.get(versionId, page, markKey) as PageRow
    if (row.png) return recordOf(file, 'READY')
    const requestId = requestIdOf(versionId, page, markKey, row.attempt)
    const job =
      jobs.get(ORIGINAL_PAGE_JOB, requestId) ??
      jobs.start<RenderInput>(ORIGINAL_PAGE_JOB, {
        requestId,
        ownerId: actor.id,
        input: { versionId, page, markKey, watermark },
        // One lane per version: a heavy file queues its own pages, not everybody's.
        scopeKey: `version:${versionId}`,
      })
    if (job.state === 'FAILED' || job.state === 'CANCELLED')
      return recordOf(file, 'FAILED', job.error || '原页生成失败，请重试')
    if (job.state === 'DONE') {
      const done = q.page.get(versionId, page, markKey) as PageRow
      return done.png ? recordOf(file, 'READY') : recordOf(file, 'FAILED', '原页生成失败，请重试')
    }
    return recordOf(file, job.state)
  }

  /** A failed page gets a new attempt; a page that is ready or still rendering is left as it is. */
  function retry(actor: Actor, versionId: number, pageNo: number): OriginalPage {
    const file = fileOf(actor, versionId)
    const markKey = markKeyOf(watermarkOf(actor))
    const row = q.page.get(versionId, pageNo, markKey) as PageRow | undefined
    if (row && !row.png) {
      const job = jobs.get(ORIGINAL_PAGE_JOB, requestIdOf(versionId, pageNo, markKey, row.attempt))
      if (job && (job.state === 'FAILED' || job.state === 'CANCELLED')) {
        q.nextAttempt.run(versionId, pageNo, markKey, row.attempt)
      }
    }
    if (file.page_count && pageNo > file.page_count) throw notFound('原件没有这一页')
    return page(actor, versionId, pageNo)
  }

  /** The picture for this reader, only while they may still read the version. */
  function image(actor: Actor, versionId: number, pageNo: number): Buffer {
    const access = gate.requireVersion(actor, versionId)
    const row = q.page.get(versionId, pageNo, markKeyOf(watermarkOf(actor))) as PageRow | undefined
    if (!row?.png) throw notFound('原页尚未生成，请稍后重试')
    // A page of the uploaded file is the document read in another form.
    gate.recordAccess(actor, access, 'READ')
    return row.png
  }

  return { file, page, retry, image, watermarkOf }
}

export type OriginalService = ReturnType<typeof createOriginalService>
