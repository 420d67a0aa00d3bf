import type { HandleMessageBody, MessageHandled, PublicMessage } from '../../contract/work-items.ts'
import { isoLocal } from '../clock.ts'
import { shownMinute } from './notices.ts'
import type { Actor, ServiceContext } from './context.ts'
import { maskPersonalData } from './masking.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

interface MessageRow {
  id: number
  space_id: number
  question: string
  contact: string
  state: string
  note: string
  revision: number
  created_at: string
}

/**
 * Questions visitors of a space's public help centre could not get answered. They are worked off by the
 * space's staff: those who add the missing material and publish it, that is the space's managers, with
 * knowledge managers standing in for every space. A plain member only reads the space, so neither the
 * visitors' questions nor their contact details are theirs to see.
 */
export function createPublicMessageService({ db, clock }: ServiceContext, rights: Rights) {
  const now = () => isoLocal(clock.now())

  const spaceName = db.prepare('SELECT name FROM spaces WHERE id = ?').pluck()
  const messageSelect =
    'SELECT id, space_id, question, contact, state, note, revision, created_at FROM public_messages'
  const messagesOf = db.prepare(
    `${messageSelect} WHERE space_id = @space AND (@state IS NULL OR state = @state)
      ORDER BY created_at, id LIMIT 200`,
  )
  const messageById = db.prepare(`${messageSelect} WHERE id = ?`)
  const pendingCount = db
    .prepare("SELECT COUNT(*) FROM public_messages WHERE space_id = ? AND state = 'PENDING'")
    .pluck()
  const markHandled = db.prepare(
    `UPDATE public_messages SET state = 'HANDLED', note = ?, handled_by = ?, handled_at = ?, revision = revision + 1
      WHERE id = ? AND state = 'PENDING' AND revision = ?`,
  )
  const insertMessage = db.prepare(
    "INSERT INTO public_messages (space_id, question, contact, state, created_at) VALUES (?, ?, ?, 'PENDING', ?)",
  )
  // The space's managers are told; a space nobody manages falls to the knowledge managers, so that a
  // visitor's question always reaches someone who may work it off.
  const staffToTell = db
    .prepare(
      `SELECT u.id FROM users u
        WHERE u.active = 1
          AND (u.id IN (SELECT m.user_id FROM space_members m WHERE m.space_id = @space AND m.role = 'MANAGER')
               OR (u.knowledge_manager = 1 AND NOT EXISTS (
                     SELECT 1 FROM space_members m WHERE m.space_id = @space AND m.role = 'MANAGER')))
        ORDER BY u.id`,
    )
    .pluck()
  const hasOpenTodo = db
    .prepare(
      "SELECT 1 FROM todos WHERE user_id = ? AND type = 'PUBLIC_MESSAGE' AND business_id = ? AND state = 'OPEN'",
    )
    .pluck()
  const insertTodo = db.prepare(
    `INSERT INTO todos (user_id, type, title, business_id, space_id, created_at)
     VALUES (?, 'PUBLIC_MESSAGE', ?, ?, ?, ?)`,
  )
  const closeTodos = db.prepare(
    "UPDATE todos SET state = 'DONE' WHERE type = 'PUBLIC_MESSAGE' AND business_id = ? AND state = 'OPEN'",
  )

  function requireStaff(actor: Actor, spaceId: number): void {
    if (spaceName.get(spaceId) === undefined || !rights.canSeeSpace(actor, spaceId))
      throw notFound('空间不存在或你无权查看')
    if (!rights.canManageSpace(actor, spaceId)) throw forbidden('只有空间管理员可以处理访客留言')
  }

  function list(actor: Actor, spaceId: number, state?: 'PENDING' | 'HANDLED'): PublicMessage[] {
    // Only managers get past this, and they are the ones the contact is kept for.
    requireStaff(actor, spaceId)
    return (messagesOf.all({ space: spaceId, state: state ?? null }) as MessageRow[]).map((row) => ({
      id: row.id,
      question: row.question,
      createdAt: shownMinute(row.created_at),
      contact: row.contact,
      state: row.state,
      note: row.note,
      revision: row.revision,
    }))
  }

  const handle = db.transaction((actor: Actor, id: number, body: HandleMessageBody): MessageHandled => {
    const row = messageById.get(id) as MessageRow | undefined
    if (!row) throw notFound('留言不存在或已被删除')
    requireStaff(actor, row.space_id)
    if (row.state !== 'PENDING') throw conflict('该留言已处理')
    if (body.revision !== row.revision) throw conflict('该留言已被他人更新，请刷新后重试')
    if (markHandled.run(body.note.trim(), actor.id, now(), id, row.revision).changes !== 1)
      throw conflict('该留言已被他人更新，请刷新后重试')
    if (pendingCount.get(row.space_id) === 0) closeTodos.run(row.space_id)
    return { id, state: 'HANDLED' }
  })

  /** What the help centre stores: the question masked before it is ever written, the contact as left. */
  const leave = db.transaction((spaceId: number, question: string, contact: string): { id: number } => {
    const name = spaceName.get(spaceId) as string | undefined
    if (name === undefined) throw notFound('空间不存在')
    if (question.trim() === '') throw badRequest('请填写你的问题')
    const at = now()
    const id = Number(
      insertMessage.run(spaceId, maskPersonalData(question.trim()), contact.trim(), at).lastInsertRowid,
    )
    for (const userId of staffToTell.all({ space: spaceId }) as number[]) {
      if (hasOpenTodo.get(userId, spaceId) !== undefined) continue
      insertTodo.run(userId, `"${name}"空间有访客留言待处理`, spaceId, spaceId, at)
    }
    return { id }
  })

  return {
    list,
    handle: (actor: Actor, id: number, body: HandleMessageBody) => handle(actor, id, body),
    leave: (spaceId: number, question: string, contact: string) => leave(spaceId, question, contact),
  }
}

export type PublicMessageService = ReturnType<typeof createPublicMessageService>
