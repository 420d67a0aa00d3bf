import type { AskAnswer, AskState } from '../../contract/ask.ts'
import { DEMO_WARNING, type Composed } from './answerer.ts'
import { toActor } from './auth.ts'
import type { Actor, ServiceContext } from './context.ts'
import { questionRetention } from './retention.ts'
import type { Rights } from './rights.ts'

/**
 * What the client reads of a question: the stored answer, checked against the reader's rights every
 * time it is read (clearances and memberships change), emptied once the retention period is over.
 */

export const TEXTS = {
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

export interface AskRow {
  request_id: string
  user_id: number
  session_id: string
  question: string
  space_id: number | null
  document_id: number | null
  state: AskState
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
  tokens: number
  provider: string | null
}

export interface StoredAnswer {
  result: { state: AskState; answer: string; citations: AskAnswer['result']['citations']; warnings: string[] }
  aiGenerated: boolean
  footer: string
  search: AskAnswer['search']
}

export function failureAnswer(state: AskState, text: string): StoredAnswer {
  return {
    result: { state, answer: text, citations: [], warnings: [] },
    aiGenerated: false,
    footer: '',
    search: { hits: [] },
  }
}

export function storedOf(c: Composed, scopeLabel: string | null): StoredAnswer {
  return {
    result: { state: c.state, answer: c.answer, citations: c.citations, warnings: c.warnings },
    aiGenerated: c.aiGenerated,
    footer: c.footer,
    search: { ...(scopeLabel ? { notice: scopeLabel } : {}), hits: c.hits },
  }
}

export function createAskPresenter(ctx: ServiceContext, rights: Rights) {
  const { db } = ctx
  const q = {
    user: db.prepare(
      'SELECT id, username, name, department, clearance, knowledge_manager, expert, active FROM users WHERE id = ?',
    ),
  }

  /** The person as the database says now, or null once the account is gone or switched off. */
  function freshActor(id: number): Actor | null {
    const u = q.user.get(id) as (Parameters<typeof toActor>[0] & { active: number }) | undefined
    return u && u.active === 1 ? toActor(u) : null
  }

  /** Whether every viewer may still read the version, as current evidence (or as the version read). */
  function readableBy(viewers: Actor[], versionId: number, mustBeCurrent: boolean): boolean {
    const access = rights.versionAccessOf(versionId)
    if (!access || (mustBeCurrent && !access.isCurrent)) return false
    return viewers.every((v) => rights.canReadVersion(v, access))
  }

  const retention = questionRetention(ctx)

  function present(row: AskRow, viewer: Actor, pendingMessage: string): AskAnswer {
    const base = {
      requestId: row.request_id,
      sessionId: row.session_id,
      question: row.question,
      createdAt: row.created_at,
      finishedAt: row.finished_at,
    }
    const bare = (state: AskState, answer: string, footer = ''): AskAnswer => ({
      ...base,
      result: { state, answer, citations: [], warnings: [], operationId: row.operation_id },
      aiGenerated: false,
      footer,
      search: { hits: [] },
    })
    if (retention.expired(row.created_at)) {
      return { ...bare('EXPIRED', TEXTS.expired), question: TEXTS.expiredQuestion }
    }
    if (row.state === 'PENDING') {
      const pending = bare('PENDING', '', pendingMessage)
      // Labelled as what it will be: the embedded answerer's reply is a demo; a model's is not.
      const warnings = ctx.ai.name === 'embedded' ? [DEMO_WARNING] : []
      return { ...pending, result: { ...pending.result, warnings }, aiGenerated: true }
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

  return { present, freshActor, readableBy }
}

export type AskPresenter = ReturnType<typeof createAskPresenter>
