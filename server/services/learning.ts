/*
 * Tracks learners through the ordered steps of a learning path and lets their supervisors look on.
 * Step states are not stored: they are worked out on each request from confirmations, reading time
 * and passed exams. A request loads the enrollment and checks access, computes the steps, then
 * presents them, and presenting also closes an enrollment whose steps are all done. Confirming a
 * step and opening its exam first pass a common gate that admits only the learner and only
 * unlocked steps, and each runs in a transaction.
 */
import type {
  EnrollmentDetail,
  EnrollmentState,
  ExamStepAnswer,
  LearningStep,
  MyEnrollment,
  StepKind,
  SupervisedEnrollment,
} from '../../contract/learning.ts'
import { isoLocal } from '../clock.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import { createPassCheck } from './training.ts'

/**
 * Enrollment, path and learner joined into one row. The path_ and learner_ pairs of department and
 * job title are what compute compares to see whether the path still fits.
 */
interface EnrollmentRow {
  id: number
  path_id: number
  learner_id: number
  supervisor_id: number | null
  state: EnrollmentState
  due_at: string | null
  cancel_reason: string
  name: string
  description: string
  path_department: string
  path_job_title: string
  learner_name: string
  learner_department: string
  learner_job_title: string
}

/**
 * minimum_seconds is checked only for READ steps, and paper_id is used only for EXAM steps.
 */
interface StepRow {
  ordinal: number
  kind: StepKind
  title: string
  answer: string
  version_id: number | null
  minimum_seconds: number
  paper_id: number | null
}

const MSG_SCOPE_CHANGED = '部门或岗位已变化，路径暂不继续解锁，请负责人核对。'
const NOTICE_SELF = '阅读时长只计阅读页在前台的时间，由服务器按阅读心跳累计；每完成一步，下一步才会解锁。'
const NOTICE_SUPERVISOR = '你正在以负责人身份核对学习进度，只能查看，不能代为确认或考试。'

interface Computed {
  row: EnrollmentRow
  steps: Array<StepRow & { state: LearningStep['state']; readSeconds: number }>
  scopeCurrent: boolean
}

