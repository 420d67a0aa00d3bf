/*
 * Covers two situations in which a statistics answer arrives after the page has moved on: the
 * visit that asked was left, or the token was replaced. The page first reads the spaces and then
 * the figures, so each test holds one of those reads open across the change.
 */
import { describe, expect, it } from 'vitest'
import { createStatisticsPage } from '../../client/pages/statistics/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const figures = (documents: number) => ({
  documents,
  outcomes: {},
  departments: [],
  mostCited: [],
  notCited: [],
  topics: [],
})
const SPACES = [{ id: 3, name: '人事制度' }]

describe('statistics when reads cross a return to the page or a change of account', () => {
  it('the spaces read of a visit left behind neither applies nor shows its failure', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createStatisticsPage(t.ctx)
    void page.onShow()
    page.onHide()
    void page.onShow()
    await settle()
    // Both visits have a spaces read open, the older one first. Answering the newer one first lets
    // the late failure hit a page that is already filled.
    const [older, newer] = t.http.open()
    newer!.respond(SPACES)
    await settle()
    t.http.next('/kb/statistics').respond(figures(12))
    await settle()
    older!.refuse('迟到的失败')
    await settle()
    expect([page.state.errorText, page.state.stats?.documents, page.state.managedSpaces]).toEqual([
      '',
      12,
      SPACES,
    ])
  })

  it('figures read for the account signed in before are not shown to the next one', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createStatisticsPage(t.ctx)
    void page.onShow()
    await settle()
    t.http.next('/kb/statistics/spaces').respond(SPACES)
    await settle()
    // The token changes while the figures are in flight, so they belong to the earlier account and
    // `stats` must stay null.
    t.ctx.session.storeToken('another')
    t.http.next('/kb/statistics').respond(figures(99))
    await settle()
    expect(page.state.stats).toBeNull()
  })
})
