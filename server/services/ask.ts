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
import {
  DEMO_WARNING,
  FAQ_SIMILARITY,
  citationOf,
  compose,
  hasEvidence,
  hitOf,
  noEvidence,
  questionSimilarity,
  type Composed,
} from './answerer.ts'
import { toActor } from './auth.ts'
import type { Actor, ServiceContext } from './context.ts'
import { normalizeText, passagesOfVersion } from './passages.ts'
import { Refusal, badRequest, forbidden, notFound } from './refusal.ts'
import { createRetrieval, questionTerms, type RankedPassage, type SearchScope } from './retrieval.ts'
import type { Rights } from './rights.ts'

/**
 * The knowledge assistant. A question is work that runs on the server under the request id the client
 * made: it goes through its stages whether or not the asking connection stays open, a second POST or
 * any status read of the same id only waits for or reads the one result, and "cancel" stops it at the
 * next stage. What the answer shows is checked against the asker's rights when it is made and again
 * every time it is read, since clearances and memberships change.
 */

export const MAX_QUESTION = 4000
const DAY = 86400_000
const POPULAR_DAYS = 30

type Stage = 'QUEUED' | 'RETRIEVING' | 'CHECKING' | 'COMPOSING' | 'DONE'

const STAGE_MESSAGES: Record<Stage, string> = {
  QUEUED: '正在连接知识助手',
  RETRIEVING: '正在检索你有权查看的资料…',
  CHECKING: '正在核对引用原文的版本与权限…',
  COMPOSING: '正在组织回答并标注引用…',
  DONE: '已完成',
}

/** Shares of the demo pacing that each stage waits. */
const PACING: Array<[Stage, number]> = [
  ['RETRIEVING', 0.35],
  ['CHECKING', 0.3],
  ['COMPOSING', 0.35],
]

const FINAL_MESSAGES: Record<string, string> = {
  CANCELLED: '已停止',
  FAILED: '处理失败',
  QUOTA_EXCEEDED: 'AI 额度已用完',
}

const TEXTS = {
  cancelled: '已按你的要求停止，本次没有生成回答。',
  failed: '回答生成失败，请稍后重试；本次请求不会自动重复提交。',
  interrupted: '服务重启，本次请求已中断，请重新提问。',
  shutDown: '服务正在停止，本次请求已中断，请稍后重新提问。',
  accessChanged:
    '你的资料权限已变化：这条回答所依据的部分资料你已无权查看，原回答内容已隐藏。如需了解，请重新提问。',
  expired: '该回答已超过保留期限，内容已按规定清理。',
  expiredQuestion: '（该问题已按保留期限清理）',
  unsaved: '该回答的内容未保存，请重新提问。',
}

interface AskRow {
  request_id: string
  user_id: number
  session_id: string
  question: string
  space_id: number | null
  document_id: number | null
  state: string
  answer_json: string | null
  created_at: string
  finished_at: string | null
  kind: string
  version_id: number | null
  passage_key: string | null
  target_user_id: number | null
  operation_id: string | null
  progress: string
  cancel_requested: number
  evidence_versions: string
  faq_id: number | null
}

interface StoredAnswer {
  result: { state: string; answer: string; citations: AskAnswer['result']['citations']; warnings: string[] }
  aiGenerated: boolean
  footer: string
  search: AskAnswer['search']
}

interface FaqRow {
  id: number
  space_id: number | null
  question: string
  variants: string
  answer_markdown: string
  source_document_id: number | null
  source_quote: string | null
}

interface Job {
  requestId: string
  stage: Stage
  cancelled: boolean
  stopped: boolean
  timer: NodeJS.Timeout | null
  wake: (() => void) | null
  done: Promise<void>
}

/** A short question that leans on the one before: "那经理级呢？", "还有呢", "如果是北京？". */
const FOLLOW_UP = /^(那|那么|那如果|如果是|还有|另外|换成)|呢[？?]?$/

const NOT_YOURS = '请求不存在或不属于当前账号'