export function createLearningService({ db, clock }: ServiceContext) {
  // Exam steps depend on this check instead of a row in the confirmations table.
  const hasPassed = createPassCheck(db)
  const enrollmentById = db.prepare(
    `SELECT e.id, e.path_id, e.learner_id, e.supervisor_id, e.state, e.due_at, e.cancel_reason,
            p.name, p.description, p.department AS path_department, p.job_title AS path_job_title,
            u.name AS learner_name, u.department AS learner_department, u.job_title AS learner_job_title
       FROM learning_enrollments e JOIN learning_paths p ON p.id = e.path_id JOIN users u ON u.id = e.learner_id
      WHERE e.id = ?`,
  )
  const mineOf = db.prepare(
    `SELECT e.id, e.state, e.due_at, p.name, p.description FROM learning_enrollments e
       JOIN learning_paths p ON p.id = e.path_id WHERE e.learner_id = ? ORDER BY e.id`,
  )
  // Leaves out enrollments where the supervisor is also the learner; those appear under mine.
  const supervisedOf = db.prepare(
    `SELECT e.id, u.name AS learner_name, p.name, e.due_at FROM learning_enrollments e
       JOIN learning_paths p ON p.id = e.path_id JOIN users u ON u.id = e.learner_id
      WHERE e.supervisor_id = ? AND e.learner_id <> ? ORDER BY e.due_at, e.id`,
  )
  const stepsOf = db.prepare(
    `SELECT ordinal, kind, title, answer, version_id, minimum_seconds, paper_id FROM learning_steps
      WHERE path_id = ? ORDER BY ordinal`,
  )
  const confirmed = db
    .prepare('SELECT 1 FROM learning_step_confirmations WHERE enrollment_id = ? AND ordinal = ?')
    .pluck()
  const confirm = db.prepare(
    'INSERT INTO learning_step_confirmations (enrollment_id, ordinal, read_seconds, confirmed_at) VALUES (?, ?, ?, ?)',
  )
  // The same foreground time the reader's heartbeats add up, over every opening of that version.
  const readMs = db
    .prepare('SELECT COALESCE(SUM(read_ms), 0) FROM read_sessions WHERE user_id = ? AND version_id = ?')
    .pluck()
  // The ACTIVE condition makes a repeated call harmless and keeps a cancelled enrollment from
  // turning into a completed one.
  const complete = db.prepare(
    "UPDATE learning_enrollments SET state = 'COMPLETED' WHERE id = ? AND state = 'ACTIVE'",
  )
  const closeTodos = db.prepare(
    "UPDATE todos SET state = 'DONE' WHERE user_id = ? AND type = 'LEARNING' AND business_id = ? AND state = 'OPEN'",
  )
  // The comparison gives 1 or 0 in SQLite, so a passed assignment comes first and otherwise the
  // newest wins: with 5 PASSED and 9 PENDING, the result is 5.
  const assignmentOf = db
    .prepare(
      `SELECT id FROM training_assignments WHERE user_id = ? AND paper_id = ? AND kind = 'EXAM'
        ORDER BY (state = 'PASSED') DESC, id DESC LIMIT 1`,
    )
    .pluck()
  const paperName = db.prepare('SELECT name FROM exam_papers WHERE id = ?').pluck()
  const insertAssignment = db.prepare(
    `INSERT INTO training_assignments (user_id, title, kind, state, due_at, paper_id, created_at)
     VALUES (?, ?, 'EXAM', 'PENDING', ?, ?, ?)`,
  )

  /** A stranger's enrollment is answered like a missing one. */
  function visibleEnrollment(actor: Actor, id: number): EnrollmentRow {
    const row = enrollmentById.get(id) as EnrollmentRow | undefined
    if (!row || (row.learner_id !== actor.id && row.supervisor_id !== actor.id))
      throw notFound('学习路径不存在或你无权查看')
    return row
  }

  // Rounds down, so 59_999 ms count as 59 seconds and do not yet meet a minimum of 60. A step
  // without a version has no reading time.
  const secondsRead = (learnerId: number, versionId: number | null) =>
    versionId === null ? 0 : Math.floor((readMs.get(learnerId, versionId) as number) / 1000)

  /**
   * Steps unlock strictly in order: a step counts as done only after every step before it, so an exam
   * passed early shows as done once the path reaches it. Nothing unlocks while the learner's department or
   * post no longer matches the path, or after the enrollment ended.
   */
  function compute(row: EnrollmentRow): Computed {
    // An empty department or job title on the path means that it applies to anyone.
    const scopeCurrent =
      (row.path_department === '' || row.path_department === row.learner_department) &&
      (row.path_job_title === '' || row.path_job_title === row.learner_job_title)
    // Stays true as long as every earlier step is done. If the steps are done, not done, done, the
    // states come out as DONE, READY, LOCKED.
    let reached = true
    const steps = (stepsOf.all(row.path_id) as StepRow[]).map((s) => {
      const readSeconds = s.kind === 'READ' ? secondsRead(row.learner_id, s.version_id) : 0
      const done =
        s.kind === 'EXAM'
          ? s.paper_id !== null && hasPassed(row.learner_id, s.paper_id)
          : confirmed.get(row.id, s.ordinal) !== undefined
      let state: LearningStep['state'] = 'LOCKED'
      if (reached && done) state = 'DONE'
      else if (reached) {
        // The first unfinished step closes the way for later ones even when it may not open
        // itself. After a change of post, finished steps before it therefore still show DONE while
        // it and the rest stay LOCKED.
        reached = false
        if (scopeCurrent && row.state === 'ACTIVE') state = 'READY'
      }
      return { ...s, state, readSeconds }
    })
    return { row, steps, scopeCurrent }
  }

  function present(actor: Actor, c: Computed): EnrollmentDetail {
    const { row } = c
    const completed = c.steps.filter((s) => s.state === 'DONE').length
    let state = row.state
    // Viewing can write: an exam passed outside this service completes the path the next time the
    // learner or supervisor opens it. A path without steps is never completed this way.
    if (state === 'ACTIVE' && c.steps.length > 0 && completed === c.steps.length) {
      complete.run(row.id)
      closeTodos.run(row.learner_id, row.id)
      // The row was loaded before the update, so the answer needs the new state set by hand.
      state = 'COMPLETED'
    }
    const self = row.learner_id === actor.id
    return {
      learnerName: row.learner_name,
      path: { name: row.name, description: row.description },
      completed,
      total: c.steps.length,
      enrollment: { id: row.id, state, dueAt: row.due_at, cancelReason: row.cancel_reason },
      scopeCurrent: c.scopeCurrent,
      self,
      steps: c.steps.map((s): LearningStep => {
        // Every step carries these four fields; FAQ and READ add their own, and an exam step goes
        // out with just these.
        const step: LearningStep = { ordinal: s.ordinal, state: s.state, kind: s.kind, title: s.title }
        if (s.kind === 'FAQ') return { ...step, answer: s.answer, sourceVersionId: s.version_id }
        if (s.kind === 'READ')
          return {
            ...step,
            readSeconds: s.readSeconds,
            minimumSeconds: s.minimum_seconds,
            sourceId: s.version_id,
          }
        return step
      }),
      notice: self ? NOTICE_SELF : NOTICE_SUPERVISOR,
    }
  }

  const detail = (actor: Actor, id: number) => present(actor, compute(visibleEnrollment(actor, id)))

  /** Only the learner acts on a path, and only on a step that is open to them now. */
  function actionableStep(actor: Actor, id: number, ordinal: number) {
    // Access is checked first, so a stranger gets "not found" while the supervisor, who may see
    // the path, is told that only the learner can act.
    const row = visibleEnrollment(actor, id)
    if (row.learner_id !== actor.id) throw forbidden('只有学员本人可以完成学习步骤，负责人仅可查看进度')
    // Only cancellation is refused here. A completed enrollment passes, so its finished steps can
    // still be opened.
    if (row.state === 'CANCELLED') throw conflict(`学习任务已取消：${row.cancel_reason}`)
    const c = compute(row)
    const step = c.steps.find((s) => s.ordinal === ordinal)
    if (!step) throw notFound('学习步骤不存在')
    // DONE steps get through as well; the callers decide what a repeat means.
    if (step.state === 'LOCKED')
      throw conflict(c.scopeCurrent ? '请先完成前一步，本步尚未解锁' : MSG_SCOPE_CHANGED)
    return { row, c, step }
  }

  const acknowledge = db.transaction(
    (actor: Actor, id: number, ordinal: number, understood: boolean): EnrollmentDetail => {
      const { row, c, step } = actionableStep(actor, id, ordinal)
      if (step.kind === 'EXAM') throw badRequest('考试步骤在通过考试后自动完成，无需确认')
      // Confirming a finished step again returns the current view and inserts no second
      // confirmation.
      if (step.state === 'DONE') return present(actor, c)
      if (!understood) throw badRequest('请先勾选“我已阅读并理解”')
      if (step.kind === 'READ' && step.readSeconds < step.minimum_seconds)
        throw badRequest(
          `前台阅读时间不足 ${step.minimum_seconds} 秒（已阅读 ${step.readSeconds} 秒），请继续阅读原文后再确认`,
        )
      // Records the reading time reached at this moment; an FAQ step has none and stores null.
      confirm.run(row.id, ordinal, step.kind === 'READ' ? step.readSeconds : null, isoLocal(clock.now()))
      // Computed afresh, because the new confirmation may unlock the next step or finish the path.
      // The enrollment row itself can be reused, as the confirmation does not change it.
      return present(actor, compute(row))
    },
  )

  /** The exam of a step is the learner's assignment on that paper; the first visit creates it. */
  const examStep = db.transaction((actor: Actor, id: number, ordinal: number): ExamStepAnswer => {
    const { row, step } = actionableStep(actor, id, ordinal)
    if (step.kind !== 'EXAM' || step.paper_id === null) throw badRequest('该步骤不是考试')
    // The gate above has established that the actor is the learner, so actor.id is the right owner
    // for both the lookup and a new assignment.
    const existing = assignmentOf.get(actor.id, step.paper_id) as number | undefined
    if (existing !== undefined) return { assignmentId: existing }
    // If the paper has no row, the step's title names the assignment.
    const name = (paperName.get(step.paper_id) as string | undefined) ?? step.title
    // The assignment takes over the enrollment's due date, which may be null.
    const created = insertAssignment.run(actor.id, name, row.due_at, step.paper_id, isoLocal(clock.now()))
    return { assignmentId: Number(created.lastInsertRowid) }
  })

  function mine(actor: Actor): MyEnrollment[] {
    type Row = {
      id: number
      state: EnrollmentState
      due_at: string | null
      name: string
      description: string
    }
    return (mineOf.all(actor.id) as Row[]).map((r) => ({
      enrollment: { id: r.id, state: r.state, dueAt: r.due_at },
      name: r.name,
      description: r.description,
    }))
  }

  function supervised(actor: Actor): SupervisedEnrollment[] {
    type Row = { id: number; learner_name: string; name: string; due_at: string | null }
    return (supervisedOf.all(actor.id, actor.id) as Row[]).map((r) => ({
      id: r.id,
      learnerName: r.learner_name,
      name: r.name,
      dueAt: r.due_at,
    }))
  }

  return {
    mine,
    supervised,
    detail,
    // Callers get a plain function with these parameters, not the transaction object with its
    // extra variants.
    acknowledge: (actor: Actor, id: number, ordinal: number, understood: boolean) =>
      acknowledge(actor, id, ordinal, understood),
    examStep: (actor: Actor, id: number, ordinal: number) => examStep(actor, id, ordinal),
  }
}

export type LearningService = ReturnType<typeof createLearningService>
