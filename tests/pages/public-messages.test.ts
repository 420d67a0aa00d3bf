/*
 * Exercises the page where messages left by visitors are listed and marked as handled. onLoad
 * reads the pending messages of one space, and opened() answers that with two of them. Marking
 * sends the typed note with the message's revision and then reads the list again, whether the
 * marking succeeded or was refused. A test therefore answers the marking, lets it settle, and
 * answers the list before awaiting the promise.
 */
import { describe, expect, it } from 'vitest'
import type { PublicMessage } from '../../contract/work-items.ts'
import { createPublicMessagesPage, messageCaption } from '../../client/pages/public-messages/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The revision is the id plus one, so a request that mixed up the two would be noticed: message 1
 * has revision 2.
 */
const message = (id: number, contact = ''): PublicMessage => ({
  id,
  question: `问题 ${id}`,
  createdAt: '2026-12-22 16:05',
  contact,
  state: 'PENDING',
  note: '',
  revision: id + 1,
})

async function opened() {
  const t = createTestContext({ token: 'tok' })
  const page = createPublicMessagesPage(t.ctx)
  page.onLoad({ id: '3' })
  const first = t.http.next('/kb/spaces/3/public-messages')
  // The request is looked up without its query, so the PENDING filter is checked here on the full
  // path.
  expect(first.path).toBe('/kb/spaces/3/public-messages?state=PENDING')
  first.respond([message(1, '139****2765'), message(2)])
  await settle()
  return { ...t, page }
}

describe('visitor messages', () => {
  it.each([
    ['139****2765', '2026-12-22 16:05 · 联系方式：139****2765'],
    ['', '2026-12-22 16:05 · 未留联系方式'],
  ])('captions a message with the contact %j', (contact, caption) => {
    expect(messageCaption({ createdAt: '2026-12-22 16:05', contact })).toBe(caption)
  })

  it('lists the pending messages of space 0 without an id', async () => {
    const t = createTestContext({ token: 'tok' })
    // Without an id in the query the space falls back to 0, and the request is still sent.
    createPublicMessagesPage(t.ctx).onLoad({})
    expect(t.http.paths()).toEqual(['GET /kb/spaces/0/public-messages?state=PENDING'])
  })

  it.each([
    ['', ''],
    ['    ', ''],
    ['  已补充退换货说明第3条 ', '已补充退换货说明第3条'],
  ])('marks with the note %j sent as %j, once for two quick taps, then reloads', async (typed, sent) => {
    const { page, http, toasts } = await opened()
    const target = page.state.messages[0]!
    page.setNote(target, typed)
    const marking = page.markHandled(target)
    // The second tap comes while the first is busy and is ignored, as the single open request
    // below shows.
    void page.markHandled(target)
    const request = http.next('/kb/spaces/public-messages/1/handle')
    // The note is trimmed on sending, so one made of spaces goes out as an empty string and does
    // not block the marking.
    expect(request.json).toEqual({ revision: 2, note: sent })
    expect(http.open()).toHaveLength(1)
    request.respond({ id: 1, state: 'HANDLED' })
    await settle()
    // Busy ends with the answer to the marking, before the list has been read again.
    expect(page.state.busy).toBe(false)
    http.next('/kb/spaces/3/public-messages').respond([message(2)])
    await marking
    expect(toasts).toEqual([{ text: '已标记处理完成', icon: 'none' }])
    expect(page.state.messages.map((m) => m.id)).toEqual([2])
  })

  it('reloads after a refused marking too, so a message handled elsewhere disappears', async () => {
    const { page, http, toasts } = await opened()
    const marking = page.markHandled(page.state.messages[0]!)
    http.next('/kb/spaces/public-messages/1/handle').refuse('该留言已处理', 409)
    await settle()
    // The list is read again despite the 409; otherwise the message handled elsewhere would stay
    // and be refused at each tap.
    http.next('/kb/spaces/3/public-messages').respond([message(2)])
    await marking
    expect(toasts.map((x) => x.text)).toEqual(['该留言已处理'])
    expect(page.state.messages.map((m) => m.id)).toEqual([2])
  })

  it('empties the list and shows the error of a failed load', async () => {
    const { page, http } = await opened()
    void page.load()
    http.next('/kb/spaces/3/public-messages').fail()
    await settle()
    // The two messages from the first load are removed rather than left standing beside the error.
    expect(page.state.messages).toEqual([])
    expect(page.state.errorText).toBe('网络连接失败，请检查网络后重试')
  })
})
