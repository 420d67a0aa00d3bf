/*
 * Collects what one person's library page shows: favourites, recently read documents,
 * subscriptions and notifications. The two document lists are filtered by the reader's current
 * rights after loading, so documents they can no longer read drop out. Subscriptions are treated
 * differently: each stays in the list, and only its title depends on those rights.
 */
import type { DocumentRow } from '../../contract/common.ts'
import type { LibraryRecord, LibrarySubscription } from '../../contract/library.ts'
import type { SubscriptionType } from '../../contract/social.ts'
import type { Actor, ServiceContext } from './context.ts'
import type { NoticeService } from './notices.ts'
import type { Rights } from './rights.ts'
import { toDocumentRow } from './workspace.ts'

type DocumentDbRow = Parameters<typeof toDocumentRow>[0]

/**
 * The id is SQLite's rowid, selected under that name by the query below.
 */
interface SubscriptionRow {
  id: number
  target_type: SubscriptionType
  target_id: number
}

/**
 * Applies to each list in SQL, before rights are checked, so a list can come back shorter: 50 rows
 * with 3 unreadable give 47.
 */
const LIST_MAX = 50

/** What a person keeps coming back to, limited to what they may still read. */
export function createLibraryService({ db }: ServiceContext, rights: Rights, notices: NoticeService) {
  const favorites = db.prepare(
    `SELECT d.* FROM favorites f JOIN documents d ON d.id = f.document_id
      WHERE f.user_id = ? ORDER BY f.created_at DESC, d.id LIMIT ${LIST_MAX}`,
  )
  const recent = db.prepare(
    `SELECT d.* FROM document_reads r JOIN documents d ON d.id = r.document_id
      WHERE r.user_id = ? ORDER BY r.read_at DESC, d.id LIMIT ${LIST_MAX}`,
  )
  // Equal creation times are ordered by rowid, which keeps the order stable between calls.
  const subscriptions = db.prepare(
    `SELECT rowid AS id, target_type, target_id FROM subscriptions
      WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${LIST_MAX}`,
  )
  const spaceName = db.prepare('SELECT name FROM spaces WHERE id = ?').pluck()
  const folderOf = db.prepare(
    'SELECT f.name, f.space_id, s.name AS space_name FROM folders f JOIN spaces s ON s.id = f.space_id WHERE f.id = ?',
  )
  const documentOf = db.prepare('SELECT title, space_id, classification FROM documents WHERE id = ?')

  // Takes the actor first and returns a row test, so it can be passed straight to filter.
  const readable = (actor: Actor) => (row: DocumentDbRow) =>
    rights.canReadDocument(actor, { spaceId: row.space_id, classification: row.classification })

  // A subscription outlives the right to what it names; its owner still sees it to end it, by a neutral name.
  function titleOf(actor: Actor, row: SubscriptionRow): string {
    // The same text stands for a target that is gone and one that is no longer permitted, so the
    // title does not tell which.
    const hidden = '已无权查看的内容'
    if (row.target_type === 'SPACE') {
      return rights.canSeeSpace(actor, row.target_id)
        ? ((spaceName.get(row.target_id) as string) ?? hidden)
        : hidden
    }
    if (row.target_type === 'FOLDER') {
      const folder = folderOf.get(row.target_id) as
        | { name: string; space_id: number; space_name: string }
        | undefined
      // A folder has no rights check of its own; seeing its space is what counts.
      return folder && rights.canSeeSpace(actor, folder.space_id)
        ? `${folder.space_name} / ${folder.name}`
        : hidden
    }
    // Any type other than SPACE or FOLDER ends up here and is looked up as a document.
    const doc = documentOf.get(row.target_id) as
      | { title: string; space_id: number; classification: number }
      | undefined
    return doc && rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification })
      ? doc.title
      : hidden
  }

  function library(actor: Actor): LibraryRecord {
    // Filtering precedes mapping because the rights check needs space_id and classification from
    // the database row.
    const documents = (rows: unknown[]): DocumentRow[] =>
      (rows as DocumentDbRow[]).filter(readable(actor)).map(toDocumentRow)
    return {
      favorites: documents(favorites.all(actor.id)),
      recent: documents(recent.all(actor.id)),
      subscriptions: (subscriptions.all(actor.id) as SubscriptionRow[]).map(
        (row): LibrarySubscription => ({
          id: row.id,
          title: titleOf(actor, row),
          type: row.target_type,
          targetId: row.target_id,
        }),
      ),
      notifications: notices.list(actor),
    }
  }

  return { library }
}

export type LibraryService = ReturnType<typeof createLibraryService>
