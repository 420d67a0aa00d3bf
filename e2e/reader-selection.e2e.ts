/*
 * Follows a reader who picks a passage, asks the assistant about it, checks the citation and
 * copies the passage with its source. The chosen quotation is the state that links these steps:
 * the question and the copy both use it, and changing it withdraws the answer. The order therefore
 * matters, with the edit coming last.
 */
import { expect, test } from './fixtures.ts'

test.describe('asking about a passage while reading', () => {
  test('an employee picks a paragraph, asks the assistant about it and copies it with its source', async ({
    page,
    context,
    signedIn,
    checkA11y,
  }) => {
    // Granted up front because the test later reads the clipboard itself to see what was copied;
    // without the permission that read could be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await signedIn('employee')
    await page
      .getByRole('button', { name: /差旅费管理办法/ })
      .first()
      .click()
    await expect(page.locator('h1', { hasText: '差旅费管理办法' })).toBeVisible()

    // The section is identified by the heading it contains, which keeps the later lookups apart
    // from similar buttons elsewhere in the reader.
    const selection = page
      .locator('section')
      .filter({ has: page.getByRole('heading', { name: '读到这里，继续问' }) })
    await selection.getByRole('button', { name: '选择原文段落' }).click()
    await page.getByRole('button', { name: /^第\d+段 · 第五条 住宿费/ }).click()
    const quote = selection.getByLabel('已选原文')
    await expect(quote).toHaveValue(/^第五条 住宿费按城市类别和职级实行限额标准/)

    await selection.getByLabel('针对选中原文的问题').fill('一类城市的普通员工每晚能报多少？')
    await selection.getByRole('button', { name: '问 AI 这段内容' }).click()
    const answer = selection.getByRole('article', { name: 'AI 回答' })
    await expect(answer.getByText('AI 生成 · 请核对依据')).toBeVisible()
    const citation = answer.getByRole('button', { name: /^依据 1 · 差旅费管理办法 · / })
    await citation.click()
    await expect(answer.getByRole('heading', { name: '这条回答的依据' })).toBeVisible()
    // The position check has to finish first, so that the accessibility check sees the settled
    // citation and not the waiting text.
    await expect(answer.getByText('正在核对引用位置…')).toBeHidden()
    await checkA11y()

    await selection.getByRole('button', { name: '复制并附出处' }).click()
    await expect(page.getByText('已复制原文和出处')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toContain('第五条 住宿费按城市类别和职级实行限额标准')
    expect(copied).toContain('差旅费管理办法')

    // Another passage is another question: the answer about the first one goes.
    await quote.fill('第六条 出差伙食补贴按出差自然日计算')
    await expect(answer).toBeHidden()
  })
})
