import { createHash } from 'node:crypto'
import type {
  CloseBody,
  ExpertChange,
  ExpertDraft,
  ExpertPreview,
  ExpertQuestion,
  FaqDraftBody,
  Folder,
  HandOverBody,
  Person,
  ReplyBody,
  SourceRef,
  TransferBody,
} from '../../contract/experts.ts'
import { isoLocal } from '../clock.ts'
import type { AiPassage } from '../ai/provider.ts'
import { anonymize } from './anonymize.ts'
import { toActor } from './auth.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import { questionRetention } from './retention.ts'
import type { Rights } from './rights.ts'

const HOUR = 3600_000
/**
 * Plain elapsed hours, weekends included: a question sent on Friday at 10:00 is due on Sunday at
 * 10:00. Sending sets the deadline, and feedback that the matter is unsettled starts it again.
 */
const ANSWER_DUE_HOURS = 48
/** A preview stays valid long enough to read it, not for a later day. */
const PREVIEW_VALID_MS = 30 * 60_000
/**
 * Applied after the rights filter, so unreadable versions use up no places. It bounds the source
 * list, the passages given to the AI and the versions that a reply or an FAQ may cite.
 */
const MAX_CANDIDATES = 30
/**
 * Characters kept of an AI answer in the hand-over: 360 stay whole, 361 become the first 360 and
 * an ellipsis.
 */
const CONTEXT_CHARS = 360

/**
 * Nearly all of these are thrown as refusals; `draftNoEvidence` instead becomes the answer text of
 * a stored draft.
 */
export const TEXTS = {
  noExpert: '该目录暂未设置专家，请换一个业务目录',
  requestNotYours: '原问答不存在或不属于你',
  requestExpired: '原问答已超过保留期限，内容已按规定清理，请直接描述要请教的问题',
  blankQuestion: '请描述要请教的问题',
  notConfirmed: '请先确认可以向对方披露这些内容',
  previewChanged: '交接内容或接收人已变化，请重新预览后再发送',
  stale: '问题已被他人处理或更新，请刷新后重试',
  notOpen: '该问题已不在待答复状态',
  blankReply: '请填写答复内容',
  scopeNotConfirmed: '请先确认答复与引用未超出提问人的可见范围',
  sourceOutOfScope: '所选引用超出了提问人或你的可见范围，请重新载入引用',
  blankReason: '请填写处理原因',
  noTransferTarget: '请选择接收专家',
  badTransferTarget: '只能转派给本空间的其他专家',
  notAnswered: '只有已答复的问题可以评价',
  faqNotAllowed: '只有已答复或已关闭、未沉淀过且资料权限未变化的问题可以沉淀为 FAQ',
  faqNotConfirmed: '请确认 FAQ 不含个人情况和联系方式',
  faqBlank: '请填写通用问题和答案',
  draftNoEvidence: '共同可见的资料里没有找到与问题相关的内容，请手动撰写答复',
} as const

interface QuestionRow {
  id: number
  asker_id: number
  asker_name: string
  /**
   * While this is null nobody passes the expert checks, so the question cannot be replied to,
   * transferred or closed.
   */
  expert_id: number | null
  expert_name: string | null
  space_id: number | null
  folder_id: number | null
  request_id: string | null
  question: string
  /**
   * A reply turns OPEN into REPLIED. The asker's rating then gives CLOSED when settled or OPEN
   * again when not, and the expert may close an OPEN question without replying.
   */
  state: 'OPEN' | 'REPLIED' | 'CLOSED'
  reply_markdown: string | null
  /**
   * Null until the asker rates the reply, then 1 for settled or 0 for not; the next reply sets it
   * back to null.
   */
  rating: number | null
  /**
   * Raised by one in every update of the row. A caller must send back the value it read, or the
   * change is refused as stale.
   */
  revision: number
  ai_context: string | null
  /**
   * JSON array of the version ids both sides could read when the question was sent; rights are
   * checked again at each use.
   */
  handover_versions: string
  reply_versions: string
  due_at: string | null
  close_reason: string | null
  faq_draft_id: number | null
}

/**
 * Who would receive a hand-over and what it would disclose to them. Preview and send both build it
 * through `resolve`, which is what makes their fingerprints comparable.
 */
interface Resolved {
  spaceId: number
  folderId: number | null
  question: string
  requestId: string | null
  expert: { id: number; name: string }
  aiContext: string | null
  sources: SourceRef[]
  /**
   * Cited versions withheld because one side may not read them: 4 cited and 3 shared gives 1.
   */
  dropped: number
}

