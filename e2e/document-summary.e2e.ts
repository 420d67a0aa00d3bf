/*
 * Walks through the summary of a policy that is analysed in two parts. Each press handles one
 * part, and the counter goes from 1 of 2 to 2 of 2, after which the button is disabled.
 */
import { expect, test } from './fixtures.ts'

test.describe('document summary', () => {
  test('an employee reads the summary of a two-part policy, one part per press', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    await page
      .getByRole('button', { name: /差旅费管理办法/ })
      .first()
      .click()
    // The section is found by its heading, which keeps all later lookups inside it, away from
    // equal texts in the document itself.
    const summary = page.locator('section').filter({ has: page.getByRole('heading', { name: 'AI 速读' }) })
    await expect(summary.getByText('概括适用人群、关键要求和下一步。')).toBeVisible()

    await summary.getByRole('button', { name: '生成本段速读' }).click()
    await expect(summary.getByText('第 1 段 · 已分析')).toBeVisible()
    await expect(summary.getByText('共 2 段，已完成 1 段。长文逐段分析，保留原文依据。')).toBeVisible()
    await expect(summary.getByText('适用人群', { exact: true })).toBeVisible()
    await expect(summary.getByText(/^演示模拟回复/).first()).toBeVisible()

    await summary.getByRole('button', { name: '分析下一段' }).click()
    await expect(summary.getByText('第 2 段 · 已分析')).toBeVisible()
    await expect(summary.getByText('共 2 段，已完成 2 段。长文逐段分析，保留原文依据。')).toBeVisible()
    await expect(summary.getByRole('button', { name: '全部段落已分析' })).toBeDisabled()
  })
})
