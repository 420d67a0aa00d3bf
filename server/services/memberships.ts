import type { JoinableSpace, JoinAnswer, RequestState } from '../../contract/library.ts'
import type {
  ApplicationDecided,
  ApplicationDecisionBody,
  ApplicationStatus,
  SpaceApplication,
} from '../../contract/work-items.ts'
import { isoLocal } from '../clock.ts'
import { shownMinute } from './notices.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

interface ApplicationRow {
  id: number
  space_id: number
  user_id: number
  name: string
  department: string
  status: ApplicationStatus
  decision_note: string
  revision: number
  requested_at: string
}

/**
 * Caps the decided part of the list; pending applications are listed without a limit so that none
 * is hidden.
 */
const DECIDED_SHOWN = 50

/**
 * Members-only spaces take readers by request: a person asks, one of the space's managers agrees or refuses
 * with a note. Membership makes the space visible; classification still decides each document.
 */
export function createMembershipService({ db, clock }: ServiceContext, rights: Rights) {
  const now = () => isoLocal(clock.now())

  const spaceById = db.prepare('SELECT id, name, visibility FROM spaces WHERE id = ?')
  const membersOnlySpaces = db.prepare("SELECT id, name FROM spaces WHERE visibility = 'MEMBERS' ORDER BY id")
  const applicationSelect = `SELECT a.id, a.space_id, a.user_id, u.name, u.department, a.status, a.decision_note,
                                    a.revision, a.requested_at
                               FROM space_applications a JOIN users u ON u.id = a.user_id`
  const pendingOf = db.prepare(
    `${applicationSelect} WHERE a.space_id = ? AND a.status = 'PENDING' ORDER BY a.requested_at, a.id`,
  )
  const decidedOf = db.prepare(
    `${applicationSelect} WHERE a.space_id = ? AND a.status <> 'PENDING'
      ORDER BY a.decided_at DESC, a.id DESC LIMIT ${DECIDED_SHOWN}`,
  )
  const applicationById = db.prepare(`${applicationSelect} WHERE a.id = ?`)
  // A person can have several applications for one space, for example after a refusal; the newest
  // decides where they stand.
  const latestOf = db.prepare(
    `${applicationSelect} WHERE a.user_id = ? AND a.space_id = ? ORDER BY a.requested_at DESC, a.id DESC LIMIT 1`,
  )
  const insertApplication = db.prepare(
    "INSERT INTO space_applications (space_id, user_id, status, requested_at) VALUES (?, ?, 'PENDING', ?)",
  )
  // Status and revision are tested again in the update itself, so an application that has moved on
  // changes no row and the caller can tell from the count.
  const decideApplication = db.prepare(
    `UPDATE space_applications SET status = ?, decision_note = ?, decided_by = ?, decided_at = ?, revision = revision + 1
      WHERE id = ? AND status = 'PENDING' AND revision = ?`,
  )
  // A membership row that already exists stays as it is, its role included.
  const addMember = db.prepare(
    "INSERT INTO space_members (space_id, user_id, role) VALUES (?, ?, 'MEMBER') ON CONFLICT DO NOTHING",
  )
  const spaceManagers = db
    .prepare("SELECT user_id FROM space_members WHERE space_id = ? AND role = 'MANAGER' ORDER BY user_id")
    .pluck()
  const knowledgeManagers = db
    .prepare('SELECT id FROM users WHERE knowledge_manager = 1 AND active = 1 ORDER BY id')
    .pluck()
  const hasOpenTodo = db
    .prepare("SELECT 1 FROM todos WHERE user_id = ? AND type = 'MEMBER' AND space_id = ? AND state = 'OPEN'")
    .pluck()
  const insertTodo = db.prepare(
    `INSERT INTO todos (user_id, type, title, business_id, space_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const closeMemberTodos = db.prepare(
    "UPDATE todos SET state = 'DONE' WHERE type = 'MEMBER' AND space_id = ? AND state = 'OPEN'",
  )

  type SpaceRow = { id: number; name: string; visibility: string }
  const spaceOf = (id: number) => spaceById.get(id) as SpaceRow | undefined

  // The order matters: a space the actor cannot see is answered like a missing one, and only those
  // who see it learn that managing is refused.
  function managedSpace(actor: Actor, spaceId: number): SpaceRow {
    const space = spaceOf(spaceId)
    if (!space || !rights.canSeeSpace(actor, spaceId)) throw notFound('空间不存在或你无权查看')
    if (!rights.canManageSpace(actor, spaceId)) throw forbidden('只有空间管理员可以处理加入申请')
    return space
  }

  const toApplication = (row: ApplicationRow): SpaceApplication => ({
    id: row.id,
    name: row.name,
    department: row.department,
    status: row.status,
    requestedAt: shownMinute(row.requested_at),
    revision: row.revision,
    decisionNote: row.decision_note,
  })

  function applications(actor: Actor, spaceId: number): SpaceApplication[] {
    managedSpace(actor, spaceId)
    return [
      ...(pendingOf.all(spaceId) as ApplicationRow[]),
      ...(decidedOf.all(spaceId) as ApplicationRow[]),
    ].map(toApplication)
  }

  const decide = db.transaction(
    (
      actor: Actor,
      spaceId: number,
      applicationId: number,
      body: ApplicationDecisionBody,
    ): ApplicationDecided => {
      const space = managedSpace(actor, spaceId)
      const row = applicationById.get(applicationId) as ApplicationRow | undefined
      // The rights check covered spaceId alone, so an application id from another space must stop
      // here.
      if (!row || row.space_id !== spaceId) throw notFound('申请不存在或不属于该空间')
      if (row.status !== 'PENDING') throw conflict('该申请已处理，请刷新后查看')
      // The revision is the one the manager was shown; a different number means the decision rests
      // on an outdated view.
      if (body.revision !== row.revision) throw conflict('该申请已被他人更新，请刷新后重试')
      // A note of blanks counts as empty. An approval needs no note.
      if (!body.approved && body.note.trim() === '') throw badRequest('拒绝时请填写处理说明')
      const status: ApplicationStatus = body.approved ? 'APPROVED' : 'REJECTED'
      const at = now()
      if (decideApplication.run(status, body.note, actor.id, at, applicationId, row.revision).changes !== 1)
        throw conflict('该申请已被他人更新，请刷新后重试')
      if (body.approved) addMember.run(spaceId, row.user_id)
      if ((pendingOf.all(spaceId) as ApplicationRow[]).length === 0) closeMemberTodos.run(spaceId)
      const title = body.approved
        ? `你加入"${space.name}"空间的申请已通过`
        : `你加入"${space.name}"空间的申请未通过：${body.note.trim()}`
      insertTodo.run(row.user_id, 'NOTICE', title, applicationId, null, at)
      return { id: applicationId, status }
    },
  )

  // Seeing the space outranks any stored application. An empty state means no request stands in
  // the way; the note is given only once a decision exists.
  function standing(actor: Actor, spaceId: number): { requestState: RequestState; decisionNote: string } {
    if (rights.canSeeSpace(actor, spaceId)) return { requestState: 'ACTIVE', decisionNote: '' }
    const latest = latestOf.get(actor.id, spaceId) as ApplicationRow | undefined
    if (!latest) return { requestState: '', decisionNote: '' }
    // An approval whose membership was later withdrawn starts over: the person may ask again.
    const requestState: RequestState = latest.status === 'APPROVED' ? '' : latest.status
    return { requestState, decisionNote: latest.status === 'PENDING' ? '' : latest.decision_note }
  }

  function joinable(actor: Actor): JoinableSpace[] {
    return (membersOnlySpaces.all() as Array<{ id: number; name: string }>).map((space) => ({
      id: space.id,
      name: space.name,
      ...standing(actor, space.id),
    }))
  }

  // A space without managers would leave requests unseen, so they go to the active knowledge
  // managers instead.
  function reviewersOf(spaceId: number): number[] {
    const managers = spaceManagers.all(spaceId) as number[]
    return managers.length > 0 ? managers : (knowledgeManagers.all() as number[])
  }

  const join = db.transaction((actor: Actor, spaceId: number): JoinAnswer => {
    const space = spaceOf(spaceId)
    if (!space) throw notFound('空间不存在')
    if (space.visibility !== 'MEMBERS') throw badRequest('该空间对全员开放，无需申请')
    // An empty state and REJECTED pass the three checks below, so a refused person may ask again
    // and gets a new row.
    const { requestState } = standing(actor, spaceId)
    if (requestState === 'ACTIVE') throw conflict('你已是该空间成员')
    if (requestState === 'PENDING') throw conflict('你的加入申请正在审核中，请勿重复申请')
    if (requestState === 'DISABLED') throw forbidden('该空间暂不接受你的加入申请')
    const at = now()
    const id = Number(insertApplication.run(spaceId, actor.id, at).lastInsertRowid)
    for (const userId of reviewersOf(spaceId)) {
      if (hasOpenTodo.get(userId, spaceId) !== undefined) continue
      insertTodo.run(userId, 'MEMBER', `"${space.name}"空间有新的加入申请`, null, spaceId, at)
    }
    return { id, requestState: 'PENDING' }
  })

  return {
    applications,
    decide: (actor: Actor, spaceId: number, applicationId: number, body: ApplicationDecisionBody) =>
      decide(actor, spaceId, applicationId, body),
    joinable,
    join: (actor: Actor, spaceId: number) => join(actor, spaceId),
  }
}

export type MembershipService = ReturnType<typeof createMembershipService>
