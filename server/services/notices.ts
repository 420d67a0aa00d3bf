import type { UpdateNotice } from '../../contract/library.ts'
import { isoLocal } from '../clock.ts'
import { toActor } from './auth.ts'
import type { Actor, ServiceContext } from './context.ts'
import { notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

interface NoticeRow {
  id: number
  state: 'UNREAD' | 'READ'
  title: string
  version_no: number
  created_at: string
  version_id: number
}

type UserRow = Parameters<typeof toActor>[0]

/** Lists of work show the time as people read it, to the minute; the pages show the text as it comes. */
export const shownMinute = (iso: string) => iso.replace('T', ' ').slice(0, 16)

/** Tells the subscribers of a document, of its folder or of its space that a new version was published. */
export function createNoticeService({ db, clock }: ServiceContext, rights: Rights) {
  const versionPlace = db.prepare(
    `SELECT d.id AS documentId, d.folder_id AS folderId, d.space_id AS spaceId
       FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
  )
  const subscribers = db.prepare(
    `SELECT DISTINCT u.id, u.username, u.name, u.department, u.clearance, u.knowledge_manager, u.expert
       FROM subscriptions s JOIN users u ON u.id = s.user_id
      WHERE u.active = 1
        AND ((s.target_type = 'DOCUMENT' AND s.target_id = @documentId)
          OR (s.target_type = 'FOLDER' AND s.target_id = @folderId)
          OR (s.target_type = 'SPACE' AND s.target_id = @spaceId))
      ORDER BY u.id`,
  )
  const insertNotice = db.prepare(
    `INSERT INTO update_notices (user_id, version_id, state, created_at) VALUES (?, ?, 'UNREAD', ?)
       ON CONFLICT DO NOTHING`,
  )
  const noticesOf = db.prepare(
    `SELECT n.id, n.state, d.title, v.version_no, n.created_at, n.version_id
       FROM update_notices n JOIN document_versions v ON v.id = n.version_id JOIN documents d ON d.id = v.document_id
      WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT 100`,
  )
  const noticeOwner = db.prepare('SELECT user_id FROM update_notices WHERE id = ?').pluck()
  const markRead = db.prepare(
    "UPDATE update_notices SET state = 'READ', read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?",
  )

  /** Returns how many notices were made; a subscriber who may not read the new version hears nothing of it. */
  function versionPublished(versionId: number): number {
    const place = versionPlace.get(versionId) as
      | { documentId: number; folderId: number | null; spaceId: number }
      | undefined
    const access = rights.versionAccessOf(versionId)
    if (!place || !access) return 0
    const at = isoLocal(clock.now())
    let made = 0
    for (const person of (subscribers.all({ ...place, folderId: place.folderId ?? -1 }) as UserRow[]).map(
      toActor,
    )) {
      if (!rights.canReadVersion(person, access)) continue
      made += insertNotice.run(person.id, versionId, at).changes
    }
    return made
  }

  function list(actor: Actor): UpdateNotice[] {
    return (noticesOf.all(actor.id) as NoticeRow[])
      .filter((row) => {
        const access = rights.versionAccessOf(row.version_id)
        return access !== undefined && rights.canReadVersion(actor, access)
      })
      .map((row) => ({
        id: row.id,
        state: row.state,
        title: row.title,
        versionNo: row.version_no,
        createdAt: shownMinute(row.created_at),
        versionId: row.version_id,
      }))
  }

  /** Someone else's notice is answered like a missing one, so ids reveal nothing. */
  function read(actor: Actor, id: number): { id: number; state: 'READ' } {
    if (noticeOwner.get(id) !== actor.id) throw notFound('更新提醒不存在或不属于你')
    markRead.run(isoLocal(clock.now()), id, actor.id)
    return { id, state: 'READ' }
  }

  return { versionPublished, list, read }
}

export type NoticeService = ReturnType<typeof createNoticeService>
