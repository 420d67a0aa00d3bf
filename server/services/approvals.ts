/*
 * Carries an approval request from stage to stage until its version is published. A decision on
 * the pending stage rejects the whole request, opens the next waiting stage or, when none is left,
 * marks the request approved and leaves to-dos for those who can publish. Publishing is a separate
 * call that accepts an approved request and makes its version the document's current one. Both
 * operations run in a database transaction, so a refusal or failed write undoes all of their
 * changes. Rows are read before the writes, so the objects in hand keep the values from before the
 * update.
 */
import type {
  ApprovalDecided,
  ApprovalDecisionBody,
  ApprovalDetail,
  ApprovalState,
  Published,
} from '../../contract/work-items.ts'
import { isoLocal } from '../clock.ts'
import type { Actor, ServiceContext } from './context.ts'
import type { NoticeService } from './notices.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

/**
 * The two revisions differ: `revision` counts changes to the stage row itself, while
 * `version_revision` is the document version's revision that the stage was opened on.
 */
interface StageRow {
  id: number
  request_id: number
  stage: number
  reviewer_id: number
  reviewer_name: string
  state: ApprovalState
  version_revision: number
  comment: string
  revision: number
}

/**
 * Joined from request, version and document: `state` is the request's own, and
 * `current_version_id` is the document's, null while it has no current version.
 */
interface RequestRow {
  id: number
  version_id: number
  submitted_by: number
  state: string
  document_id: number
  space_id: number
  classification: number
  title: string
  version_no: number
  version_state: string
  version_revision: number
  body_markdown: string | null
  current_version_id: number | null
}

/**
 * The ellipsis comes on top of the limit: with 40, a text of 40 stays whole and one of 41 becomes
 * 40 plus "…".
 */
