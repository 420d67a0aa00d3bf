/*
 * Runs three page models through one scenario: the page is shown, its opening request comes back
 * as a 401, and the refusal text must end up in `errorText`. Each case pairs a factory with the
 * path that page requests first, so a changed opening request needs its `first` updated here. The
 * token starts out set, which gives the later empty-token check its meaning.
 */
import { describe, expect, it } from 'vitest'
import { createAccessAuditPage } from '../../client/pages/access-audit/model.ts'
import { createExpertsPage } from '../../client/pages/experts/model.ts'
import { createLearningPage } from '../../client/pages/learning/model.ts'
import type { PageContext } from '../../client/app/page-context.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const EXPIRED = '登录状态已失效，请重新登录'

interface Shown {
  state: { errorText: string; loading?: boolean }
  onLoad?: (query: Record<string, string>) => void
  onShow: () => unknown
}

/** Pages whose first load is refused with a 401: the request layer clears the token before the page hears of it. */
const CASES: { name: string; make: (ctx: PageContext) => Shown; first: string }[] = [
  { name: 'experts', make: createExpertsPage, first: '/kb/experts' },
  { name: 'learning', make: createLearningPage, first: '/kb/learning/mine' },
  { name: 'access audit', make: createAccessAuditPage, first: '/kb/access-report/spaces' },
]

describe('a session that expires during the first load', () => {
  it.each(CASES)('$name shows why it failed instead of an empty page', async ({ make, first }) => {
    const t = createTestContext({ token: 'tok', userId: 7 })
    const page = make(t.ctx)
    page.onLoad?.({})
    void page.onShow()
    await settle()
    t.http.next(first).refuse(EXPIRED, 401)
    await settle()
    expect(t.ctx.session.token()).toBe('')
    expect(page.state.errorText).toBe(EXPIRED)
    // `loading` is optional in `Shown`, so a page without that key skips this check instead of
    // failing on undefined.
    if ('loading' in page.state) expect(page.state.loading).toBe(false)
  })
})
