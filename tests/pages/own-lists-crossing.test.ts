import { describe, expect, it } from 'vitest'
import { createLibraryPage } from '../../client/pages/library/model.ts'
import { createTrainingPage } from '../../client/pages/training/model.ts'
import type { PageContext } from '../../client/app/page-context.ts'
import type { PendingRequest } from '../helpers/fake-transport.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

type TestContext = ReturnType<typeof createTestContext>
/** Finds the open request of a path: the oldest or the newest, to answer reads in either order. */
type Pick = (t: TestContext, path: string) => PendingRequest

const oldest: Pick = (t, path) => t.http.next(path)
const newest: Pick = (t, path) => {
  const found = t.http.open().filter((r) => r.path.split('?')[0] === path)
  expect([path, found.length > 0]).toEqual([path, true])
  return found.at(-1)!
}

interface ListPage {
  state: { errorText: string; library?: { subscriptions: { title: string }[] } | null; tasks?: unknown[] }
  onShow: () => unknown
}

/** Each page with its reads, answered with a list named by a marker, and how to read that name back. */
const CASES: {
  name: string
  make: (ctx: PageContext) => ListPage
  answer: (t: TestContext, pick: Pick, marker: string) => void
  fail: (t: TestContext, pick: Pick, msg: string) => void
  shown: (page: ListPage) => string
}[] = [
  {
    name: 'library',
    make: (ctx) => createLibraryPage(ctx),
    answer: (t, pick, marker) => {
      pick(t, '/kb/library').respond({
        favorites: [],
        recent: [],
        subscriptions: [{ id: 9, title: marker, type: 'SPACE', targetId: 5 }],
        notifications: [],
      })
      pick(t, '/kb/joinable-spaces').respond([])
    },
    fail: (t, pick, msg) => {
      pick(t, '/kb/library').refuse(msg)
      pick(t, '/kb/joinable-spaces').respond([])
    },
    shown: (page) => page.state.library?.subscriptions[0]?.title ?? '',
  },
  {
    name: 'training',
    make: (ctx) => createTrainingPage(ctx),
    answer: (t, pick, marker) => pick(t, '/kb/training/my-tasks').respond([{ paper: { name: marker } }]),
    fail: (t, pick, msg) => pick(t, '/kb/training/my-tasks').refuse(msg),
    shown: (page) => (page.state.tasks as { paper: { name: string } }[] | undefined)?.[0]?.paper.name ?? '',
  },
]

describe.each(CASES)('$name when its reads cross', ({ make, answer, fail, shown }) => {
  /** Shown, left before the read is answered, and shown again: two reads are open. Leaving drops
   * nothing by itself: these lists are the person's own, and a reply that arrives later is still kept. */
  async function twoReads() {
    const t = createTestContext({ token: 'tok' })
    const page = make(t.ctx)
    void page.onShow()
    void page.onShow()
    await settle()
    return { t, page }
  }

  it('an older answer that arrives last does not replace the newer one', async () => {
    const { t, page } = await twoReads()
    answer(t, newest, '新的列表')
    await settle()
    answer(t, oldest, '旧的列表')
    await settle()
    expect(shown(page)).toBe('新的列表')
  })

  it('an older failure that arrives last neither wipes the list nor shows', async () => {
    const { t, page } = await twoReads()
    answer(t, newest, '新的列表')
    await settle()
    fail(t, oldest, '迟到的失败')
    await settle()
    expect([shown(page), page.state.errorText]).toEqual(['新的列表', ''])
  })

  it('an answer for the account signed in before is not shown to the next one', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = make(t.ctx)
    void page.onShow()
    await settle()
    t.ctx.session.storeToken('another')
    answer(t, oldest, '上一位的列表')
    await settle()
    expect(shown(page)).toBe('')
  })
})
