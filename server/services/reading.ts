/*
 * Shows document versions to readers, measures how long they read and takes their signatures. The
 * version gate decides whether a reader may see a version, and the detail, comment, session and
 * signing paths go through it on each call. A session row collects foreground time from heartbeats
 * and the moment the change summary was confirmed. Signing needs that row, so the order is open a
 * session, beat until the minimum is reached, confirm the changes where required, then sign.
 */
import { randomUUID } from 'node:crypto'
import type { DocumentType, VersionState } from '../../contract/common.ts'
import type { AccessAction } from '../../contract/operations.ts'
import type {
  ChangesSeenAnswer,
  CommentState,
  ReceiptState,
  HeartbeatAnswer,
  ReadSession,
  SignAnswer,
  SignBody,
  SourceQuality,
  VersionComment,
  VersionDetail,
} from '../../contract/reading.ts'
import { minimumReadSecondsOf, needsChangeConfirmation } from '../../contract/reading-rules.ts'
import { isoLocal } from '../clock.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import { PUBLISHED_STATES, type Rights, type VersionAccess } from './rights.ts'
import { createPassCheck } from './training.ts'

/** Classifications from which every access is written to the ledger: 2 sensitive, 3 core. */
export const LEDGER_CLASSIFICATION = 2
export const CORE_CLASSIFICATION = 3
/**
 * The reader beats every 5 s. A gap longer than this counts only this much, so a phone that slept
 * with the page open, or a client that stopped beating, earns no reading time for the pause.
 */
export const HEARTBEAT_CAP_MS = 7000

/**
 * One row joined from a version and its document: title, type, classification, document_no,
 * current_version_id and updated_at belong to the document, so updated_at is not the version's own
 * time.
 */
interface VersionRow {
  id: number
  document_id: number
  version_no: number
  revision: number
  state: VersionState
  body_markdown: string | null
  html_snapshot: string | null
  change_summary: string
  effective_at: string | null
  expires_at: string | null
  minimum_read_seconds: number
  training_paper_id: number | null
  source_quality: string | null
  title: string
  type: DocumentType
  classification: number
  document_no: string
  current_version_id: number | null
  updated_at: string
}

interface SessionRow {
  id: string
  user_id: number
  version_id: number
  /**
   * Clock value in milliseconds from which the next foreground beat counts; null while the page is
   * in the background.
   */
  stretch_at: number | null
  read_ms: number
  /**
   * Local ISO text, unlike the millisecond value in stretch_at; null until the reader confirms the
   * changes in this session.
   */
  changes_seen_at: string | null
}

interface ReceiptRow {
  id: number
  user_id: number
  version_id: number
  state: string
}

/**
 * Both the detail answer and the signing check take the minimum from here, so the time a reader is
 * told and the time demanded stay the same.
 */
export const minimumReadSeconds = (v: { minimum_read_seconds: number }) =>
  minimumReadSecondsOf(v.minimum_read_seconds)

const changeConfirmationNeeded = (v: { version_no: number; change_summary: string }) =>
  needsChangeConfirmation({ versionNo: v.version_no, changeSummary: v.change_summary })

/**
 * Works on the text alone: the T becomes a blank and the cut at 16 characters drops the seconds,
 * with no time zone conversion.
 */
const dateTime = (at: string) => at.replace('T', ' ').slice(0, 16)

/**
 * The stored state speaks first, then the expiry time, then whether this is the current version.
 * An empty string means there is nothing to warn about.
 */
function lifecycleNotice(v: VersionRow, isCurrent: boolean, now: string): string {
  switch (v.state) {
    case 'DRAFT':
    case 'REVIEW':
      return '这是尚未发布的草稿版本，内容可能调整，不能作为执行依据。'
    case 'SCHEDULED':
      return v.effective_at
        ? `该版本将于 ${dateTime(v.effective_at)} 生效，生效前请仍按现行版本执行。`
        : '该版本尚未生效，生效前请仍按现行版本执行。'
    case 'ARCHIVED':
      return '该版本已被新版本替代，仅供查阅历史，请以现行版本为准。'
    case 'REPEALED':
      return '该资料已废止，不再作为执行依据。'
    case 'EXPIRED':
      return '该版本已过有效期，不再作为执行依据，请核对现行版本。'
  }
  // Catches a version whose time has run out while its state does not say so yet. Texts are
  // compared, so expires_at must be stored in the format isoLocal gives; the exact moment of
  // expiry already counts as expired.
  if (v.expires_at && v.expires_at <= now) return '该版本已过有效期，不再作为执行依据，请核对现行版本。'
  if (!isCurrent) return '该版本不是现行版本，请核对现行版本。'
  return ''
}

