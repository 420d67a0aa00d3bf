/*
 * Lists the pending public messages of one space and lets the user mark them as handled with a
 * note. onLoad stores the space id before it starts the first load, which reads it. Typed notes
 * are kept in a map by message id, apart from the messages, so a reload of the list does not lose
 * them.
 */
import { reactive } from 'vue'
import type { PublicMessage } from '../../../contract/work-items.ts'
import { showError } from '../../api/show-error.ts'
import { queryId, type QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'

export const NOTE_MAX = 300
export const TOAST_HANDLED = '已标记处理完成'

export const messageCaption = (m: Pick<PublicMessage, 'createdAt' | 'contact'>) =>
  `${m.createdAt} · ${m.contact ? `联系方式：${m.contact}` : '未留联系方式'}`

export function createPublicMessagesPage(ctx: PageContext) {
  const state = reactive({
    spaceId: 0,
    messages: [] as PublicMessage[],
    notes: {} as Record<number, string>,
    loading: false,
    busy: false,
    errorText: '',
  })

  async function load(): Promise<void> {
    state.loading = true
    try {
      state.messages = await ctx.api.call('GET /kb/spaces/:id/public-messages', {
        params: { id: state.spaceId },
        query: { state: 'PENDING' },
      })
      state.errorText = ''
    } catch (failure) {
      // After a load, an empty list with an error text means the read failed; an empty list
      // without one means nothing is pending.
      state.messages = []
      state.errorText = (failure as Error).message
    } finally {
      state.loading = false
    }
  }

  async function markHandled(message: PublicMessage): Promise<void> {
    // One flag covers the whole list, so a second message cannot be marked while the first request
    // is running.
    if (state.busy) return
    state.busy = true
    try {
      // The revision sent is the one read with the list. A message without a typed note is sent
      // with an empty string.
      await ctx.api.call('POST /kb/spaces/public-messages/:id/handle', {
        params: { id: message.id },
        body: { revision: message.revision, note: (state.notes[message.id] ?? '').trim() },
      })
      ctx.toast.show(TOAST_HANDLED, { icon: 'none' })
    } catch (failure) {
      showError(ctx.toast, failure)
    }
    state.busy = false
    // Refused or not, the list is read again: a message someone else handled meanwhile must go too.
    await load()
  }

  return {
    state,
    noteMax: NOTE_MAX,
    caption: messageCaption,
    noteOf: (message: PublicMessage) => state.notes[message.id] ?? '',
    setNote: (message: PublicMessage, text: string) => void (state.notes[message.id] = text),
    load,
    markHandled,
    onLoad(query: QueryMap) {
      state.spaceId = queryId(query, 'id')
      void load()
    },
  }
}
