/*
 * Lets a person share one short topic taken from a question they asked, in two steps: a preview
 * that shows the anonymised text and who will receive it, then a confirmed share that stores it.
 * Both steps run the same preparation, which checks ownership and space visibility, cleans the
 * text and derives a fingerprint. The preview leaves that fingerprint in the database, and a new
 * share is refused unless a recent one matches. Authors can then list their open topics or
 * withdraw them, which changes the state and keeps the row.
 */
import { createHash } from 'node:crypto'
import {
  TOPIC_MAX,
  type ImprovementTopic,
  type TopicChange,
  type TopicShareBody,
  type TopicSharePreview,
} from '../../contract/improvement-topics.ts'
import { isoLocal } from '../clock.ts'
import { anonymize, type Anonymized } from './anonymize.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

/**
 * Half an hour, 1_800_000 ms. The lookup uses >=, so a preview of exactly this age still counts.
 */
const PREVIEW_VALID_MS = 30 * 60_000

export const TOPIC_TEXTS = {
  blank: '请填写要共享的改进主题',
  tooLong: `改进主题不能超过 ${TOPIC_MAX} 个字`,
  notYours: '原问答不存在或不属于你',
  notConfirmed: '请先勾选同意共享此主题',
  previewChanged: '主题或接收空间已变化，请重新预览后再共享',
  notOpen: '该主题已撤回或已由负责人处理，不能再撤回',
} as const

/**
 * The Record type makes the compiler demand a label for each kind the anonymiser can report. The
 * key order here is also the order in which the notice names them.
 */
const REMOVED_LABELS: Record<Anonymized['removed'][number], string> = {
  NAME: '姓名',
  PHONE: '电话',
  ID_NUMBER: '证件号码',
  MAIL: '邮箱',
}

/**
 * A topic carries only the text the author confirmed, anonymised here whatever the client sent; the
 * answer it came from is named by its request id alone, never copied.
 */
