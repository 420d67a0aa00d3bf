import { randomUUID } from 'node:crypto'
import type {
  AskAnswer,
  AskRequest,
  AskProgress,
  AskSuggestions,
  CancelAnswer,
  ConversationTurn,
  FeedbackAnswer,
  FeedbackBody,
} from '../../contract/ask.ts'
import { isoLocal } from '../clock.ts'
import { createAccessLedger } from './access-ledger.ts'
import { createFaqMatch, createFaqMatcher } from './ask-faq.ts'
import { createAskPlanner } from './ask-plan.ts'
import { createAskPresenter, failureAnswer, TEXTS, type AskRow } from './ask-present.ts'
import { ASK_JOB, createAskRun, STAGE_MESSAGES, stageOf, type AskJobInput } from './ask-run.ts'
import type { Actor, ServiceContext } from './context.ts'
import { createDelegations } from './delegations.ts'
import { Refusal, badRequest, forbidden, notFound } from './refusal.ts'
import { createRetrieval } from './retrieval.ts'
import { createAnswerPool } from './answer-pool.ts'
import { createFinder } from './ask-find.ts'
import type { Rights } from './rights.ts'

export { MAX_QUESTION } from './ask-plan.ts'

/**
 * The knowledge assistant. A question is work on the shared job runner under the request id the
 * client made: it goes through its stages whether or not the asking connection stays open, a second
 * POST or any status read of the same id only waits for or reads the one result, and "cancel" stops
 * it at the next stage. The ask row is the conversation's record of the question and its answer.
 */

const DAY = 86400_000
const POPULAR_DAYS = 30

const FINAL_MESSAGES: Record<string, string> = {
  CANCELLED: '已停止',
  FAILED: '处理失败',
  QUOTA_EXCEEDED: 'AI 额度已用完',
}

const NOT_YOURS = '请求不存在或不属于当前账号'

