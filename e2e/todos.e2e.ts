import { expect, test } from './fixtures.ts'

test.describe('to-do list', () => {
  test('the road from the workbench’s 待签收 through the to-do list to the signing card @tablet', async ({
    page,
    server,
    signedIn,
    checkA11y,
  }) => {
    // For this to-do type business_id holds the receipt's id, so the join yields both numbers the
    // reader's address must carry: the version and the receipt.
    const receipt = server.db
      .prepare(
        `SELECT t.id AS todoId, t.business_id AS receiptId, r.version_id AS versionId FROM todos t
           JOIN users u ON u.id = t.user_id JOIN receipts r ON r.id = t.business_id
          WHERE u.username = 'employee' AND t.type = 'RECEIPT' AND t.title = '请签收《差旅费管理办法》第 2 版'`,
      )
      .get() as { todoId: number; receiptId: number; versionId: number }
    // get() returns undefined when no row matches, and the cast hides that; this stops the test
    // before a property is read from it.
    expect(receipt).toBeTruthy()

    await signedIn('employee')
    await page.getByRole('button', { name: /^\d+ 待签收$/ }).click()
    await expect(page.getByRole('button', { name: '返回：我的待办' })).toBeVisible()
    await expect(page.getByRole('heading', { name: /^预警 \d+$/ })).toBeVisible()
    await expect(page.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true')
    await checkA11y()

    await page.getByRole('button', { name: '签收', exact: true }).click()
    const shown = page.locator('button.todo')
    // allInnerTexts() does not wait, and over an empty list the loop would check nothing, so one
    // entry must be visible first.
    await expect(shown.first()).toBeVisible()
    for (const text of await shown.allInnerTexts()) expect(text).toMatch(/请签收/)

    await page.getByRole('button', { name: /请签收《差旅费管理办法》第 2 版/ }).click()
    await expect(page).toHaveURL(
      new RegExp(`#/pages/reader/index\\?id=${receipt.versionId}&receiptId=${receipt.receiptId}$`),
    )
    await expect(page.getByRole('button', { name: '返回：阅读原文' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '阅读确认' })).toBeVisible()
    await expect(page.getByRole('button', { name: '确认签收当前版本' })).toBeVisible()

    // Back on the list, the chosen tab is still the one left.
    await page.getByRole('button', { name: '返回：阅读原文' }).click()
    await expect(page.getByRole('button', { name: '签收', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
  })

  test('a notice is acknowledged on the tap and has left the list on return', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn('employee')
    await page.getByRole('button', { name: '查看全部' }).click()
    const notice = page.getByRole('button', { name: /《员工请假与休假管理制度》已更新，请知悉/ })
    await notice.click()
    await expect(page).toHaveURL(/#\/pages\/reader\/index\?documentId=\d+$/)
    const state = server.db
      .prepare("SELECT state FROM todos WHERE title = '《员工请假与休假管理制度》已更新，请知悉'")
      .pluck()
    // A plain value is compared once, without retries, so the state has to be stored by the time
    // the reader's address appears.
    expect(state.get()).toBe('DONE')
    await page.getByRole('button', { name: '返回：阅读原文' }).click()
    await expect(page.getByRole('button', { name: '返回：我的待办' })).toBeVisible()
    // Waiting for another entry proves the list has loaded; a count of zero would also hold on a
    // list still empty.
    await expect(page.getByRole('button', { name: /请签收/ }).first()).toBeVisible()
    // A locator is looked up anew at each use, so the one that was tapped earlier now searches the
    // returned list.
    await expect(notice).toHaveCount(0)
  })
})