/**
 * Reads a stored id list without ever throwing: `[3,"4",5.5,7]` gives [3, 7], while an object or
 * broken JSON gives an empty list. Duplicates are kept.
 */
const ids = (json: string): number[] => {
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : []
  } catch {
    return []
  }
}

/** Markdown marks and citation numbers say nothing to the expert reading the hand-over. */
const plain = (md: string) =>
  md
    .replace(/\[\d+\]/g, '')
    .replace(/[#>*_`|]/g, '')
    .replace(/\s+/g, ' ')
    .trim()

export function createExpertService(ctx: ServiceContext, rights: Rights) {
  const { db, clock, ai } = ctx
  const retention = questionRetention(ctx)
  // The updates of `expert_questions` match id and revision together, so an outdated caller
  // changes no row and `changed` notices. `spaceCurrent` compares the folder with IS because it
  // may be null, and `=` would then match nothing.
  const q = {
    question: db.prepare(
      `SELECT e.*, a.name AS asker_name, x.name AS expert_name FROM expert_questions e
         JOIN users a ON a.id = e.asker_id LEFT JOIN users x ON x.id = e.expert_id WHERE e.id = ?`,
    ),
    mine: db.prepare(
      `SELECT e.*, a.name AS asker_name, x.name AS expert_name FROM expert_questions e
         JOIN users a ON a.id = e.asker_id LEFT JOIN users x ON x.id = e.expert_id
        WHERE e.asker_id = @me OR e.expert_id = @me
        ORDER BY CASE WHEN e.expert_id = @me AND e.state = 'OPEN' THEN 0 ELSE 1 END, e.created_at DESC, e.id DESC`,
    ),
    user: db.prepare(
      'SELECT id, username, name, department, clearance, knowledge_manager, expert, active FROM users WHERE id = ?',
    ),
    folder: db.prepare('SELECT id, space_id FROM folders WHERE id = ?'),
    folders: db.prepare('SELECT id, name FROM folders WHERE space_id = ? ORDER BY ordinal, id'),
    folderExperts: db
      .prepare(
        'SELECT user_id FROM space_experts WHERE space_id = ? AND folder_id = ? ORDER BY ordinal, user_id',
      )
      .pluck(),
    spaceExperts: db
      .prepare(
        'SELECT user_id FROM space_experts WHERE space_id = ? AND folder_id IS NULL ORDER BY ordinal, user_id',
      )
      .pluck(),
    allExperts: db.prepare(
      `SELECT DISTINCT u.id, u.name FROM space_experts s JOIN users u ON u.id = s.user_id
        WHERE s.space_id = ? AND u.active = 1 ORDER BY u.id`,
    ),
    request: db.prepare(
      'SELECT request_id, user_id, question, answer_json, evidence_versions, created_at FROM ask_requests WHERE request_id = ?',
    ),
    versionFolder: db.prepare(
      `SELECT d.folder_id FROM document_versions v JOIN documents d ON d.id = v.document_id
        WHERE v.id = ? AND d.space_id = ?`,
    ),
    sourceRef: db.prepare(
      `SELECT v.id, d.title, v.version_no AS versionNo FROM document_versions v
         JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
    spaceCurrent: db
      .prepare(
        `SELECT current_version_id FROM documents WHERE space_id = ? AND current_version_id IS NOT NULL
          ORDER BY CASE WHEN folder_id IS ? THEN 0 ELSE 1 END, updated_at DESC, id`,
      )
      .pluck(),
    passages: db.prepare(
      `SELECT p.key, p.version_id, d.id AS document_id, d.title, p.heading_path, p.text
         FROM passages p JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
        WHERE p.version_id = ? ORDER BY p.ordinal`,
    ),
    preview: db.prepare(
      `SELECT id FROM disclosure_previews WHERE user_id = ? AND kind = 'EXPERT' AND fingerprint = ? AND created_at >= ?
        ORDER BY id DESC LIMIT 1`,
    ),
    addPreview: db.prepare(
      "INSERT INTO disclosure_previews (user_id, kind, fingerprint, created_at) VALUES (?, 'EXPERT', ?, ?)",
    ),
    byClientId: db.prepare('SELECT id, asker_id, revision FROM expert_questions WHERE client_request_id = ?'),
    insert: db.prepare(
      `INSERT INTO expert_questions (asker_id, expert_id, space_id, folder_id, request_id, client_request_id, question,
          ai_context, handover_versions, due_at, created_at)
       VALUES (@askerId, @expertId, @spaceId, @folderId, @requestId, @clientId, @question, @aiContext, @handover,
          @dueAt, @createdAt)`,
    ),
    reply: db.prepare(
      `UPDATE expert_questions SET state = 'REPLIED', reply_markdown = ?, reply_versions = ?, replied_at = ?,
          rating = NULL, revision = revision + 1 WHERE id = ? AND revision = ?`,
    ),
    rate: db.prepare(
      `UPDATE expert_questions SET rating = @rating, revision = revision + 1,
          state = CASE WHEN @rating = 1 THEN 'CLOSED' ELSE 'OPEN' END,
          close_reason = CASE WHEN @rating = 1 THEN '提问人确认已解决' ELSE NULL END,
          closed_at = CASE WHEN @rating = 1 THEN @now ELSE NULL END,
          due_at = CASE WHEN @rating = 1 THEN due_at ELSE @dueAt END
        WHERE id = @id AND revision = @revision`,
    ),
    transfer: db.prepare(
      `UPDATE expert_questions SET expert_id = ?, transfer_reason = ?, revision = revision + 1
        WHERE id = ? AND revision = ?`,
    ),
    close: db.prepare(
      `UPDATE expert_questions SET state = 'CLOSED', close_reason = ?, closed_at = ?, revision = revision + 1
        WHERE id = ? AND revision = ?`,
    ),
    setFaq: db.prepare(
      'UPDATE expert_questions SET faq_draft_id = ?, revision = revision + 1 WHERE id = ? AND revision = ?',
    ),
    addFaq: db.prepare(
      `INSERT INTO faq_drafts (space_id, expert_question_id, author_id, question, answer_markdown, source_version_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    reviewers: db
      .prepare(
        `SELECT u.id FROM users u WHERE u.active = 1 AND u.id <> @author AND (
           u.id IN (SELECT user_id FROM space_members WHERE space_id = @space AND role = 'MANAGER')
           OR u.knowledge_manager = 1) ORDER BY u.knowledge_manager, u.id`,
      )
      .pluck(),
    draft: db.prepare('SELECT question_id, user_id, answer_json FROM expert_drafts WHERE request_id = ?'),
    addDraft: db.prepare(
      'INSERT INTO expert_drafts (request_id, question_id, user_id, answer_json, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    todo: db.prepare(
      `INSERT INTO todos (user_id, type, title, due_at, business_id, space_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    closeTodos: db.prepare(
      "UPDATE todos SET state = 'DONE' WHERE business_id = ? AND type = ? AND user_id = ? AND state = 'OPEN'",
    ),
    names: db.prepare('SELECT name FROM users').pluck(),
    seenClosings: db.prepare(
      "UPDATE todos SET state = 'DONE' WHERE user_id = ? AND type = 'EXPERT_CLOSED' AND state = 'OPEN'",
    ),
  }

  const now = () => clock.now()
  const stamp = () => isoLocal(now())
  const short = (text: string) => (text.length > 30 ? `${text.slice(0, 30)}…` : text)

  // Null for an unset id, an unknown person or a deactivated one. The row is read on each call, so
  // a changed clearance or a deactivation counts at once.
  function actorOf(id: number | null): Actor | null {
    if (id === null) return null
    const row = q.user.get(id) as (Parameters<typeof toActor>[0] & { active: number }) | undefined
    return row && row.active === 1 ? toActor(row) : null
  }

  // A null actor or an unknown version counts as not readable, so callers may pass the result of
  // `actorOf` unchecked.
  const readable = (actor: Actor | null, versionId: number) => {
    const access = rights.versionAccessOf(versionId)
    return actor !== null && access !== undefined && rights.canReadVersion(actor, access)
  }

  // Undefined when the version or its document no longer exists; callers filter such entries out.
  const refOf = (versionId: number) => q.sourceRef.get(versionId) as SourceRef | undefined

  // Loads the question without judging who asks. Each caller must compare the asker or the expert
  // with the actor before using the row.
  function row(id: number): QuestionRow {
    const r = q.question.get(id) as QuestionRow | undefined
    if (!r) throw notFound('问题不存在或你无权查看')
    return r
  }

  /** Someone else's question is answered exactly like a missing one. */
  function asExpert(actor: Actor, id: number, revision: number): QuestionRow {
    const r = row(id)
    if (r.expert_id !== actor.id) throw notFound('问题不存在或你无权查看')
    // Checked after ownership, so a stranger learns nothing from a conflict about whether the
    // question exists.
    if (r.revision !== revision) throw conflict(TEXTS.stale)
    return r
  }

  // Reply, transfer, close and the AI draft start here. An outdated revision is reported before
  // the state, so an expert whose page is old is told to refresh rather than that the question is
  // no longer open.
  function openAsExpert(actor: Actor, id: number, revision: number): QuestionRow {
    const r = asExpert(actor, id, revision)
    if (r.state !== 'OPEN') throw conflict(TEXTS.notOpen)
    return r
  }

  /** Every change is one conditional update; a lost race reads as a stale revision. */
  function changed(result: { changes: number }) {
    if (result.changes !== 1) throw conflict(TEXTS.stale)
  }

  // ----- routing and disclosure -----------------------------------------------------------------

  function pickExpert(asker: Actor, candidates: number[]): { id: number; name: string } | null {
    // The first usable candidate wins. With candidates 7, 9 and 12, where 7 is the asker and 9 is
    // deactivated, 12 is chosen.
    for (const id of candidates) {
      if (id === asker.id) continue
      const person = actorOf(id)
      if (person) return { id: person.id, name: person.name }
    }
    return null
  }

  function route(asker: Actor, spaceId: number, folderId: number | null, handover: number[]) {
    // A folder the asker chose is binding: if none of its experts is usable the result is null,
    // with no fallback to the experts of the whole space, and `resolve` asks for another folder.
    if (folderId !== null) return pickExpert(asker, q.folderExperts.all(spaceId, folderId) as number[])
    // Automatic routing follows the folders of the sources the AI answer cited, in their order.
    for (const versionId of handover) {
      const folder = q.versionFolder.get(versionId, spaceId) as { folder_id: number | null } | undefined
      // Skips a source from another space, for which the query finds no row, and a source that
      // lies in no folder.
      if (!folder?.folder_id) continue
      const found = pickExpert(asker, q.folderExperts.all(spaceId, folder.folder_id) as number[])
      if (found) return found
    }
    // Reached without cited sources too, as with a question typed by hand and no folder chosen.
    return pickExpert(asker, q.spaceExperts.all(spaceId) as number[])
  }

  // Null means there is nothing worth handing over: no stored answer, unreadable JSON, or a text
  // that is empty once its marks are removed. The preview then tells the asker that only the
  // question is sent.
  function aiContextOf(answerJson: string | null): string | null {
    if (!answerJson) return null
    try {
      const stored = JSON.parse(answerJson) as { result?: { state?: string; answer?: string } }
      // An unanswered question's text is only advice to the asker; the expert needs the fact alone.
      if (stored.result?.state === 'NO_EVIDENCE') return 'AI 未在提问人可见的资料中找到可靠依据。'
      // Marks are removed before the length is measured, so the limit counts only characters the
      // expert will read.
      const text = plain(stored.result?.answer ?? '')
      if (!text) return null
      return `AI 已给出的回答要点：${text.length > CONTEXT_CHARS ? `${text.slice(0, CONTEXT_CHARS)}…` : text}`
    } catch {
      return null
    }
  }

  function resolve(asker: Actor, body: HandOverBody): Resolved {
    if (!rights.canSeeSpace(asker, body.spaceId)) throw notFound('知识空间不存在或你无权查看')
    if (body.folderId !== null) {
      const folder = q.folder.get(body.folderId) as { space_id: number } | undefined
      if (!folder || folder.space_id !== body.spaceId) throw badRequest('业务目录不属于所选空间')
    }
    let question = body.question.trim()
    let aiContext: string | null = null
    let handover: number[] = []
    // With a request id the stored question replaces the typed one, so the text handed over is the
    // one the AI answer belongs to.
    if (body.requestId) {
      const r = q.request.get(body.requestId) as
        | {
            user_id: number
            question: string
            answer_json: string | null
            evidence_versions: string
            created_at: string
          }
        | undefined
      // A missing request and another person's request get the same refusal, so an id cannot be
      // tested for existence.
      if (!r || r.user_id !== asker.id) throw notFound(TEXTS.requestNotYours)
      // Past its retention the question is gone for the hand-over too, swept or not yet.
      if (retention.expired(r.created_at)) throw badRequest(TEXTS.requestExpired)
      question = r.question.trim()
      aiContext = aiContextOf(r.answer_json)
      handover = ids(r.evidence_versions)
    }
    // Checked after the request is loaded, so that this and the length limit hold for a stored
    // question as well as a typed one.
    if (!question) throw badRequest(TEXTS.blankQuestion)
    if (question.length > 4000) throw badRequest('问题不能超过 4000 个字')
    // Routing uses the whole cited list, before unreadable versions are dropped: a source the
    // expert may not read can still decide the folder.
    const expert = route(asker, body.spaceId, body.folderId, handover)
    if (!expert) throw badRequest(TEXTS.noExpert)
    const expertActor = actorOf(expert.id)
    // Only versions both people can read now are passed on; the rest merely count in `dropped`.
    const shared = handover.filter((v) => readable(asker, v) && readable(expertActor, v))
    const sources = shared.map(refOf).filter((s): s is SourceRef => s !== undefined)
    return {
      spaceId: body.spaceId,
      folderId: body.folderId,
      question,
      requestId: body.requestId,
      expert,
      aiContext,
      sources,
      dropped: handover.length - shared.length,
    }
  }

  // Covers the receiver and everything disclosed, in a fixed order. Names, titles and the dropped
  // count are left out, so renaming an expert does not void a preview. Changing the order or the
  // fields makes `send` refuse previews already recorded.
  const fingerprint = (r: Resolved) =>
    createHash('sha256')
      .update(
        JSON.stringify([
          r.spaceId,
          r.folderId,
          r.question,
          r.requestId,
          r.expert.id,
          r.aiContext,
          r.sources.map((s) => s.id),
        ]),
      )
      .digest('hex')

  function preview(actor: Actor, body: HandOverBody): ExpertPreview {
    const r = resolve(actor, body)
    // Recorded before the answer goes out, since `send` accepts a new question only if it finds
    // this row.
    q.addPreview.run(actor.id, fingerprint(r), now())
    const notes = [
      r.dropped > 0 ? `原回答引用的 ${r.dropped} 份资料对方无权查看或你已无权查看，不会随问题发送。` : '',
      r.requestId && !r.aiContext ? '原回答没有可交接的内容，只发送问题本身。' : '',
    ].filter(Boolean)
    return {
      expertName: r.expert.name,
      question: r.question,
      aiContext: r.aiContext,
      sources: r.sources,
      notice: notes.length ? notes.join('') : null,
    }
  }

  // Resolves everything afresh instead of relying on the preview. If rights, routing or the stored
  // answer changed in between, the fingerprint differs and the asker has to preview again.
  function send(actor: Actor, body: HandOverBody): ExpertChange {
    if (!body.confirmed) throw badRequest(TEXTS.notConfirmed)
    const r = resolve(actor, body)
    const print = fingerprint(r)
    // A preview made at 10:00 still counts at exactly 10:30 and no later. Looking it up by user
    // keeps one person's preview from confirming another's hand-over.
    const seen = q.preview.get(actor.id, print, now() - PREVIEW_VALID_MS) as { id: number } | undefined
    // A hand-over of one answer is one question, however often the send is repeated.
    const clientId = r.requestId ? `ask:${actor.id}:${r.requestId}` : seen ? `preview:${seen.id}` : null
    const existing = clientId
      ? (q.byClientId.get(clientId) as { id: number; asker_id: number; revision: number } | undefined)
      : undefined
    // Comes before the preview check, so repeating a send after the preview has lapsed still
    // returns the question already created, with its current revision. A typed question is tied to
    // its preview id instead: a new preview allows the same text to be sent again.
    if (existing && existing.asker_id === actor.id) return { id: existing.id, revision: existing.revision }
    if (!seen || !clientId) throw conflict(TEXTS.previewChanged)
    const dueAt = isoLocal(now() + ANSWER_DUE_HOURS * HOUR)
    return db.transaction(() => {
      const id = Number(
        q.insert.run({
          askerId: actor.id,
          expertId: r.expert.id,
          spaceId: r.spaceId,
          folderId: r.folderId,
          requestId: r.requestId,
          clientId,
          question: r.question,
          aiContext: r.aiContext,
          handover: JSON.stringify(r.sources.map((s) => s.id)),
          dueAt,
          createdAt: stamp(),
        }).lastInsertRowid,
      )
      q.todo.run(r.expert.id, 'EXPERT', `待答复：${short(r.question)}`, dueAt, id, r.spaceId, stamp())
      // The insert sets no revision, so this 1 has to agree with the column's default.
      return { id, revision: 1 }
    })()
  }

  // ----- what each side sees --------------------------------------------------------------------

  function list(actor: Actor): ExpertQuestion[] {
    // A closing notice asks nothing of the asker: it is done once the list that shows the reason is read.
    q.seenClosings.run(actor.id)
    return (q.mine.all({ me: actor.id }) as QuestionRow[]).map((r) => {
      const asker = r.asker_id === actor.id ? actor : actorOf(r.asker_id)
      // An open question shows what was handed over, otherwise what the reply cited. After
      // unsettled feedback the question is open again and its hand-over sources return.
      const cited = ids(r.state === 'OPEN' ? r.handover_versions : r.reply_versions)
      // Judged for the asker alone. If the asker is deactivated, one cited version is enough to
      // make it true; with nothing cited it is false.
      const accessChanged = cited.some((v) => !readable(asker, v))
      const sources = cited
        .filter((v) => readable(actor, v) && readable(asker, v))
        .map(refOf)
        .filter((s): s is SourceRef => s !== undefined)
      // REPLIED leaves here under the name ANSWERED, and `resolved` stays null until there is a
      // rating, then is true for 1 and false for 0.
      return {
        id: r.id,
        revision: r.revision,
        askerId: r.asker_id,
        askerName: r.asker_name,
        expertId: r.expert_id,
        expertName: r.expert_name ?? '待分派',
        spaceId: r.space_id,
        state: r.state === 'REPLIED' ? 'ANSWERED' : r.state,
        question: r.question,
        aiContext: r.ai_context,
        answer: r.reply_markdown,
        sources,
        dueAt: r.state === 'OPEN' ? r.due_at : null,
        closeReason: r.close_reason,
        canEdit: r.expert_id === actor.id && r.state === 'OPEN',
        faqId: r.faq_draft_id,
        accessChanged,
        resolved: r.rating === null ? null : r.rating === 1,
      }
    })
  }

  function folders(actor: Actor, spaceId: number): Folder[] {
    if (!rights.canSeeSpace(actor, spaceId)) throw notFound('知识空间不存在或你无权查看')
    return q.folders.all(spaceId) as Folder[]
  }

  // Active experts of the space without the caller. `transfer` relies on that omission to keep an
  // expert from passing a question to themselves.
  function people(actor: Actor, spaceId: number): Person[] {
    if (!rights.canSeeSpace(actor, spaceId)) throw notFound('知识空间不存在或你无权查看')
    return (q.allExperts.all(spaceId) as Person[]).filter((p) => p.id !== actor.id)
  }

  /**
   * Versions both sides may read: those the reply or the hand-over named first, then the folder's, then
   * the rest of the space.
   */
  function candidateIds(r: QuestionRow, expert: Actor): number[] {
    // Null for a deactivated asker, which leaves the list empty: a reply can then cite nothing and
    // an FAQ finds no permitted source.
    const asker = actorOf(r.asker_id)
    const pool = [...ids(r.reply_versions), ...ids(r.handover_versions)]
    if (r.space_id !== null) pool.push(...(q.spaceCurrent.all(r.space_id, r.folder_id) as number[]))
    // The set keeps the first place of each id: reply [4], hand-over [4, 6] and space [6, 9] give
    // 4, 6, 9. Versions already cited therefore come before the rest when the list is cut.
    return [...new Set(pool)]
      .filter((v) => readable(asker, v) && readable(expert, v))
      .slice(0, MAX_CANDIDATES)
  }

  // Asks for neither a revision nor an open state, so the expert can also load sources for an FAQ
  // after replying.
  function sources(actor: Actor, id: number): SourceRef[] {
    const r = row(id)
    if (r.expert_id !== actor.id) throw notFound('问题不存在或你无权查看')
    return candidateIds(r, actor)
      .map(refOf)
      .filter((s): s is SourceRef => s !== undefined)
  }

  // ----- the expert's work ----------------------------------------------------------------------

  async function aiDraft(
    actor: Actor,
    id: number,
    body: { revision: number; requestId: string },
  ): Promise<ExpertDraft> {
    // Looked up before the question is checked: a repeated request gets its stored draft back
    // without a second AI call, even if the question has since moved on.
    const kept = q.draft.get(body.requestId) as
      | { question_id: number; user_id: number; answer_json: string }
      | undefined
    if (kept) {
      // A request id belongs to one question and one person; using it elsewhere is refused rather
      // than answered with another draft.
      if (kept.question_id !== id || kept.user_id !== actor.id) throw conflict('请求编号已被使用，请重试')
      return JSON.parse(kept.answer_json) as ExpertDraft
    }
    const r = openAsExpert(actor, id, body.revision)
    const allowed = candidateIds(r, actor)
    const passages: AiPassage[] = allowed.flatMap((versionId) =>
      (
        q.passages.all(versionId) as Array<{
          key: string
          version_id: number
          document_id: number
          title: string
          heading_path: string
          text: string
        }>
      ).map((p) => ({
        key: p.key,
        versionId: p.version_id,
        documentId: p.document_id,
        title: p.title,
        heading: (JSON.parse(p.heading_path) as string[]).join(' · '),
        text: p.text,
      })),
    )
    // The question may change while this is awaited. That does no harm to it, because a draft
    // alters neither state nor revision, and `reply` checks the revision itself.
    const outcome = await ai.draftExpertReply({ question: r.question, context: r.ai_context, passages })
    const byKey = new Map(passages.map((p) => [p.key, p]))
    // Whatever the provider claims, a citation outside the shared versions never reaches the expert.
    const citations = outcome.value.citations
      .map((key) => byKey.get(key))
      .filter((p): p is AiPassage => p !== undefined && allowed.includes(p.versionId))
      .map((p) => ({ id: p.key, documentVersion: p.versionId, title: p.title }))
    // An answer counts only if at least one of its citations survived the filter above; otherwise
    // its text is discarded for the fixed notice.
    const draft: ExpertDraft =
      outcome.value.answer && citations.length
        ? {
            state: 'COMPLETED',
            answer: outcome.value.answer,
            citations,
            aiGenerated: true,
            warnings: outcome.warnings,
          }
        : {
            state: 'NO_EVIDENCE',
            answer: TEXTS.draftNoEvidence,
            citations: [],
            aiGenerated: true,
            warnings: outcome.warnings,
          }
    // A result without evidence is kept as well, so another attempt needs a new request id.
    q.addDraft.run(body.requestId, id, actor.id, JSON.stringify(draft), stamp())
    return draft
  }

  function reply(actor: Actor, id: number, body: ReplyBody): ExpertChange {
    const r = openAsExpert(actor, id, body.revision)
    if (!body.scopeConfirmed) throw badRequest(TEXTS.scopeNotConfirmed)
    const answer = body.answer.trim()
    if (!answer) throw badRequest(TEXTS.blankReply)
    // Computed again at the time of the reply, because rights may have changed since the sources
    // were loaded.
    const allowed = new Set(candidateIds(r, actor))
    const cited = [...new Set(body.sourceVersionIds)]
    // One version outside the shared set refuses the whole reply instead of being dropped
    // silently. Citing nothing is allowed.
    if (cited.some((v) => !allowed.has(v))) throw forbidden(TEXTS.sourceOutOfScope)
    return db.transaction(() => {
      changed(q.reply.run(answer, JSON.stringify(cited), stamp(), id, body.revision))
      q.closeTodos.run(id, 'EXPERT', actor.id)
      q.todo.run(
        r.asker_id,
        'EXPERT_FEEDBACK',
        `专家已答复你的问题：${short(r.question)}`,
        null,
        id,
        r.space_id,
        stamp(),
      )
      // Matches the `revision + 1` of the update: `changed` has just proved that the row still
      // held the caller's revision.
      return { id, revision: body.revision + 1 }
    })()
  }

  // The asker's counterpart to `asExpert`: ownership, then revision, then state. Only a REPLIED
  // question can be rated, so one the expert closed cannot be reopened here.
  function feedback(actor: Actor, id: number, body: { revision: number; resolved: boolean }): ExpertChange {
    const r = row(id)
    if (r.asker_id !== actor.id) throw notFound('问题不存在或你无权查看')
    if (r.revision !== body.revision) throw conflict(TEXTS.stale)
    if (r.state !== 'REPLIED') throw conflict(TEXTS.notAnswered)
    const dueAt = isoLocal(now() + ANSWER_DUE_HOURS * HOUR)
    return db.transaction(() => {
      // The statement branches on the rating: 1 closes the question and keeps its old deadline, 0
      // reopens it with `dueAt` and clears the closing fields.
      changed(q.rate.run({ rating: body.resolved ? 1 : 0, now: stamp(), dueAt, id, revision: body.revision }))
      q.closeTodos.run(id, 'EXPERT_FEEDBACK', actor.id)
      // Not settled: the question goes back to its expert with a fresh deadline.
      if (!body.resolved && r.expert_id !== null)
        q.todo.run(
          r.expert_id,
          'EXPERT',
          `提问人反馈尚未解决：${short(r.question)}`,
          dueAt,
          id,
          r.space_id,
          stamp(),
        )
      return { id, revision: body.revision + 1 }
    })()
  }

  function transfer(actor: Actor, id: number, body: TransferBody): ExpertChange {
    const r = openAsExpert(actor, id, body.revision)
    const reason = body.reason.trim()
    if (!reason) throw badRequest(TEXTS.blankReason)
    if (body.expertId === undefined) throw badRequest(TEXTS.noTransferTarget)
    // A question without a space has no list of experts to choose from, so its transfer is
    // refused.
    const target =
      r.space_id === null ? undefined : people(actor, r.space_id).find((p) => p.id === body.expertId)
    // `people` leaves out only the current expert, so the asker, who may be an expert of the same
    // space, has to be excluded here.
    if (!target || target.id === r.asker_id) throw badRequest(TEXTS.badTransferTarget)
    return db.transaction(() => {
      changed(q.transfer.run(target.id, reason, id, body.revision))
      q.closeTodos.run(id, 'EXPERT', actor.id)
      // The deadline moves along unchanged: if 40 of the 48 hours have passed, the new expert has
      // 8 left.
      q.todo.run(target.id, 'EXPERT', `转派待答复：${short(r.question)}`, r.due_at, id, r.space_id, stamp())
      return { id, revision: body.revision + 1 }
    })()
  }

  function close(actor: Actor, id: number, body: CloseBody): ExpertChange {
    const r = openAsExpert(actor, id, body.revision)
    const reason = body.reason.trim()
    if (!reason) throw badRequest(TEXTS.blankReason)
    return db.transaction(() => {
      changed(q.close.run(reason, stamp(), id, body.revision))
      q.closeTodos.run(id, 'EXPERT', actor.id)
      // Has no deadline and needs no action; the asker's next `list` call marks it done.
      q.todo.run(
        r.asker_id,
        'EXPERT_CLOSED',
        `专家已关闭你的问题：${short(r.question)}`,
        null,
        id,
        r.space_id,
        stamp(),
      )
      return { id, revision: body.revision + 1 }
    })()
  }

  function faq(actor: Actor, id: number, body: FaqDraftBody): ExpertChange {
    // Not `openAsExpert`, since an FAQ comes from a question that is replied to or closed.
    const r = asExpert(actor, id, body.revision)
    const asker = actorOf(r.asker_id)
    const accessChanged = ids(r.reply_versions).some((v) => !readable(asker, v))
    // `faq_draft_id` is set once and never cleared here, so a question yields at most one draft.
    if (r.state === 'OPEN' || r.faq_draft_id !== null || accessChanged) throw conflict(TEXTS.faqNotAllowed)
    if (!body.anonymizedConfirmed) throw badRequest(TEXTS.faqNotConfirmed)
    if (!body.question.trim() || !body.answer.trim()) throw badRequest(TEXTS.faqBlank)
    if (!candidateIds(r, actor).includes(body.sourceVersionId)) throw forbidden(TEXTS.sourceOutOfScope)
    // The expert confirmed it; the same cleaning as for shared topics catches what slipped through.
    const names = q.names.all() as string[]
    // Checked against the names of all users, deactivated ones included, because a question may
    // mention someone who has left.
    const question = anonymize(body.question.trim(), names).text
    const answer = anonymize(body.answer.trim(), names).text
    return db.transaction(() => {
      // Inserted first because the question must store its id. If the update below finds a stale
      // revision, the rollback removes the draft too.
      const draftId = Number(
        q.addFaq.run(r.space_id, id, actor.id, question, answer, body.sourceVersionId, stamp())
          .lastInsertRowid,
      )
      changed(q.setFaq.run(draftId, id, body.revision))
      const reviewer = (q.reviewers.all({ author: actor.id, space: r.space_id }) as number[])[0]
      if (reviewer !== undefined)
        q.todo.run(
          reviewer,
          'FAQ_REVIEW',
          `复核 FAQ 草稿：${short(question)}`,
          null,
          draftId,
          r.space_id,
          stamp(),
        )
      return { id, revision: body.revision + 1 }
    })()
  }

  return { list, folders, people, preview, send, sources, aiDraft, reply, feedback, transfer, close, faq }
}

export type ExpertService = ReturnType<typeof createExpertService>
