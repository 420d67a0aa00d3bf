/*
 * Lists the assets of a document version and hands out their bytes for preview or download. Each
 * of the three calls passes the version gate before it queries the assets table. Preview serves
 * PNG images only, while download takes any kind but also needs export permission and leaves an
 * access record.
 */
import type { AssetReference } from '../../contract/reading.ts'
import type { Actor, ServiceContext } from './context.ts'
import { createVersionGate } from './reading.ts'
import { notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

export interface AssetFile {
  name: string
  contentType: string
  bytes: Buffer
}

interface AssetRow {
  id: number
  version_id: number
  name: string
  kind: string
  content_type: string
  bytes: Buffer
}

/** Images and attachments of a version; every fetch re-checks the rights on the version. */
export function createAssetService(ctx: ServiceContext, rights: Rights) {
  const gate = createVersionGate(ctx, rights)
  // Leaves out the bytes, so listing does not load file contents; id breaks ties between equal
  // ordinals.
  const listed = ctx.db.prepare(
    'SELECT id, name, size_bytes AS sizeBytes, kind FROM assets WHERE version_id = ? ORDER BY ordinal, id',
  )
  // Both ids must match: asset 7 of version 3, requested through version 4, finds no row and ends
  // as not found.
  const assetById = ctx.db.prepare(
    'SELECT id, version_id, name, kind, content_type, bytes FROM assets WHERE id = ? AND version_id = ?',
  )

  function references(actor: Actor, versionId: number): AssetReference[] {
    gate.requireVersion(actor, versionId)
    return listed.all(versionId) as AssetReference[]
  }

  /** An asset is only ever reached through its own version, so rights on another version never lend it. */
  function assetOf(actor: Actor, versionId: number, assetId: number) {
    const access = gate.requireVersion(actor, versionId)
    const row = assetById.get(assetId, versionId) as AssetRow | undefined
    if (!row) throw notFound('附件不存在或已被移除')
    return { access, row }
  }

  function preview(actor: Actor, versionId: number, assetId: number): AssetFile {
    const { row } = assetOf(actor, versionId, assetId)
    // Both conditions must hold, so an image of another type, such as JPEG, is refused here too
    // and has to be downloaded.
    if (row.kind !== 'IMAGE' || row.content_type !== 'image/png')
      throw notFound('该附件没有图片预览，请下载查看')
    return { name: row.name, contentType: row.content_type, bytes: row.bytes }
  }

  function download(actor: Actor, versionId: number, assetId: number): AssetFile {
    const { access, row } = assetOf(actor, versionId, assetId)
    // Export is checked before the access is recorded, so a refused download leaves no DOWNLOAD
    // entry.
    gate.requireExport(access, '下载附件')
    gate.recordAccess(actor, access, 'DOWNLOAD')
    return { name: row.name, contentType: row.content_type, bytes: row.bytes }
  }

  return { references, preview, download }
}

export type AssetService = ReturnType<typeof createAssetService>
