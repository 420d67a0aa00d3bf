/*
 * Tests the approval page model from loading a stage to recording a decision. The helper loads
 * approval 7 and answers it, so tests start with the detail on screen. A decision sends the
 * comment and the revision that was shown, and a successful one is followed by a toast and a
 * second read of the same approval. Refusals stop before that reload.
 */
import { describe, expect, it } from 'vitest'
import type { ApprovalDetail } from '../../contract/work-items.ts'
import { createApprovalPage } from '../../client/pages/approval/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * Revision 4 is the value a decision has to send back, and stage 2 is what the tag 第 2 级 is built
 * from.
 */
const detail = (state: ApprovalDetail['approval']['state'] = 'PENDING'): ApprovalDetail => ({
  approval: { id: 7, stage: 2, stageCount: 3, state, reviewerName: '周岚', comment: '', revision: 4 },
  version: { id: 31, documentId: 5, title: '加班办法', versionNo: 3, bodyMarkdown: '# 标题\n\n**加粗**' },
})

async function opened(state?: ApprovalDetail['approval']['state']) {
  const t = createTestContext({ token: 'tok' })
  const page = createApprovalPage(t.ctx)
  page.onLoad({ id: '7' })
  // The lookup throws if nothing is open, so onLoad has to issue its request synchronously.
  t.http.next('/kb/approvals/7').respond(detail(state))
  await settle()
  return { ...t, page }
}

describe('approval detail', () => {
  // A decision is possible in PENDING alone. WAITING has no label and appears as the raw state,
  // with the buttons disabled as well.
  it.each([
    ['PENDING', '待完成', false],
    ['APPROVED', '已通过', true],
    ['REJECTED', '已驳回', true],
    ['WAITING', 'WAITING', true],
  ] as const)(
    'a stage in state %s reads %s and has its buttons disabled: %s',
    async (state, label, disabled) => {
      const { page } = await opened(state)
      expect(page.stageTag.value).toBe('第 2 级')
      expect(page.stateLabel.value).toBe(label)
      expect(page.decisionDisabled.value).toBe(disabled)
      expect(page.state.detail?.version.bodyMarkdown).toBe('# 标题\n\n**加粗**')
    },
  )

  // Whitespace counts as no comment. The refusal happens locally, so no request may be open
  // afterwards.
  it.each(['', '   \n'])('refuses to send back with the comment %j', async (comment) => {
    const { page, http, toasts } = await opened()
    page.state.comment = comment
    await page.sendBack()
    expect(toasts).toEqual([{ text: '驳回请填写意见', icon: 'none', durationMs: 3500 }])
    expect(http.open()).toEqual([])
  })

  it.each([
    ['approve', true, '', ''],
    ['send back', false, '  第三条需改  ', '  第三条需改  '],
  ] as const)(
    'sends %s with the comment as typed and the revision shown, then reloads',
    async (_case, approved, typed, sent) => {
      const { page, http, toasts } = await opened()
      page.state.comment = typed
      // Kept as a promise, because it resolves only after both the decision and the reload have
      // been answered below.
      const deciding = approved ? page.approve() : page.sendBack()
      expect(page.state.busy).toBe(true)
      expect(page.decisionDisabled.value).toBe(true)
      // A second press while the first is in flight must return without sending; the single open
      // request further down proves it.
      await page.approve()
      const request = http.next('/kb/approvals/7/decision')
      // The comment goes out with its surrounding spaces, although the blank check ignores them.
      expect(request.json).toEqual({ approved, comment: sent, revision: 4 })
      expect(http.open()).toHaveLength(1)
      request.respond({ id: 7, state: approved ? 'APPROVED' : 'REJECTED', requestState: 'IN_REVIEW' })
      // Gives the model time to handle the decision and issue the reload, which the next lookup
      // needs to find open.
      await settle()
      http.next('/kb/approvals/7').respond(detail(approved ? 'APPROVED' : 'REJECTED'))
      await deciding
      expect(toasts).toEqual([{ text: '审批已记录', icon: 'none' }])
      expect(page.state.busy).toBe(false)
      expect(page.decisionDisabled.value).toBe(true)
      expect(page.state.comment).toBe(typed)
    },
  )

  it('shows a refusal as a toast, keeps the state and does not reload', async () => {
    const { page, http, toasts } = await opened()
    const deciding = page.approve()
    // The 403 is the code inside the response body; the fake transport still answers with HTTP
    // status 200.
    http.next('/kb/approvals/7/decision').refuse('只有当前指定审核人可以审批', 403)
    await deciding
    expect(toasts.map((x) => x.text)).toEqual(['只有当前指定审核人可以审批'])
    // With no reload the detail stays PENDING, and busy is released so that the user can try
    // again.
    expect(http.open()).toEqual([])
    expect(page.state.detail?.approval.state).toBe('PENDING')
    expect(page.state.busy).toBe(false)
  })

  it('loads on arrival only, asking for approval 0 without an id, and shows a failed load in the error line', async () => {
    const t = createTestContext({ token: 'tok' })
    const page = createApprovalPage(t.ctx)
    // Without an onShow hook, coming back to the page does not read the approval again.
    expect('onShow' in page).toBe(false)
    page.onLoad({})
    t.http.next('/kb/approvals/0').refuse('审批不存在或你无权查看', 404)
    await settle()
    expect(page.state.errorText).toBe('审批不存在或你无权查看')
    expect(page.state.detail).toBeNull()
  })
})
