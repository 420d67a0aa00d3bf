/*
 * Reads what one person sees of their own workspace from the database: home, profile, question
 * history, attributes, capabilities and spaces. The factory prepares its SQL statements once and
 * returns closures over them, each given the actor whose rows are wanted. Most rows are mapped
 * from snake_case columns to the contract's field names on the way out. Just the home is kept
 * between calls, in a map by person that is checked against a change stamp first and a generation
 * number second. Which spaces count as visible or managed is left to `rights`; here their ids are
 * turned into rows.
 */
import type { DocumentRow, DocumentType, Space, Todo, TodoType } from '../../contract/common.ts'
import type {
  Capabilities,
  ExamSummary,
  HistoryEntry,
  HomeRecord,
  Profile,
  QaIdentity,
  AssignmentState,
} from '../../contract/workspace.ts'
import { changeStamps, sameStamp, type ChangeStamp } from './change-stamp.ts'
import type { Actor, ServiceContext } from './context.ts'
import { LIVE_QUESTION, type Retention } from './retention.ts'
import type { Rights } from './rights.ts'

/**
 * Query results are cast to this shape without a check, so a renamed column would show up as
 * undefined fields, not as a compile error.
 */
interface DocumentDbRow {
  id: number
  title: string
  type: DocumentType
  classification: number
  document_no: string
  space_id: number
  current_version_id: number | null
  draft_version_id: number | null
  updated_at: string
}

/**
 * Copies field by field, so other columns that `d.*` brings along stay out of the answer.
 */
export const toDocumentRow = (r: DocumentDbRow): DocumentRow => ({
  id: r.id,
  title: r.title,
  type: r.type,
  classification: r.classification,
  documentNo: r.document_no,
  spaceId: r.space_id,
  currentVersionId: r.current_version_id,
  draftVersionId: r.draft_version_id,
  updatedAt: r.updated_at,
})

const QA_IDENTITY_NOTICE =
  'AI 回答会结合以上组织信息筛选适用的制度条款；信息有误请联系企业管理员更正，回答仍以引用原文为准。'

/**
 * Preparing a statement fails when its table is missing, so the schema must be in place before
 * this is called.
 */