/**
 * The checks every reading path shares: the version re-checked against the reader's rights on each
 * call, the watermark composed for this reader, and the ledger of sensitive access.
 */
/** One answer for "there is no such version" and "you may not know there is": a stranger cannot tell them apart. */
export const NOT_FOUND_OR_CLOSED = '资料不存在或你无权查看'

/**
 * requireVersion hands back the access record that recordAccess and requireExport take. Those two
 * test only the classification, so a caller has to pass requireVersion first.
 */
export function createVersionGate({ db, clock }: ServiceContext, rights: Rights) {
  const insertAccess = db.prepare(
    'INSERT INTO access_events (user_id, version_id, action, subject_id, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  // Someone who has had the document in their own lists (read it, was asked to sign it, kept it, was sent a
  // to-do about it) already knows it exists, and is told why it is closed now; anyone else learns nothing.
  const knewOf = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM document_reads WHERE user_id = @user AND document_id = @doc)
         OR EXISTS (SELECT 1 FROM favorites WHERE user_id = @user AND document_id = @doc)
         OR EXISTS (SELECT 1 FROM subscriptions WHERE user_id = @user AND target_type = 'DOCUMENT' AND target_id = @doc)
         OR EXISTS (SELECT 1 FROM todos WHERE user_id = @user AND document_id = @doc)
         OR EXISTS (SELECT 1 FROM read_sessions s JOIN document_versions v ON v.id = s.version_id
                     WHERE s.user_id = @user AND v.document_id = @doc)
         OR EXISTS (SELECT 1 FROM receipts r JOIN document_versions v ON v.id = r.version_id
                     WHERE r.user_id = @user AND v.document_id = @doc)`,
  )
  // The joined EXISTS tests yield 1 or 0. Sessions and receipts are matched through their
  // version's document, so having met an older version is enough to be told the reason for a newer
  // one.
  const mayKnow = (actor: Actor, access: VersionAccess) =>
    (knewOf.pluck().get({ user: actor.id, doc: access.documentId }) as number) === 1

  /** The reason is told precisely: the reader can then ask for the right access instead of guessing. */
  function refusalFor(actor: Actor, access: VersionAccess): string {
    // The first reason that applies is the one told: a reader who lacks both clearance and
    // membership hears only about the clearance. The last line covers a refusal that none of these
    // tests explains.
    if (actor.clearance < access.classification) return '该资料的密级高于你的阅读权限，无法查看'
    if (!rights.canSeeSpace(actor, access.spaceId)) return '你不是该资料所在空间的成员，无法查看'
    if (!(PUBLISHED_STATES as readonly string[]).includes(access.state))
      return '该版本尚未发布，仅空间管理员可以查看'
    return '你没有权限查看该资料'
  }

  function requireVersion(actor: Actor, versionId: number): VersionAccess {
    const access = rights.versionAccessOf(versionId)
    if (!access) throw notFound(NOT_FOUND_OR_CLOSED)
    if (!rights.canReadVersion(actor, access)) {
      throw mayKnow(actor, access) ? forbidden(refusalFor(actor, access)) : notFound(NOT_FOUND_OR_CLOSED)
    }
    return access
  }

  function watermark(actor: Actor): string {
    return `${actor.name} ${actor.username} ${dateTime(isoLocal(clock.now()))}`
  }

  function recordAccess(
    actor: Actor,
    access: VersionAccess,
    action: AccessAction,
    subjectId: number | null = null,
  ) {
    // Callers need not look at the classification themselves: level 1 returns here without a
    // trace, levels 2 and 3 are written.
    if (access.classification < LEDGER_CLASSIFICATION) return
    insertAccess.run(actor.id, access.versionId, action, subjectId, isoLocal(clock.now()))
  }

  /** Core documents stay inside the system: no copies with source and no file leaves it. */
  function requireExport(access: VersionAccess, what: string) {
    if (access.classification >= CORE_CLASSIFICATION) {
      throw forbidden(`核心资料不允许${what}，请在系统内查阅`)
    }
  }

  return { requireVersion, watermark, recordAccess, requireExport }
}

export type VersionGate = ReturnType<typeof createVersionGate>

export function createReadingService(ctx: ServiceContext, rights: Rights) {
  const { db, clock } = ctx
  const gate = createVersionGate(ctx, rights)

  const versionRow = db.prepare(
    `SELECT v.id, v.document_id, v.version_no, v.revision, v.state, v.body_markdown, v.html_snapshot, v.change_summary,
            v.effective_at, v.expires_at, v.minimum_read_seconds, v.training_paper_id, v.source_quality,
            d.title, d.type, d.classification, d.document_no, d.current_version_id, d.updated_at
       FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
  )
  // There is one row per reader and document. Opening another version overwrites the version and
  // time, so this holds the latest reading and no history.
  const recordRead = db.prepare(
    `INSERT INTO document_reads (user_id, document_id, version_id, read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, document_id) DO UPDATE SET version_id = excluded.version_id, read_at = excluded.read_at`,
  )
  const commentRows = db.prepare(
    `SELECT c.id, c.parent_id, u.name AS author_name, c.body, c.quote, c.state, c.revision, c.created_at
       FROM comments c JOIN users u ON u.id = c.user_id WHERE c.version_id = ? ORDER BY c.created_at, c.id`,
  )
  const insertSession = db.prepare(
    `INSERT INTO read_sessions (id, user_id, version_id, started_at, stretch_at, last_beat_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const sessionById = db.prepare(
    'SELECT id, user_id, version_id, stretch_at, read_ms, changes_seen_at FROM read_sessions WHERE id = ?',
  )
  const foregroundBeat = db.prepare(
    'UPDATE read_sessions SET read_ms = ?, stretch_at = ?, last_beat_at = ? WHERE id = ?',
  )
  const backgroundBeat = db.prepare(
    'UPDATE read_sessions SET stretch_at = NULL, last_beat_at = ? WHERE id = ?',
  )
  // The IS NULL condition keeps the first confirmation time if the update is run again.
  const markChangesSeen = db.prepare(
    'UPDATE read_sessions SET changes_seen_at = ? WHERE id = ? AND changes_seen_at IS NULL',
  )
  const receiptById = db.prepare('SELECT id, user_id, version_id, state FROM receipts WHERE id = ?')
  const paperPassed = createPassCheck(db)
  const receiptsOfReader = db.prepare(
    'SELECT id, state, signed_at FROM receipts WHERE user_id = ? AND version_id = ? ORDER BY id',
  )
  // The state is tested again in the update itself, so a receipt that is no longer pending changes
  // no row, which sign treats as a conflict.
  const signReceipt = db.prepare(
    `UPDATE receipts SET state = 'SIGNED', signed_at = ?, session_id = ?, read_seconds = ?, changes_seen_at = ?
      WHERE id = ? AND state = 'PENDING'`,
  )
  const closeReceiptTodos = db.prepare(
    "UPDATE todos SET state = 'DONE' WHERE user_id = ? AND type = 'RECEIPT' AND business_id = ? AND state = 'OPEN'",
  )

  // The cast hides a missing row, so call this only with an id that requireVersion has already
  // accepted, as the callers below do.
  const versionOf = (id: number) => versionRow.get(id) as VersionRow

  function detail(actor: Actor, versionId: number): VersionDetail {
    // This has to come before recordRead: mayKnow looks into document_reads, so a row written for
    // a refused reader would reveal on the next try that the document exists.
    const access = gate.requireVersion(actor, versionId)
    const v = versionOf(versionId)
    const now = clock.now()
    recordRead.run(actor.id, v.document_id, v.id, isoLocal(now))
    gate.recordAccess(actor, access, 'READ')
    const quality = v.source_quality ? (JSON.parse(v.source_quality) as SourceQuality) : undefined
    return {
      document: {
        id: v.document_id,
        title: v.title,
        type: v.type,
        classification: v.classification,
        documentNo: v.document_no,
        currentVersionId: v.current_version_id,
        updatedAt: v.updated_at,
      },
      version: {
        id: v.id,
        versionNo: v.version_no,
        revision: v.revision,
        state: v.state,
        effectiveAt: v.effective_at,
        changeSummary: v.change_summary,
        minimumReadSeconds: minimumReadSeconds(v),
        bodyMarkdown: v.body_markdown,
        htmlSnapshot: v.html_snapshot,
        trainingPaperId: v.training_paper_id,
      },
      current: access.isCurrent,
      lifecycleNotice: lifecycleNotice(v, access.isCurrent, isoLocal(now)),
      ...(quality
        ? { sourceQuality: { complete: quality.complete, missingParts: quality.missingParts ?? [] } }
        : {}),
      watermark: gate.watermark(actor),
      receipts: (
        receiptsOfReader.all(actor.id, v.id) as Array<{
          id: number
          state: ReceiptState
          signed_at: string | null
        }>
      ).map((r) => ({ id: r.id, state: r.state, signedAt: r.signed_at })),
    }
  }

  function comments(actor: Actor, versionId: number): VersionComment[] {
    const access = gate.requireVersion(actor, versionId)
    // The right depends on the version and is asked once; each comment then adds its own
    // condition, since a resolved one cannot be resolved again.
    const resolvable = rights.canResolveFeedback(actor, access)
    type Row = {
      id: number
      parent_id: number | null
      author_name: string
      body: string
      quote: string | null
      state: CommentState
      revision: number
      created_at: string
    }
    return (commentRows.all(versionId) as Row[]).map((r) => ({
      id: r.id,
      parentId: r.parent_id,
      authorName: r.author_name,
      body: r.body,
      quote: r.quote ?? '',
      state: r.state,
      resolved: r.state === 'RESOLVED',
      canResolve: resolvable && r.state !== 'RESOLVED',
      revision: r.revision,
      createdAt: r.created_at,
    }))
  }

  /** Reading starts counting at the opening: the first beat arrives one period later. */
  function openSession(actor: Actor, versionId: number): ReadSession {
    gate.requireVersion(actor, versionId)
    const id = randomUUID()
    const now = clock.now()
    // The same instant fills started_at, stretch_at and last_beat_at. With stretch_at set from the
    // start, a first foreground beat after 5 s adds 5000 ms.
    insertSession.run(id, actor.id, versionId, now, now, now)
    return { id }
  }

  /** Someone else's session is answered like a missing one; its version is re-checked each time. */
  function ownSession(actor: Actor, id: string): SessionRow {
    const row = sessionById.get(id) as (SessionRow & { user_id: number }) | undefined
    if (!row || row.user_id !== actor.id) throw notFound('阅读会话不存在或已失效，请重新打开资料')
    gate.requireVersion(actor, row.version_id)
    return row
  }

  // Rounds down, so 29,999 ms are 29 seconds and do not meet a minimum of 30.
  const secondsOf = (s: { read_ms: number }) => Math.floor(s.read_ms / 1000)

  // Example: a session opened at 0 s with foreground beats at 5 s and 10 s has 10 s. A background
  // beat at 12 s adds nothing, and a foreground beat at 20 s only starts a new stretch. The next
  // one at 30 s finds a gap of 10 s, counts 7 of it and answers 17.
  function heartbeat(actor: Actor, id: string, foreground: boolean): HeartbeatAnswer {
    const s = ownSession(actor, id)
    const now = clock.now()
    let readMs = s.read_ms
    if (foreground) {
      // Only the gap since the previous foreground beat counts, capped: beats arriving faster than
      // time passes add only the time that passed, and a long silence adds one period at most.
      if (s.stretch_at !== null) readMs += Math.min(Math.max(0, now - s.stretch_at), HEARTBEAT_CAP_MS)
      // stretch_at moves to now even when nothing was added, so no stretch of time is counted
      // twice and counting resumes after a background phase.
      foregroundBeat.run(readMs, now, now, id)
    } else {
      // Clearing stretch_at gives up the time since the last foreground beat and keeps the whole
      // pause out of the next one.
      backgroundBeat.run(now, id)
    }
    return { seconds: Math.floor(readMs / 1000), changesSeenAt: s.changes_seen_at ?? '' }
  }

  // Reaching the minimum exactly is enough. The last argument only names the refused step in the
  // message.
  function requireReadingTime(s: SessionRow, v: VersionRow, next: string) {
    const minimum = minimumReadSeconds(v)
    const seconds = secondsOf(s)
    if (seconds < minimum) {
      throw badRequest(`阅读时间不足 ${minimum} 秒，请继续阅读后再${next}（已阅读 ${seconds} 秒）`)
    }
  }

  function changesSeen(actor: Actor, id: string, understood: boolean): ChangesSeenAnswer {
    const s = ownSession(actor, id)
    const v = versionOf(s.version_id)
    if (v.change_summary.trim() === '') throw badRequest('本版本没有需要确认的变更说明')
    if (!understood) throw badRequest('请确认已阅读并理解本次变更')
    // A repeated confirmation gets the first time back and skips the reading check, so a retry by
    // the client does no harm.
    if (s.changes_seen_at) return { changesSeenAt: s.changes_seen_at }
    requireReadingTime(s, v, '确认变更')
    const at = isoLocal(clock.now())
    markChangesSeen.run(at, id)
    return { changesSeenAt: at }
  }

  // Everything runs in one transaction, so any refusal undoes the whole call and a receipt is
  // never signed with its to-do left open by a failure in between. The receipt's owner and state
  // are tested before the session, so a signed or cancelled task is reported as such whatever
  // session is sent.
  const sign = db.transaction((actor: Actor, receiptId: number, body: SignBody): SignAnswer => {
    const receipt = receiptById.get(receiptId) as ReceiptRow | undefined
    if (!receipt || receipt.user_id !== actor.id) throw notFound('签收任务不存在或不属于你')
    if (receipt.state === 'SIGNED') throw conflict('该版本已签收，无需重复签收')
    if (receipt.state !== 'PENDING') throw conflict('该签收任务已取消，无需签收')
    gate.requireVersion(actor, receipt.version_id)
    if (!body.understood) throw badRequest('请先勾选“我已阅读并理解当前版本”')
    const s = ownSession(actor, body.sessionId)
    // Time spent on one version must not pay for the signature of another.
    if (s.version_id !== receipt.version_id)
      throw badRequest('阅读会话与要签收的版本不一致，请重新打开该版本')
    const v = versionOf(receipt.version_id)
    requireReadingTime(s, v, '签收')
    // The confirmation has to sit in the session being used; one given in a different session of
    // the same version does not count here.
    if (changeConfirmationNeeded(v) && !s.changes_seen_at) throw badRequest('请先确认“本次变更解读”后再签收')
    if (v.training_paper_id !== null && !paperPassed(actor.id, v.training_paper_id)) {
      throw badRequest('请先通过本版关联小测后再签收')
    }
    const at = isoLocal(clock.now())
    // Session id, seconds and confirmation time are copied onto the receipt, so later beats in
    // that session do not alter what was recorded at signing.
    if (signReceipt.run(at, s.id, secondsOf(s), s.changes_seen_at, receipt.id).changes !== 1) {
      throw conflict('该签收任务状态已变化，请刷新后重试')
    }
    // For to-dos of type RECEIPT, business_id holds the receipt's id, and the reader's id limits
    // the update to their own list.
    closeReceiptTodos.run(actor.id, receipt.id)
    return { id: receipt.id, state: 'SIGNED', signedAt: at }
  })

  // The gate goes out with the service, so other callers can apply the same access checks,
  // watermark and ledger.
  return {
    gate,
    detail,
    comments,
    openSession,
    heartbeat,
    changesSeen,
    sign: (actor: Actor, receiptId: number, body: SignBody) => sign(actor, receiptId, body),
  }
}

export type ReadingService = ReturnType<typeof createReadingService>