export function createAskService(ctx: ServiceContext, rights: Rights) {
  const { db, clock, settings, jobs } = ctx
  const retrieval = createRetrieval(ctx, rights)
  const presenter = createAskPresenter(ctx, rights)
  const planner = createAskPlanner(ctx, rights, retrieval, presenter)
  const faqs = createFaqMatcher(ctx, presenter)
  const answers = createAnswerPool(
    db,
    settings,
    createFinder(retrieval, createFaqMatch(ctx, rights, retrieval)),
  )
  // Reading every text for the typo check is left to an answer thread, started now rather than by the first ask.
  if (answers.countCharacters) retrieval.countCharactersWith(answers.countCharacters)
  const { finishRow } = createAskRun(ctx, presenter, faqs, answers)
  const delegations = createDelegations(ctx)
  const ledger = createAccessLedger(ctx, rights)
  const q = {
    byId: db.prepare('SELECT * FROM ask_requests WHERE request_id = ?'),
    sessionOwners: db.prepare('SELECT DISTINCT user_id FROM ask_requests WHERE session_id = ?').pluck(),
    session: db.prepare('SELECT * FROM ask_requests WHERE session_id = ? ORDER BY created_at, rowid'),
    usedToday: db.prepare('SELECT questions, tokens FROM ask_usage_daily WHERE user_id = ? AND day = ?'),
    insert: db.prepare(
      `INSERT INTO ask_requests (request_id, user_id, session_id, question, space_id, document_id, state, answer_json,
          created_at, finished_at, kind, version_id, target_user_id, operation_id, progress)
       VALUES (@requestId, @userId, @sessionId, @question, @spaceId, @documentId, @state, @answerJson,
          @createdAt, @finishedAt, @kind, @versionId, @targetUserId, @operationId, @progress)`,
    ),
    requestCancel: db.prepare(
      "UPDATE ask_requests SET cancel_requested = 1 WHERE request_id = ? AND state = 'PENDING'",
    ),
    pending: db.prepare("SELECT request_id FROM ask_requests WHERE state = 'PENDING'").pluck(),
    document: db.prepare('SELECT space_id, classification FROM documents WHERE id = ?'),
    recommended: db
      .prepare('SELECT question FROM ask_suggestions WHERE space_id IS ? ORDER BY ordinal, id')
      .pluck(),
    popular: db.prepare(
      `SELECT f.id AS faqId, f.question, f.space_id, f.source_document_id, COUNT(*) AS hits
         FROM ask_requests r JOIN faqs f ON f.id = r.faq_id
        WHERE r.created_at >= ? AND (? IS NULL OR f.space_id = ?)
        GROUP BY f.id ORDER BY hits DESC, f.id`,
    ),
    feedback: db.prepare(
      `INSERT INTO ask_feedback (request_id, operation_id, user_id, helpful, reason, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  }

  let closing = false

  // Work that was running when an earlier process stopped cannot finish any more; say so.
  for (const requestId of q.pending.all() as string[]) {
    finishRow(requestId, 'FAILED', failureAnswer('FAILED', TEXTS.interrupted))
  }

  const now = () => clock.now()
  const rowOf = (requestId: string) => q.byId.get(requestId) as AskRow

  function pendingMessage(row: AskRow): string {
    return jobs.get(ASK_JOB, row.request_id)?.progress || STAGE_MESSAGES.QUEUED
  }

  // Standard answers and answers given as another employee go to the access ledger when first shown.
  const present = (row: AskRow, viewer: Actor) =>
    ledger.answerShown(row, viewer.id, presenter.present(row, viewer, pendingMessage(row)))

  /** Waits for the work of a question; a job that ended without settling its row settles it here. */
  async function settled(requestId: string): Promise<AskRow> {
    if (jobs.get(ASK_JOB, requestId)) await jobs.wait(ASK_JOB, requestId)
    const row = rowOf(requestId)
    if (row.state === 'PENDING') {
      const job = jobs.get(ASK_JOB, requestId)
      if (job?.state === 'CANCELLED')
        finishRow(requestId, 'CANCELLED', failureAnswer('CANCELLED', TEXTS.cancelled))
      else if (!job || job.state === 'FAILED')
        finishRow(requestId, 'FAILED', failureAnswer('FAILED', TEXTS.failed))
    }
    return rowOf(requestId)
  }

  function ownRow(actor: Actor, requestId: string): AskRow {
    const row = q.byId.get(requestId) as AskRow | undefined
    if (!row || row.user_id !== actor.id) throw notFound(NOT_YOURS)
    return row
  }

  async function ask(actor: Actor, body: AskRequest): Promise<AskAnswer> {
    if (closing) throw new Refusal(503, '服务正在停止，请稍后重试')
    // An ask that comes while a thread still counts the characters waits for them; other requests go on.
    const counting = retrieval.charactersReady()
    if (counting) {
      // The plan needs the word cutter's dictionary too: loaded while the thread counts, not after.
      retrieval.prepareWords()
      await counting
      if (closing) throw new Refusal(503, '服务正在停止，请稍后重试')
    }
    const existing = q.byId.get(body.requestId) as AskRow | undefined
    if (existing) {
      // The same request id never starts the work again: it waits for, or reads, the one result.
      if (existing.user_id !== actor.id) throw forbidden('该请求编号已被使用，请重新提问')
      return present(await settled(body.requestId), actor)
    }
    const plan = planner.plan(actor, body)
    // A space manager asks as someone else only under a delegation that holds now.
    if (plan.targetUserId) delegations.require(actor, plan.targetUserId)
    const createdAt = isoLocal(now())
    const row = {
      requestId: body.requestId,
      userId: actor.id,
      sessionId: body.sessionId,
      question: plan.question,
      spaceId: plan.scope.spaceId ?? null,
      documentId: plan.scope.documentId ?? null,
      createdAt,
      kind: plan.kind,
      versionId: plan.scope.versionId ?? null,
      targetUserId: plan.targetUserId,
      operationId: `op-${randomUUID()}`,
    }
    const used = (q.usedToday.get(actor.id, createdAt.slice(0, 10)) as
      | { questions: number; tokens: number }
      | undefined) ?? { questions: 0, tokens: 0 }
    if (used.questions >= settings.dailyQuestionQuota || used.tokens >= settings.dailyTokenQuota) {
      const text =
        used.questions >= settings.dailyQuestionQuota
          ? `今日提问次数已达上限（${settings.dailyQuestionQuota} 次），请明天再试；已有的回答仍可查看。`
          : '今日 AI 模型用量已达上限，请明天再试；已有的回答仍可查看。'
      // Answered, not recorded: a client asking on past its quota must not grow the table it is counted by.
      const refused: AskRow = {
        request_id: row.requestId,
        user_id: row.userId,
        session_id: row.sessionId,
        question: row.question,
        space_id: row.spaceId,
        document_id: row.documentId,
        state: 'QUOTA_EXCEEDED',
        answer_json: JSON.stringify(failureAnswer('QUOTA_EXCEEDED', text)),
        created_at: createdAt,
        finished_at: createdAt,
        kind: row.kind,
        version_id: row.versionId,
        passage_key: null,
        target_user_id: row.targetUserId,
        operation_id: row.operationId,
        progress: '',
        cancel_requested: 0,
        evidence_versions: '[]',
        faq_id: null,
        tokens: 0,
        provider: null,
      }
      return present(refused, actor)
    }
    // The question and its work are recorded in one commit; the work itself starts after it.
    db.transaction(() => {
      q.insert.run({ ...row, state: 'PENDING', answerJson: null, finishedAt: null, progress: '' })
      jobs.start<AskJobInput>(ASK_JOB, {
        requestId: body.requestId,
        ownerId: actor.id,
        input: { operatorId: actor.id, plan },
        // Every question runs in a lane of its own: one person's slow answer never queues another's.
        scopeKey: body.requestId,
      })
    })()
    return present(await settled(body.requestId), actor)
  }

  function progress(actor: Actor, requestId: string): AskProgress {
    const row = ownRow(actor, requestId)
    if (row.state === 'PENDING') {
      const message = pendingMessage(row)
      const stage = stageOf(message)
      return {
        requestId,
        state: 'PENDING',
        stage,
        message: row.cancel_requested ? '正在停止并核对用量' : message,
      }
    }
    return { requestId, state: row.state, stage: 'DONE', message: FINAL_MESSAGES[row.state] ?? '已完成' }
  }

  function cancel(actor: Actor, requestId: string): CancelAnswer {
    const row = ownRow(actor, requestId)
    if (row.state !== 'PENDING') return { requestId, state: row.state }
    q.requestCancel.run(requestId)
    const job = jobs.cancel(ASK_JOB, requestId)
    // Work that never started, or is gone, settles the row itself; running work does at its next stage.
    if (!job || job.state === 'CANCELLED' || job.state === 'FAILED' || job.state === 'DONE')
      finishRow(requestId, 'CANCELLED', failureAnswer('CANCELLED', TEXTS.cancelled))
    return { requestId, state: rowOf(requestId).state }
  }

  function status(actor: Actor, requestId: string): AskAnswer {
    return present(ownRow(actor, requestId), actor)
  }

  function conversation(actor: Actor, sessionId: string): ConversationTurn[] {
    const owners = q.sessionOwners.all(sessionId) as number[]
    if (owners.some((id) => id !== actor.id)) throw forbidden('该会话属于其他账号，无法查看')
    return (q.session.all(sessionId) as AskRow[]).map((row) => {
      const answer = present(row, actor)
      return {
        requestId: row.request_id,
        question: answer.question ?? row.question,
        answer,
        createdAt: row.created_at,
      }
    })
  }

  function suggestions(actor: Actor, spaceId: number | undefined): AskSuggestions {
    const space = spaceId || null
    if (space !== null && !rights.canSeeSpace(actor, space)) throw notFound('空间不存在或你无权查看')
    const since = isoLocal(now() - POPULAR_DAYS * DAY)
    const popular = (
      q.popular.all(since, space, space) as Array<{
        faqId: number
        question: string
        space_id: number | null
        source_document_id: number | null
        hits: number
      }>
    )
      .filter((f) => f.space_id === null || rights.canSeeSpace(actor, f.space_id))
      .filter((f) => {
        if (!f.source_document_id) return true
        const doc = q.document.get(f.source_document_id) as
          | { space_id: number; classification: number }
          | undefined
        return (
          doc !== undefined &&
          rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification })
        )
      })
      .slice(0, 5)
      .map(({ faqId, question, hits }) => ({ faqId, question, hits }))
    return { recommended: q.recommended.all(space) as string[], popular }
  }

  function feedback(actor: Actor, body: FeedbackBody): FeedbackAnswer {
    const row = ownRow(actor, body.requestId)
    if (body.operationId && body.operationId !== row.operation_id) {
      throw badRequest('反馈对应的回答已变化，请刷新后重试')
    }
    const id = Number(
      q.feedback.run(
        row.request_id,
        row.operation_id ?? '',
        actor.id,
        body.helpful ? 1 : 0,
        body.reason,
        (body.note ?? '').trim(),
        isoLocal(now()),
      ).lastInsertRowid,
    )
    return { id }
  }

  /** Stops every running question at once; nothing writes after this returns but the stops themselves. */
  async function shutdown(): Promise<void> {
    closing = true
    const running = q.pending.all() as string[]
    for (const requestId of running) {
      finishRow(requestId, 'CANCELLED', failureAnswer('CANCELLED', TEXTS.shutDown))
      jobs.cancel(ASK_JOB, requestId)
    }
    await Promise.all(running.filter((id) => jobs.get(ASK_JOB, id)).map((id) => jobs.wait(ASK_JOB, id)))
    await answers.close()
  }

  return {
    ask,
    progress,
    cancel,
    status,
    conversation,
    suggestions,
    feedback,
    shutdown,
    search: retrieval.search,
    understand: planner.understand,
  }
}

export type AskService = ReturnType<typeof createAskService>