const excerpt = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}…` : text)

/**
 * A version reaches its readers through stages of review, each decided by its own reviewer in order; the
 * last agreement leaves the version to the space's managers, who publish it.
 */
export function createApprovalService({ db, clock }: ServiceContext, rights: Rights, notices: NoticeService) {
  const now = () => isoLocal(clock.now())

  const stageSelect = `SELECT a.id, a.request_id, a.stage, a.reviewer_id, u.name AS reviewer_name, a.state,
                              a.version_revision, a.comment, a.revision
                         FROM approvals a JOIN users u ON u.id = a.reviewer_id`
  const stageById = db.prepare(`${stageSelect} WHERE a.id = ?`)
  const stagesOf = db.prepare(`${stageSelect} WHERE a.request_id = ? ORDER BY a.stage`)
  const requestById = db.prepare(
    `SELECT r.id, r.version_id, r.submitted_by, r.state, d.id AS document_id, d.space_id, d.classification, d.title,
            v.version_no, v.state AS version_state, v.revision AS version_revision, v.body_markdown,
            d.current_version_id
       FROM approval_requests r JOIN document_versions v ON v.id = r.version_id JOIN documents d ON d.id = v.document_id
      WHERE r.id = ?`,
  )
  // Changes a row only if it is still pending at the revision that was read; otherwise zero rows
  // change, which the caller must check.
  const decideStage = db.prepare(
    `UPDATE approvals SET state = ?, comment = ?, decided_at = ?, revision = revision + 1
      WHERE id = ? AND state = 'PENDING' AND revision = ?`,
  )
  // Records the version's revision at opening, so that a later edit of the version shows up as a
  // mismatch when this stage is decided.
  const openStage = db.prepare(
    `UPDATE approvals SET state = 'PENDING', version_revision = ?, revision = revision + 1
      WHERE id = ? AND state = 'WAITING'`,
  )
  const cancelLater = db.prepare(
    "UPDATE approvals SET state = 'CANCELLED', revision = revision + 1 WHERE request_id = ? AND state = 'WAITING'",
  )
  // Runs twice for a published request, first with APPROVED and then with PUBLISHED, so
  // `finished_at` ends as the time of publishing.
  const finishRequest = db.prepare('UPDATE approval_requests SET state = ?, finished_at = ? WHERE id = ?')
  const versionBackToDraft = db.prepare(
    "UPDATE document_versions SET state = 'DRAFT' WHERE id = ? AND state = 'REVIEW'",
  )
  const insertTodo = db.prepare(
    `INSERT INTO todos (user_id, type, title, business_id, document_id, version_id, space_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The type must match too: `business_id` holds a stage id for APPROVAL but a request id for
  // PUBLISH, and the two can be equal numbers.
  const closeTodos = db.prepare(
    "UPDATE todos SET state = 'DONE' WHERE type = ? AND business_id = ? AND state = 'OPEN'",
  )
  const spaceManagers = db
    .prepare("SELECT user_id FROM space_members WHERE space_id = ? AND role = 'MANAGER' ORDER BY user_id")
    .pluck()
  const knowledgeManagers = db
    .prepare('SELECT id FROM users WHERE knowledge_manager = 1 AND active = 1 ORDER BY id')
    .pluck()
  const archiveCurrent = db.prepare(
    "UPDATE document_versions SET state = 'ARCHIVED' WHERE id = ? AND state = 'EFFECTIVE'",
  )
  const makeEffective = db.prepare(
    "UPDATE document_versions SET state = 'EFFECTIVE', effective_at = COALESCE(effective_at, ?) WHERE id = ?",
  )
  // Clears the draft pointer only when it names the version being published: publishing 7 empties
  // a draft pointer of 7 but leaves one of 9.
  const makeCurrent = db.prepare(
    `UPDATE documents SET current_version_id = @v,
            draft_version_id = CASE WHEN draft_version_id = @v THEN NULL ELSE draft_version_id END,
            updated_at = @at
      WHERE id = @d`,
  )

  function requestOf(id: number): RequestRow {
    const row = requestById.get(id) as RequestRow | undefined
    if (!row) throw notFound('审批不存在或你无权查看')
    return row
  }

  /** Everyone taking part in the request may read it; an outsider learns nothing, not even that it exists. */
  function visibleStage(
    actor: Actor,
    id: number,
  ): { stage: StageRow; request: RequestRow; stages: StageRow[] } {
    const stage = stageById.get(id) as StageRow | undefined
    if (!stage) throw notFound('审批不存在或你无权查看')
    const request = requestOf(stage.request_id)
    const stages = stagesOf.all(request.id) as StageRow[]
    const involved =
      stages.some((s) => s.reviewer_id === actor.id) ||
      request.submitted_by === actor.id ||
      rights.canManageSpace(actor, request.space_id)
    // Clearance is required even of reviewers and the submitter, and the refusal reads the same as
    // for an unknown id.
    if (!involved || actor.clearance < request.classification) throw notFound('审批不存在或你无权查看')
    return { stage, request, stages }
  }

  function detail(actor: Actor, id: number): ApprovalDetail {
    const { stage, request, stages } = visibleStage(actor, id)
    return {
      approval: {
        id: stage.id,
        stage: stage.stage,
        stageCount: stages.length,
        state: stage.state,
        reviewerName: stage.reviewer_name,
        comment: stage.comment,
        revision: stage.revision,
      },
      version: {
        id: request.version_id,
        documentId: request.document_id,
        title: request.title,
        versionNo: request.version_no,
        bodyMarkdown: request.body_markdown ?? '',
      },
    }
  }

  // Falls back to active knowledge managers when the space has no manager; the result may still be
  // empty, and then no to-do is written.
  function publishersOf(spaceId: number): number[] {
    const managers = spaceManagers.all(spaceId) as number[]
    return managers.length > 0 ? managers : (knowledgeManagers.all() as number[])
  }

  const decide = db.transaction((actor: Actor, id: number, body: ApprovalDecisionBody): ApprovalDecided => {
    const { stage, request, stages } = visibleStage(actor, id)
    if (stage.reviewer_id !== actor.id) throw forbidden('只有当前指定审核人可以审批')
    if (stage.state === 'WAITING') throw conflict('尚未轮到本级审批，请等上一级审核完成')
    if (stage.state !== 'PENDING') throw conflict('该审批已处理，不能重复审批')
    // The client may omit its revision; the update below still compares the one read here.
    if (body.revision !== undefined && body.revision !== stage.revision)
      throw conflict('审批已被更新，请刷新后重新核对')
    if (request.version_revision !== stage.version_revision)
      throw conflict('待发布的版本已修改，请刷新后重新核对')
    if (!body.approved && body.comment.trim() === '') throw badRequest('驳回请填写意见')
    const at = now()
    const state: ApprovalState = body.approved ? 'APPROVED' : 'REJECTED'
    // Must precede the follow-up writes: throwing here leaves no later stage opened or cancelled.
    if (decideStage.run(state, body.comment, at, stage.id, stage.revision).changes !== 1)
      throw conflict('审批已被更新，请刷新后重新核对')
    closeTodos.run('APPROVAL', stage.id)
    const label = `《${request.title}》V${request.version_no}`

    if (!body.approved) {
      cancelLater.run(request.id)
      finishRequest.run('REJECTED', at, request.id)
      versionBackToDraft.run(request.version_id)
      // A submitter who rejects their own request gets no notice about it.
      if (request.submitted_by !== actor.id) {
        const reason = excerpt(body.comment.trim(), 40)
        insertTodo.run(
          request.submitted_by,
          'NOTICE',
          `${label}被第 ${stage.stage} 级驳回：${reason}`,
          request.id,
          null,
          null,
          null,
          at,
        )
      }
      return { id: stage.id, state, requestState: 'REJECTED' }
    }

    // `stages` is sorted, so this finds the nearest later one: agreeing to stage 1 of 3 opens 2,
    // while 3 stays WAITING.
    const next = stages.find((s) => s.stage > stage.stage && s.state === 'WAITING')
    if (next) {
      openStage.run(request.version_revision, next.id)
      insertTodo.run(
        next.reviewer_id,
        'APPROVAL',
        `审批${label}（第 ${next.stage} 级）`,
        next.id,
        request.document_id,
        request.version_id,
        null,
        at,
      )
      return { id: stage.id, state, requestState: 'IN_REVIEW' }
    }
    finishRequest.run('APPROVED', at, request.id)
    // Publishing is done at the management end; the to-do names no document, so the phone says so.
    for (const userId of publishersOf(request.space_id)) {
      insertTodo.run(userId, 'PUBLISH', `${label}已通过审批，待发布`, request.id, null, null, null, at)
    }
    return { id: stage.id, state, requestState: 'APPROVED' }
  })

  // Takes the request's id, not a stage's as `decide` does.
  const publish = db.transaction((actor: Actor, requestId: number): Published => {
    const request = requestOf(requestId)
    if (!rights.canManageSpace(actor, request.space_id)) throw forbidden('只有空间管理员可以确认发布')
    if (request.state === 'PUBLISHED') throw conflict('该版本已发布')
    if (request.state !== 'APPROVED') throw conflict('审批全部通过后才能发布')
    const at = now()
    // A first publication has no earlier version to archive.
    if (request.current_version_id !== null && request.current_version_id !== request.version_id)
      archiveCurrent.run(request.current_version_id)
    makeEffective.run(at, request.version_id)
    makeCurrent.run({ v: request.version_id, at, d: request.document_id })
    finishRequest.run('PUBLISHED', at, request.id)
    // Every publisher's to-do carries the same request id, so one publication closes them all.
    closeTodos.run('PUBLISH', request.id)
    // Called once the version is current, yet still inside the transaction, so an error thrown
    // here undoes the publication too.
    return { versionId: request.version_id, notices: notices.versionPublished(request.version_id) }
  })

  return {
    detail,
    decide: (actor: Actor, id: number, body: ApprovalDecisionBody) => decide(actor, id, body),
    publish: (actor: Actor, requestId: number) => publish(actor, requestId),
  }
}

export type ApprovalService = ReturnType<typeof createApprovalService>
