import type { Todo } from '../../../contract/common.ts'
import { showError } from '../../api/show-error.ts'
import type { PageContext } from '../../app/page-context.ts'

export type RoutableTodo = Pick<Todo, 'id' | 'type' | 'businessId' | 'documentId'>

export type RouterDeps = Pick<PageContext, 'api' | 'nav' | 'toast'>

export const TOAST_EDIT_RELEASED = '内容已保存为个人草稿，请到电脑端“知识空间 › 个人草稿”找回'
export const TOAST_AI_QUOTA = '已知悉，调整额度请到电脑端 AI 工作中心'
export const TOAST_ELSEWHERE = '此任务请在管理端处理'

// Pages read absent ids as 0, so a missing one is sent as 0 rather than as the text "null".
const id = (value: number | null | undefined) => value ?? 0

/**
 * Hands a to-do to the page that handles its kind of work. The rules are tried in order and the first
 * that fits decides. Failures of the target or acknowledgement calls end in a toast; nothing opens then.
 */
export async function routeTodo(todo: RoutableTodo, deps: RouterDeps): Promise<void> {
  const { api, nav, toast } = deps
  const open = (name: string, query = '') => nav.openPage(name, query)
  const say = (text: string) => toast.show(text, { icon: 'none' })
  const type = todo.type
  try {
    switch (type) {
      case 'RECEIPT':
      case 'COMMENT':
      case 'MEMBER': {
        const target = await api.call('GET /kb/todos/:id/target', { params: { id: todo.id } })
        if (type === 'MEMBER') open('space-applications', `id=${id(target.spaceId)}`)
        else if (type === 'RECEIPT')
          open('reader', `id=${id(target.versionId)}&receiptId=${id(todo.businessId)}`)
        else open('reader', `id=${id(target.versionId)}`)
        return
      }
      case 'CORRECTION':
        return open('correction', `id=${id(todo.businessId)}`)
      case 'APPROVAL':
        return open('approval', `id=${id(todo.businessId)}`)
      case 'PUBLIC_MESSAGE':
        return open('public-messages', `id=${id(todo.businessId)}`)
    }
    if (type.startsWith('EXPERT')) return open('experts')
    switch (type) {
      case 'WEEKLY_REPORT':
        return open('weekly-reports')
      case 'TOPIC_TASK':
        return open('topic-analysis')
      case 'KNOWLEDGE_GAP':
        return open('knowledge-gaps')
      case 'LEARNING':
        return open('learning', `id=${id(todo.businessId)}`)
      case 'EXAM':
        return open('training')
      case 'EDIT_RELEASED':
        return say(TOAST_EDIT_RELEASED)
      case 'NOTICE':
        await api.call('POST /kb/todos/:id/acknowledge', { params: { id: todo.id }, body: {} })
        if (todo.documentId) open('reader', `documentId=${todo.documentId}`)
        return
      case 'AI_QUOTA':
        await api.call('POST /kb/todos/:id/acknowledge', { params: { id: todo.id }, body: {} })
        return say(TOAST_AI_QUOTA)
      case 'REVIEW':
      case 'RELATION_REVIEW':
        return open('governance', `id=${id(todo.documentId)}`)
    }
    if (todo.documentId) return open('reader', `documentId=${todo.documentId}`)
    say(TOAST_ELSEWHERE)
  } catch (failure) {
    showError(toast, failure)
  }
}
