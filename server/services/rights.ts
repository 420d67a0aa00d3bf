import type { Actor, ServiceContext } from './context.ts'

/**
 * Who may see what. A person reads a document when their clearance reaches its classification and
 * the space is open to everyone or counts them as a member; knowledge managers read every space.
 * Only a space's managers (and knowledge managers) see versions that are not published yet.
 */
export const PUBLISHED_STATES = ['EFFECTIVE', 'SCHEDULED', 'ARCHIVED', 'REPEALED', 'EXPIRED'] as const

/**
 * The same rule as `canReadVersion`, written for a statement over `documents d` and `document_versions v`,
 * so that a search filters by it while it reads instead of asking once per document afterwards. Its
 * parameters come from `readableParams(actor)`.
 */
export const READABLE_VERSION_SQL = `(d.classification <= @clearance
  AND d.space_id IN (SELECT value FROM json_each(@visibleSpaces))
  AND (v.state IN (${PUBLISHED_STATES.map((s) => `'${s}'`).join(', ')})
       OR d.space_id IN (SELECT value FROM json_each(@managedSpaces))))`

export interface ReadableParams {
  clearance: number
  visibleSpaces: string
  managedSpaces: string
}

export interface VersionAccess {
  versionId: number
  documentId: number
  spaceId: number
  classification: number
  state: string
  isCurrent: boolean
}

export function createRights({ db }: ServiceContext) {
  const memberRole = db.prepare('SELECT role FROM space_members WHERE space_id = ? AND user_id = ?').pluck()
  const spaceVisibility = db.prepare('SELECT visibility FROM spaces WHERE id = ?').pluck()
  const managed = db
    .prepare("SELECT space_id FROM space_members WHERE user_id = ? AND role = 'MANAGER' ORDER BY space_id")
    .pluck()
  const allSpaceIds = db.prepare('SELECT id FROM spaces ORDER BY id').pluck()
  const visibleSpaceIds = db
    .prepare(
      `SELECT s.id FROM spaces s
        WHERE s.visibility = 'OPEN' OR EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = s.id AND m.user_id = ?)
        ORDER BY s.id`,
    )
    .pluck()
  const documentOwner = db.prepare('SELECT owner_id FROM documents WHERE id = ?').pluck()
  const versionAccess = db.prepare(
    `SELECT v.id AS versionId, d.id AS documentId, d.space_id AS spaceId, d.classification, v.state,
            (d.current_version_id = v.id) AS isCurrent
       FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
  )

  function canSeeSpace(actor: Actor, spaceId: number): boolean {
    if (actor.knowledgeManager) return spaceVisibility.get(spaceId) !== undefined
    const visibility = spaceVisibility.get(spaceId)
    if (visibility === undefined) return false
    return visibility === 'OPEN' || memberRole.get(spaceId, actor.id) !== undefined
  }

  function canManageSpace(actor: Actor, spaceId: number): boolean {
    return actor.knowledgeManager || memberRole.get(spaceId, actor.id) === 'MANAGER'
  }

  /** The space's managers (knowledge managers among them) and the document's owner check what readers say. */
  function canResolveFeedback(actor: Actor, doc: { spaceId: number; documentId: number }): boolean {
    return canManageSpace(actor, doc.spaceId) || documentOwner.get(doc.documentId) === actor.id
  }

  function spaceIdsVisible(actor: Actor): number[] {
    return (actor.knowledgeManager ? allSpaceIds.all() : visibleSpaceIds.all(actor.id)) as number[]
  }

  function spaceIdsManaged(actor: Actor): number[] {
    return (actor.knowledgeManager ? allSpaceIds.all() : managed.all(actor.id)) as number[]
  }

  function canReadDocument(actor: Actor, doc: { spaceId: number; classification: number }): boolean {
    return actor.clearance >= doc.classification && canSeeSpace(actor, doc.spaceId)
  }

  function canReadVersion(actor: Actor, access: VersionAccess): boolean {
    if (!canReadDocument(actor, access)) return false
    if ((PUBLISHED_STATES as readonly string[]).includes(access.state)) return true
    return canManageSpace(actor, access.spaceId)
  }

  function versionAccessOf(versionId: number): VersionAccess | undefined {
    const row = versionAccess.get(versionId) as
      | (Omit<VersionAccess, 'isCurrent'> & { isCurrent: number })
      | undefined
    return row && { ...row, isCurrent: row.isCurrent === 1 }
  }

  function readableParams(actor: Actor): ReadableParams {
    return {
      clearance: actor.clearance,
      visibleSpaces: JSON.stringify(spaceIdsVisible(actor)),
      managedSpaces: JSON.stringify(spaceIdsManaged(actor)),
    }
  }

  return {
    readableParams,
    canSeeSpace,
    canManageSpace,
    canResolveFeedback,
    spaceIdsVisible,
    spaceIdsManaged,
    canReadDocument,
    canReadVersion,
    versionAccessOf,
  }
}

export type Rights = ReturnType<typeof createRights>