export function createWorkspaceService(
  { db }: ServiceContext,
  rights: Rights,
  retention: Pick<Retention, 'questionCutoff'>,
) {
  const openTodos = db.prepare(
    `SELECT id, type, title, due_at, business_id, document_id FROM todos
      WHERE user_id = ? AND state = 'OPEN' ORDER BY COALESCE(due_at, '9999'), id`,
  )
  const alertCount = db.prepare('SELECT COUNT(*) FROM alerts WHERE user_id = ? AND dismissed = 0').pluck()
  const exams = db.prepare(
    `SELECT id, title, state, due_at FROM training_assignments
      WHERE user_id = ? AND kind = 'EXAM' ORDER BY COALESCE(due_at, '9999'), id`,
  )
  // Of the last twenty documents read, those the person may still read (rights can change after the
  // reading), judged in the statement by the rule of `Rights.canReadDocument`.
  const recent = db.prepare(
    `SELECT d.* FROM (SELECT document_id, read_at FROM document_reads WHERE user_id = @user
                       ORDER BY read_at DESC LIMIT 20) r
       JOIN documents d ON d.id = r.document_id
      WHERE d.classification <= @clearance
        AND EXISTS (SELECT 1 FROM spaces s WHERE s.id = d.space_id
                     AND (@knowledgeManager = 1 OR s.visibility = 'OPEN'
                          OR EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = s.id AND m.user_id = @user)))
      ORDER BY r.read_at DESC LIMIT 8`,
  )
  // The row of user 0 counts for everyone: 7 there and 3 on the person's own row give 10, and a
  // rise in either moves the sum. `total` gives 0 where `sum` would give null when there are no
  // rows.
  const generation = db.prepare('SELECT total(n) FROM home_generations WHERE user_id IN (0, ?)').pluck()
  const profile = db.prepare(
    'SELECT id, username, name, department, job_title, clearance FROM users WHERE id = ?',
  )
  const history = db.prepare(
    `SELECT rowid AS id, request_id, question, created_at FROM ask_requests WHERE user_id = ? AND ${LIVE_QUESTION} ORDER BY created_at DESC, rowid DESC LIMIT 50`,
  )
  const attributes = db.prepare(
    'SELECT key, label, value FROM user_attributes WHERE user_id = ? ORDER BY ordinal, key',
  )
  // The ids travel as one JSON array, so a single prepared statement serves lists of any length.
  // An empty list gives no rows, a repeated id gives one, and the order is by id, not that of the
  // list.
  const spacesByIds = db.prepare(
    'SELECT id, name, description FROM spaces WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
  )

  // Also handed out by the service itself; called that way it reads the table each time, past the
  // kept home.
  function todosOf(actor: Actor): Todo[] {
    return (openTodos.all(actor.id) as Array<Record<string, unknown>>).map((r) => ({
      id: r.id as number,
      type: r.type as TodoType,
      title: r.title as string,
      dueAt: (r.due_at as string | null) ?? null,
      businessId: (r.business_id as number | null) ?? null,
      documentId: (r.document_id as number | null) ?? null,
    }))
  }

  function examsOf(actor: Actor): ExamSummary[] {
    return (
      exams.all(actor.id) as Array<{
        id: number
        title: string
        state: AssignmentState
        due_at: string | null
      }>
    ).map((r) => ({ id: r.id, title: r.title, assignment: { id: r.id, state: r.state, dueAt: r.due_at } }))
  }

  function recentDocuments(actor: Actor): DocumentRow[] {
    // SQLite has no boolean to bind, hence 1 or 0. The twenty latest readings are taken before
    // rights are tested, so if 15 of them fail the test, 5 rows come back even when older readings
    // would pass.
    const params = {
      user: actor.id,
      clearance: actor.clearance,
      knowledgeManager: actor.knowledgeManager ? 1 : 0,
    }
    return (recent.all(params) as DocumentDbRow[]).map(toDocumentRow)
  }

  /**
   * The home is read far more often than anything on it changes: each person's answer is kept with the
   * generation it was read at (see the migration of `home_generations`) and read again once that moves.
   * While the database has not changed at all (the stamp stands), not even the generation is read. The
   * same object is returned while it holds, so that its route can keep the answer's bytes with it.
   */
  const kept = new Map<number, { generation: number; at: ChangeStamp; actor: Actor; home: HomeRecord }>()
  // Bounds the memory held by the map.
  const KEPT_MAX = 10_000
  const stamps = changeStamps(db)
  // Compares the actor fields that shape the home: two that filter documents and two shown as
  // identity. Another actor field used in the home must be added here, or a stale answer would be
  // returned after it changes.
  const sameActor = (a: Actor, b: Actor) =>
    a === b ||
    (a.clearance === b.clearance &&
      a.knowledgeManager === b.knowledgeManager &&
      a.name === b.name &&
      a.department === b.department)

  /** `seen`: the stamp the request was authenticated at, if it was. */
  function home(actor: Actor, seen?: ChangeStamp): HomeRecord {
    // Taken before any query, so that a change arriving during the reads is not covered by the
    // stamp stored with the answer.
    const at = stamps.since(seen)
    let entry = kept.get(actor.id)
    if (entry && sameActor(entry.actor, actor)) {
      if (sameStamp(entry.at, at)) return entry.home
      const now = generation.get(actor.id) as number
      // Something in the database changed, but nothing counted for this person: moving the stamp
      // forward lets the next call skip the generation query again.
      if (entry.generation === now) {
        entry.at = at
        return entry.home
      }
    }
    // The generation is read ahead of the lists, so a change in between leaves an older number on
    // the entry and leads to a rebuild, not to a stale home.
    entry = {
      generation: generation.get(actor.id) as number,
      at,
      actor,
      home: {
        identity: { name: actor.name, department: actor.department },
        alerts: alertCount.get(actor.id) as number,
        todos: todosOf(actor),
        exams: examsOf(actor),
        recentDocuments: recentDocuments(actor),
      },
    }
    // At the limit everything is dropped, even when the person rebuilt already had an entry; the
    // map then restarts with this one.
    if (kept.size >= KEPT_MAX) kept.clear()
    kept.set(actor.id, entry)
    return entry.home
  }

  // Reads the users row afresh instead of trusting the actor's fields. The row must exist, since a
  // missing one makes `r.id` throw.
  function me(actor: Actor): Profile {
    const r = profile.get(actor.id) as {
      id: number
      username: string
      name: string
      department: string
      job_title: string
      clearance: number
    }
    return {
      userId: r.id,
      username: r.username,
      name: r.name,
      department: r.department,
      jobTitle: r.job_title,
      clearance: r.clearance,
    }
  }

  // The cutoff is worked out on each call and bound by name beside the positional user id, so the
  // live condition follows the clock without a new statement.
  function questionHistory(actor: Actor): HistoryEntry[] {
    return (
      history.all(actor.id, { questionCutoff: retention.questionCutoff() }) as Array<{
        id: number
        request_id: string
        question: string
        created_at: string
      }>
    ).map((r) => ({ id: r.id, requestId: r.request_id, question: r.question, createdAt: r.created_at }))
  }

  function qaIdentity(actor: Actor): QaIdentity {
    return { fields: attributes.all(actor.id) as QaIdentity['fields'], notice: QA_IDENTITY_NOTICE }
  }

  function capabilities(actor: Actor): Capabilities {
    return {
      knowledgeManager: actor.knowledgeManager,
      managedSpaceIds: rights.spaceIdsManaged(actor),
      expert: actor.expert,
    }
  }

  const spaces = (ids: number[]): Space[] => spacesByIds.all(JSON.stringify(ids)) as Space[]

  return {
    home,
    me,
    questionHistory,
    qaIdentity,
    capabilities,
    visibleSpaces: (actor: Actor) => spaces(rights.spaceIdsVisible(actor)),
    managedSpaces: (actor: Actor) => spaces(rights.spaceIdsManaged(actor)),
    todosOf,
  }
}

export type WorkspaceService = ReturnType<typeof createWorkspaceService>
