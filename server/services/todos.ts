import type { Todo } from '../../contract/common.ts'
import type { AcknowledgeAnswer, Alert, TodoTarget } from '../../contract/todos.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, notFound } from './refusal.ts'
import type { WorkspaceService } from './workspace.ts'

/** To-dos that are done by taking note of them; every other kind is done by the work itself. */
export const ACKNOWLEDGED_TYPES: readonly string[] = ['NOTICE', 'AI_QUOTA']

interface TodoDbRow {
  id: number
  user_id: number
  type: string
  state: string
  business_id: number | null
  document_id: number | null
  version_id: number | null
  space_id: number | null
}

export function createTodoService({ db }: ServiceContext, workspace: WorkspaceService) {
  const todoById = db.prepare(
    'SELECT id, user_id, type, state, business_id, document_id, version_id, space_id FROM todos WHERE id = ?',
  )
  const receiptVersion = db.prepare('SELECT version_id FROM receipts WHERE id = ? AND user_id = ?').pluck()
  const currentVersion = db.prepare('SELECT current_version_id FROM documents WHERE id = ?').pluck()
  const openAlerts = db.prepare(
    `SELECT id, title, kind, link, document_id FROM alerts
      WHERE user_id = ? AND dismissed = 0 ORDER BY created_at DESC, id`,
  )
  const markDone = db.prepare("UPDATE todos SET state = 'DONE' WHERE id = ? AND user_id = ?")

  /** Someone else's to-do is answered exactly like a missing one, so ids reveal nothing. */
  function ownTodo(actor: Actor, id: number): TodoDbRow {
    const row = todoById.get(id) as TodoDbRow | undefined
    if (!row || row.user_id !== actor.id) throw notFound('待办不存在或不属于你')
    return row
  }

  function alerts(actor: Actor): Alert[] {
    return (
      openAlerts.all(actor.id) as Array<Omit<Alert, 'documentId'> & { document_id: number | null }>
    ).map(({ document_id, ...rest }) => ({ ...rest, documentId: document_id }))
  }

  /**
   * The version comes from the to-do itself; a receipt to-do without one falls back to the receipt's
   * version, and any to-do naming only a document to that document's current version.
   */
  function target(actor: Actor, id: number): TodoTarget {
    const row = ownTodo(actor, id)
    let versionId = row.version_id
    if (versionId === null && row.type === 'RECEIPT' && row.business_id !== null) {
      versionId = (receiptVersion.get(row.business_id, actor.id) as number | undefined) ?? null
    }
    if (versionId === null && row.document_id !== null) {
      versionId = (currentVersion.get(row.document_id) as number | null | undefined) ?? null
    }
    return { versionId, spaceId: row.space_id }
  }

  function acknowledge(actor: Actor, id: number): AcknowledgeAnswer {
    const row = ownTodo(actor, id)
    if (!ACKNOWLEDGED_TYPES.includes(row.type)) throw badRequest('此待办需要处理后才能完成，不能直接确认')
    markDone.run(id, actor.id)
    return { id, state: 'DONE' }
  }

  return {
    list: (actor: Actor): Todo[] => workspace.todosOf(actor),
    alerts,
    target,
    acknowledge,
  }
}

export type TodoService = ReturnType<typeof createTodoService>