export function createAskService(ctx: ServiceContext, rights: Rights) {
  const { db, clock, settings } = ctx
  const retrieval = createRetrieval(ctx, rights)
  const q = {
    byId: db.prepare('SELECT * FROM ask_requests WHERE request_id = ?'),
    sessionOwners: db.prepare('SELECT DISTINCT user_id FROM ask_requests WHERE session_id = ?').pluck(),
    session: db.prepare('SELECT * FROM ask_requests WHERE session_id = ? ORDER BY created_at, rowid'),
    previous: db
      .prepare(
        `SELECT question FROM ask_requests WHERE session_id = ? AND user_id = ? AND state IN ('COMPLETED', 'FAQ')
        ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      )
      .pluck(),
    usedToday: db
      .prepare(
        "SELECT COUNT(*) FROM ask_requests WHERE user_id = ? AND created_at >= ? AND state <> 'QUOTA_EXCEEDED'",
      )
      .pluck(),
    insert: db.prepare(
      `INSERT INTO ask_requests (request_id, user_id, session_id, question, space_id, document_id, state, answer_json,
          created_at, finished_at, kind, version_id, target_user_id, operation_id, progress)
       VALUES (@requestId, @userId, @sessionId, @question, @spaceId, @documentId, @state, @answerJson,
          @createdAt, @finishedAt, @kind, @versionId, @targetUserId, @operationId, @progress)`,
    ),
    progress: db.prepare("UPDATE ask_requests SET progress = ? WHERE request_id = ? AND state = 'PENDING'"),
    finish: db.prepare(
      `UPDATE ask_requests SET state = @state, answer_json = @answerJson, evidence_versions = @evidence, faq_id = @faqId,
          finished_at = @finishedAt, progress = '' WHERE request_id = @requestId AND state = 'PENDING'`,
    ),
    requestCancel: db.prepare(
      "UPDATE ask_requests SET cancel_requested = 1 WHERE request_id = ? AND state = 'PENDING'",
    ),
    orphans: db.prepare("SELECT request_id FROM ask_requests WHERE state = 'PENDING'").pluck(),
    user: db.prepare(
      'SELECT id, username, name, department, clearance, knowledge_manager, expert, active FROM users WHERE id = ?',
    ),
    space: db.prepare('SELECT id, name FROM spaces WHERE id = ?'),
    document: db.prepare(
      'SELECT id, space_id, classification, title, current_version_id FROM documents WHERE id = ?',
    ),
    faqs: db.prepare('SELECT * FROM faqs ORDER BY id'),
    documentCurrent: db.prepare('SELECT current_version_id FROM documents WHERE id = ?').pluck(),
    versionInfo: db.prepare(
      `SELECT v.id, v.version_no, v.review_due_at, v.source_quality, d.id AS document_id, d.space_id, d.title
         FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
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

  const jobs = new Map<string, Job>()
  let closing = false

  // Work that was running when an earlier process stopped cannot finish any more; say so.
  for (const requestId of q.orphans.all() as string[]) {
    finishRow(requestId, 'FAILED', failureAnswer('FAILED', TEXTS.interrupted), [], null)
  }

  const now = () => clock.now()
  const retentionCutoff = () => isoLocal(now() - settings.conversationRetentionDays * DAY)

  function failureAnswer(state: string, text: string): StoredAnswer {
    return {
      result: { state, answer: text, citations: [], warnings: [] },
      aiGenerated: false,
      footer: '',
      search: { hits: [] },
    }
  }

  function finishRow(
    requestId: string,
    state: string,
    answer: StoredAnswer,
    evidence: number[],
    faqId: number | null,
  ) {
    q.finish.run({
      requestId,
      state,
      answerJson: JSON.stringify(answer),
      evidence: JSON.stringify(evidence),
      faqId,
      finishedAt: isoLocal(now()),
    })
  }

  function freshActor(id: number): Actor | null {
    const u = q.user.get(id) as (Parameters<typeof toActor>[0] & { active: number }) | undefined
    return u && u.active === 1 ? toActor(u) : null
  }

  // ----- checking what the asker sent -------------------------------------------------------------

  interface Plan {
    question: string
    scope: SearchScope
    scopeLabel: string | null
    subjectId: number
    targetUserId: number | null
    searchText: string
    context: string | undefined
    /** the previous question of the conversation, read along when a short question alone finds nothing */
    followUp: string | undefined
    kind: 'ASK' | 'READING' | 'COMPARE'
  }

  function plan(actor: Actor, body: AskRequest): Plan {
    const question = body.question.trim()
    if (!question) throw badRequest('请输入要提问的内容')
    if (question.length > MAX_QUESTION) throw badRequest(`问题不能超过 ${MAX_QUESTION} 个字`)
    const owners = q.sessionOwners.all(body.sessionId) as number[]
    if (owners.some((id) => id !== actor.id))
      throw forbidden('该会话属于其他账号，无法在其中提问，请新建会话')

    let subject = actor
    let targetUserId: number | null = null
    if (body.targetUserId && body.targetUserId !== actor.id) {
      if (!actor.knowledgeManager && rights.spaceIdsManaged(actor).length === 0) {
        throw forbidden('只有空间管理员或知识负责人可以按其他身份提问')
      }
      const target = freshActor(body.targetUserId)
      if (!target) throw notFound('要对比的员工不存在或已停用')
      subject = target
      targetUserId = target.id
    }

    const scope: SearchScope = {}
    let scopeLabel: string | null = null
    if (body.spaceId) {
      const space = q.space.get(body.spaceId) as { id: number; name: string } | undefined
      if (!space || !rights.canSeeSpace(actor, space.id)) throw notFound('空间不存在或你无权查看')
      scope.spaceId = space.id
      scopeLabel = `仅检索空间「${space.name}」中的资料`
    }
    if (body.documentId) {
      const doc = q.document.get(body.documentId) as
        | {
            id: number
            space_id: number
            classification: number
            title: string
            current_version_id: number | null
          }
        | undefined
      if (
        !doc ||
        !rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification })
      ) {
        throw notFound('文件不存在或你无权查看')
      }
      if (scope.spaceId && doc.space_id !== scope.spaceId) throw badRequest('所选文件不在所选空间内')
      scope.documentId = doc.id
      scopeLabel = `仅依据《${doc.title}》回答`
    }
    let kind: Plan['kind'] = targetUserId ? 'COMPARE' : 'ASK'
    if (body.readingVersionId) {
      const access = rights.versionAccessOf(body.readingVersionId)
      if (!access || !rights.canReadVersion(actor, access)) throw notFound('版本不存在或你无权查看')
      if (scope.documentId && access.documentId !== scope.documentId)
        throw badRequest('正在阅读的版本不属于所选文件')
      scope.versionId = access.versionId
      kind = 'READING'
      const title = (q.versionInfo.get(access.versionId) as { title: string }).title
      scopeLabel = `仅依据正在阅读的《${title}》回答`
    }
    const quote = (body.selectedQuote ?? '').trim().slice(0, 1000)
    let searchText = question
    let context: string | undefined
    let followUp: string | undefined
    if (quote) {
      // A question about a selected passage is about what the passage says.
      searchText = quote
      context = question
    } else if (FOLLOW_UP.test(question) && questionTerms(question).grams.size < 4) {
      followUp = (q.previous.get(body.sessionId, actor.id) as string | undefined) ?? undefined
    }
    return {
      question,
      scope,
      scopeLabel,
      subjectId: subject.id,
      targetUserId,
      searchText,
      context,
      followUp,
      kind,
    }
  }

  // ----- the work -------------------------------------------------------------------------------

  function pause(job: Job, ms: number): Promise<void> {
    if (ms <= 0 || job.cancelled || job.stopped) return Promise.resolve()
    return new Promise((resolve) => {
      job.wake = () => {
        if (job.timer) clearTimeout(job.timer)
        job.timer = null
        job.wake = null
        resolve()
      }
      job.timer = setTimeout(job.wake, ms)
    })
  }

  async function stage(job: Job, stage: Stage, share: number, work: () => void): Promise<boolean> {
    if (job.cancelled || job.stopped) return false
    job.stage = stage
    q.progress.run(STAGE_MESSAGES[stage], job.requestId)
    work()
    await pause(job, settings.answerDelayMs * share)
    return !job.cancelled && !job.stopped
  }

  /** Whether every viewer may still read the version, as current evidence (or as the version read). */
  function readableBy(viewers: Actor[], versionId: number, mustBeCurrent: boolean): boolean {
    const access = rights.versionAccessOf(versionId)
    if (!access || (mustBeCurrent && !access.isCurrent)) return false
    return viewers.every((v) => rights.canReadVersion(v, access))
  }

  function matchFaq(viewers: Actor[], p: Plan): FaqRow | null {
    if (p.kind === 'READING') return null
    const text = p.question
    let best: { faq: FaqRow; similarity: number } | null = null
    for (const faq of q.faqs.all() as FaqRow[]) {
      if (p.scope.spaceId && faq.space_id !== p.scope.spaceId) continue
      if (p.scope.documentId && faq.source_document_id !== p.scope.documentId) continue
      if (faq.space_id !== null && !viewers.every((v) => rights.canSeeSpace(v, faq.space_id!))) continue
      const similarity = Math.max(
        ...[faq.question, ...(JSON.parse(faq.variants) as string[])].map((w) => questionSimilarity(text, w)),
      )
      if (similarity >= FAQ_SIMILARITY && (!best || similarity > best.similarity)) best = { faq, similarity }
    }
    return best?.faq ?? null
  }

  /** The passage of the FAQ's source that holds its quoted phrase, in the current version. */
  function faqSource(faq: FaqRow, viewers: Actor[]): RankedPassage | null | 'HIDDEN' {
    if (!faq.source_document_id) return null
    const versionId = q.documentCurrent.get(faq.source_document_id) as number | null | undefined
    if (!versionId) return null
    if (!readableBy(viewers, versionId, true)) return 'HIDDEN'
    const wanted = normalizeText(faq.source_quote ?? '').replace(/\s+/g, '')
    const passages = passagesOfVersion(db, versionId)
    const passage =
      passages.find((x) => wanted && normalizeText(x.text).replace(/\s+/g, '').includes(wanted)) ??
      passages[0]
    if (!passage) return null
    const v = q.versionInfo.get(versionId) as {
      version_no: number
      review_due_at: string | null
      source_quality: string | null
      document_id: number
      space_id: number
      title: string
    }
    return {
      ...passage,
      documentId: v.document_id,
      spaceId: v.space_id,
      title: v.title,
      versionNo: v.version_no,
      reviewDueAt: v.review_due_at,
      sourceQuality: v.source_quality,
      score: 1,
      coverage: 1,
      ownCoverage: 1,
      bodyMatches: 1,
    }
  }

  function faqAnswer(faq: FaqRow, source: RankedPassage | null): Composed {
    return {
      state: 'FAQ',
      answer: faq.answer_markdown + (source ? ' [1]' : ''),
      citations: source ? [citationOf(source)] : [],
      hits: source ? [hitOf(source, now())] : [],
      warnings: [],
      footer: source
        ? `标准知识：经知识负责人审核的标准答案，出处《${source.title}》`
        : '标准知识：经知识负责人审核的标准答案',
      aiGenerated: false,
      evidenceVersions: source ? [source.versionId] : [],
    }
  }

  function storedOf(c: Composed, scopeLabel: string | null): StoredAnswer {
    return {
      result: { state: c.state, answer: c.answer, citations: c.citations, warnings: c.warnings },
      aiGenerated: c.aiGenerated,
      footer: c.footer,
      search: { ...(scopeLabel ? { notice: scopeLabel } : {}), hits: c.hits },
    }
  }

  function find(subject: Actor, p: Plan): RankedPassage[] {
    if (p.followUp) {
      const followed = retrieval.search(subject, p.searchText, p.scope, p.followUp)
      if (hasEvidence(followed)) return followed
    }
    return retrieval.search(subject, p.searchText, p.scope, p.context)
  }

  async function run(job: Job, operatorId: number, p: Plan): Promise<void> {
    const viewersNow = (): Actor[] | null => {
      const operator = freshActor(operatorId)
      const subject = p.subjectId === operatorId ? operator : freshActor(p.subjectId)
      if (!operator || !subject) return null
      return subject === operator ? [operator] : [subject, operator]
    }
    let faq: FaqRow | null = null
    let ranked: RankedPassage[] = []
    let composed: Composed | null = null
    try {
      const proceed =
        (await stage(job, 'RETRIEVING', PACING[0]![1], () => {
          const viewers = viewersNow()
          if (!viewers) return
          faq = matchFaq(viewers, p)
          if (!faq) ranked = find(viewers[0]!, p)
        })) &&
        // Rights may have changed while the passages were read: check them again before composing.
        (await stage(job, 'CHECKING', PACING[1]![1], () => {
          const viewers = viewersNow()
          if (!viewers) {
            ranked = []
            faq = null
            return
          }
          ranked = ranked.filter((r) => readableBy(viewers, r.versionId, !p.scope.versionId))
          if (faq) {
            const source = faqSource(faq, viewers)
            composed = source === 'HIDDEN' ? null : faqAnswer(faq, source)
            if (!composed) {
              faq = null
              ranked = find(viewers[0]!, p).filter((r) =>
                readableBy(viewers, r.versionId, !p.scope.versionId),
              )
            }
          }
        })) &&
        (await stage(job, 'COMPOSING', PACING[2]![1], () => {
          // Only the ask page offers "我可见的全部资料"; elsewhere that advice would point nowhere.
          const scoped = p.kind === 'ASK' && Boolean(p.scope.spaceId || p.scope.documentId)
          if (!composed)
            composed = ranked.length ? compose(p.searchText, ranked, now(), scoped) : noEvidence(scoped)
        }))
      if (job.stopped) return
      if (!proceed || !composed) {
        finishRow(job.requestId, 'CANCELLED', failureAnswer('CANCELLED', TEXTS.cancelled), [], null)
        return
      }
      const c = composed as Composed
      finishRow(
        job.requestId,
        c.state,
        storedOf(c, p.scopeLabel),
        c.evidenceVersions,
        faq ? (faq as FaqRow).id : null,
      )
    } catch (error) {
      if (job.stopped) return
      if (settings.logLevel !== 'silent') console.error('ask failed', error)
      finishRow(job.requestId, 'FAILED', failureAnswer('FAILED', TEXTS.failed), [], null)
    } finally {
      job.stage = 'DONE'
    }
  }

  function start(operatorId: number, requestId: string, p: Plan): Job {
    const job: Job = {
      requestId,
      stage: 'QUEUED',
      cancelled: false,
      stopped: false,
      timer: null,
      wake: null,
      done: Promise.resolve(),
    }
    jobs.set(requestId, job)
    job.done = run(job, operatorId, p).finally(() => jobs.delete(requestId))
    return job
  }

  // ----- what the client reads ------------------------------------------------------------------

  function ownRow(actor: Actor, requestId: string): AskRow {
    const row = q.byId.get(requestId) as AskRow | undefined
    if (!row || row.user_id !== actor.id) throw notFound(NOT_YOURS)
    return row
  }

  function present(row: AskRow, viewer: Actor): AskAnswer {
    const base = {
      requestId: row.request_id,
      sessionId: row.session_id,
      question: row.question,
      createdAt: row.created_at,
      finishedAt: row.finished_at,
    }
    const bare = (state: string, answer: string, footer = ''): AskAnswer => ({
      ...base,
      result: { state, answer, citations: [], warnings: [], operationId: row.operation_id },
      aiGenerated: false,
      footer,
      search: { hits: [] },
    })
    if (row.created_at < retentionCutoff()) {
      return { ...bare('EXPIRED', TEXTS.expired), question: TEXTS.expiredQuestion }
    }
    if (row.state === 'PENDING') {
      // Still being composed by the embedded answerer, so it is labelled as the demo reply it will be.
      const pending = bare('PENDING', '', row.progress || STAGE_MESSAGES.QUEUED)
      return { ...pending, result: { ...pending.result, warnings: [DEMO_WARNING] }, aiGenerated: true }
    }
    if (!row.answer_json) return bare(row.state, TEXTS.unsaved)
    const stored = JSON.parse(row.answer_json) as StoredAnswer
    const evidence = JSON.parse(row.evidence_versions) as number[]
    const viewers = [viewer]
    if (row.target_user_id && row.target_user_id !== viewer.id) {
      const subject = freshActor(row.target_user_id)
      if (!subject) return bare('ACCESS_CHANGED', TEXTS.accessChanged)
      viewers.push(subject)
    }
    // Evidence is judged as readable, not as current: a later version does not take away what was shown.
    const stillReadable = evidence.every((versionId) => readableBy(viewers, versionId, false))
    if (!stillReadable) return bare('ACCESS_CHANGED', TEXTS.accessChanged)
    return {
      ...base,
      result: { ...stored.result, operationId: row.operation_id },
      aiGenerated: stored.aiGenerated,
      footer: stored.footer,
      search: stored.search,
    }
  }

  async function ask(actor: Actor, body: AskRequest): Promise<AskAnswer> {
    if (closing) throw new Refusal(503, '服务正在停止，请稍后重试')
    const existing = q.byId.get(body.requestId) as AskRow | undefined
    if (existing) {
      // The same request id never starts the work again: it waits for, or reads, the one result.
      if (existing.user_id !== actor.id) throw forbidden('该请求编号已被使用，请重新提问')
      await jobs.get(body.requestId)?.done
      return present(q.byId.get(body.requestId) as AskRow, actor)
    }
    const p = plan(actor, body)
    const createdAt = isoLocal(now())
    const row = {
      requestId: body.requestId,
      userId: actor.id,
      sessionId: body.sessionId,
      question: p.question,
      spaceId: p.scope.spaceId ?? null,
      documentId: p.scope.documentId ?? null,
      createdAt,
      kind: p.kind,
      versionId: p.scope.versionId ?? null,
      targetUserId: p.targetUserId,
      operationId: `op-${randomUUID()}`,
    }
    const used = q.usedToday.get(actor.id, `${createdAt.slice(0, 10)}T00:00:00`) as number
    if (used >= settings.dailyQuestionQuota) {
      const text = `今日提问次数已达上限（${settings.dailyQuestionQuota} 次），请明天再试；已有的回答仍可查看。`
      q.insert.run({
        ...row,
        state: 'QUOTA_EXCEEDED',
        answerJson: JSON.stringify(failureAnswer('QUOTA_EXCEEDED', text)),
        finishedAt: createdAt,
        progress: '',
      })
      return present(q.byId.get(body.requestId) as AskRow, actor)
    }
    q.insert.run({
      ...row,
      state: 'PENDING',
      answerJson: null,
      finishedAt: null,
      progress: STAGE_MESSAGES.QUEUED,
    })
    await start(actor.id, body.requestId, p).done
    return present(q.byId.get(body.requestId) as AskRow, actor)
  }

  function progress(actor: Actor, requestId: string): AskProgress {
    const row = ownRow(actor, requestId)
    const job = jobs.get(requestId)
    if (row.state === 'PENDING') {
      const stage = job?.stage ?? 'QUEUED'
      const message = row.cancel_requested ? '正在停止并核对用量' : row.progress || STAGE_MESSAGES[stage]
      return { requestId, state: 'PENDING', stage, message }
    }
    return { requestId, state: row.state, stage: 'DONE', message: FINAL_MESSAGES[row.state] ?? '已完成' }
  }

  function cancel(actor: Actor, requestId: string): CancelAnswer {
    const row = ownRow(actor, requestId)
    if (row.state !== 'PENDING') return { requestId, state: row.state }
    q.requestCancel.run(requestId)
    const job = jobs.get(requestId)
    if (job) {
      job.cancelled = true
      job.wake?.()
    } else {
      finishRow(requestId, 'CANCELLED', failureAnswer('CANCELLED', TEXTS.cancelled), [], null)
    }
    return { requestId, state: (q.byId.get(requestId) as AskRow).state }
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
    const running = [...jobs.values()]
    for (const job of running) {
      job.stopped = true
      finishRow(job.requestId, 'CANCELLED', failureAnswer('CANCELLED', TEXTS.shutDown), [], null)
      job.wake?.()
    }
    await Promise.all(running.map((j) => j.done))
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
  }
}

export type AskService = ReturnType<typeof createAskService>