export function createImprovementTopicService({ db, clock }: ServiceContext, rights: Rights) {
  const q = {
    request: db.prepare('SELECT user_id FROM ask_requests WHERE request_id = ?').pluck(),
    space: db.prepare('SELECT id, name FROM spaces WHERE id = ?'),
    managers: db
      .prepare(
        `SELECT u.name FROM space_members m JOIN users u ON u.id = m.user_id
          WHERE m.space_id = ? AND m.role = 'MANAGER' AND u.active = 1 ORDER BY u.id`,
      )
      .pluck(),
    names: db.prepare('SELECT name FROM users').pluck(),
    mine: db.prepare(
      `SELECT id, topic, space_id AS spaceId, state, created_at AS createdAt FROM improvement_topics
        WHERE author_id = ? AND state = 'OPEN' ORDER BY created_at DESC, id DESC`,
    ),
    same: db.prepare(
      `SELECT id, state FROM improvement_topics
        WHERE author_id = ? AND request_id = ? AND space_id = ? AND topic = ? AND state = 'OPEN'`,
    ),
    insert: db.prepare(
      `INSERT INTO improvement_topics (author_id, space_id, request_id, topic, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    topic: db.prepare('SELECT id, author_id, state FROM improvement_topics WHERE id = ?'),
    withdraw: db.prepare(
      `UPDATE improvement_topics SET state = 'WITHDRAWN', withdrawn_at = ?, revision = revision + 1
        WHERE id = ? AND author_id = ? AND state = 'OPEN'`,
    ),
    preview: db.prepare(
      `SELECT id FROM disclosure_previews WHERE user_id = ? AND kind = 'TOPIC' AND fingerprint = ? AND created_at >= ?
        LIMIT 1`,
    ),
    addPreview: db.prepare(
      "INSERT INTO disclosure_previews (user_id, kind, fingerprint, created_at) VALUES (?, 'TOPIC', ?, ?)",
    ),
  }

  function prepare(actor: Actor, body: TopicShareBody) {
    // An unknown request yields undefined, which differs from the actor's id too, so a missing
    // request and someone else's get the same refusal.
    if (q.request.get(body.requestId) !== actor.id) throw notFound(TOPIC_TEXTS.notYours)
    const space = q.space.get(body.spaceId) as { id: number; name: string } | undefined
    if (!space || !rights.canSeeSpace(actor, space.id)) throw notFound('知识空间不存在或你无权查看')
    const raw = body.topic.trim()
    if (!raw) throw badRequest(TOPIC_TEXTS.blank)
    // Measured on the trimmed text before anonymising, so the limit applies to what the person
    // typed.
    if (raw.length > TOPIC_MAX) throw badRequest(TOPIC_TEXTS.tooLong)
    const cleaned = anonymize(raw, q.names.all() as string[])
    const managers = q.managers.all(space.id) as string[]
    const recipient = `“${space.name}”空间负责人${managers.length ? `（${managers.join('、')}）` : '（知识管理中心）'}`
    // Hashing the JSON array keeps the three parts apart, where plain joining could let different
    // inputs run together. The cleaned text goes in, so two raw texts that clean to the same
    // result share a fingerprint.
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([body.requestId, space.id, cleaned.text]))
      .digest('hex')
    return { space, cleaned, recipient, fingerprint }
  }

  function preview(actor: Actor, body: TopicShareBody): TopicSharePreview {
    const p = prepare(actor, body)
    // Only the fingerprint is kept, not the text; share must later find it under the same user.
    q.addPreview.run(actor.id, p.fingerprint, clock.now())
    const removed = (Object.keys(REMOVED_LABELS) as Anonymized['removed'])
      .filter((k) => p.cleaned.removed.includes(k))
      .map((k) => REMOVED_LABELS[k])
    const notice = [
      removed.length ? `已自动隐去${removed.join('、')}。` : '',
      '只共享上面这段主题，不附你的原始问题和完整答案。',
    ].join('')
    return { recipient: p.recipient, topic: p.cleaned.text, notice }
  }

  function share(actor: Actor, body: TopicShareBody): TopicChange {
    if (!body.confirmed) throw badRequest(TOPIC_TEXTS.notConfirmed)
    const p = prepare(actor, body)
    // Repeating a share returns the open topic and adds no second row. This runs before the
    // preview check, so a retry still succeeds after the preview has expired. A withdrawn topic
    // does not match here and needs a valid preview to be shared again.
    const existing = q.same.get(actor.id, body.requestId, p.space.id, p.cleaned.text) as
      | TopicChange
      | undefined
    if (existing) return existing
    // A preview from 10:00 covers a share at 10:30 but not at 10:31.
    if (!q.preview.get(actor.id, p.fingerprint, clock.now() - PREVIEW_VALID_MS))
      throw conflict(TOPIC_TEXTS.previewChanged)
    const id = Number(
      q.insert.run(actor.id, p.space.id, body.requestId, p.cleaned.text, isoLocal(clock.now()))
        .lastInsertRowid,
    )
    return { id, state: 'OPEN' }
  }

  function list(actor: Actor): ImprovementTopic[] {
    return q.mine.all(actor.id) as ImprovementTopic[]
  }

  function withdraw(actor: Actor, id: number): TopicChange {
    const t = q.topic.get(id) as { author_id: number; state: string } | undefined
    if (!t || t.author_id !== actor.id) throw notFound('主题不存在或不是你共享的')
    // The UPDATE repeats the author and OPEN conditions, so its row count decides: with ownership
    // checked above, zero changes means the topic had already left OPEN.
    if (q.withdraw.run(isoLocal(clock.now()), id, actor.id).changes !== 1) throw conflict(TOPIC_TEXTS.notOpen)
    return { id, state: 'WITHDRAWN' }
  }

  return { preview, share, list, withdraw }
}

export type ImprovementTopicService = ReturnType<typeof createImprovementTopicService>
