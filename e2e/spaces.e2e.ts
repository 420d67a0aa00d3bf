/*
 * Signs in as an employee and drives the library page: one test finds a document by pinyin and
 * opens it, the other searches for something this account cannot see and then narrows a broad
 * search with a space tab. The expected version id is read from the server's database, so it
 * follows whatever number the row has. Controls are found by role and visible name, so a reworded
 * label breaks these tests.
 */
import { expect, test } from './fixtures.ts'

test.describe('spaces and document search', () => {
  test('finds a document by its pinyin and opens its current version @tablet', async ({
    page,
    server,
    signedIn,
    checkA11y,
  }) => {
    // pluck() makes get() return the bare column value, a number that goes straight into the URL
    // pattern below.
    const current = server.db
      .prepare("SELECT current_version_id FROM documents WHERE title = '差旅费管理办法'")
      .pluck()
      .get() as number

    await signedIn('employee')
    await page.getByRole('button', { name: '资料', exact: true }).click()
    await expect(page.getByRole('button', { name: '全部空间' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: /差旅费管理办法/ })).toBeVisible()
    await checkA11y()

    const field = page.getByRole('searchbox', { name: '搜索我的资料' })
    await field.fill('chailvfei')
    await field.press('Enter')
    const result = page.getByRole('button', { name: /差旅费管理办法/ })
    await expect(result).toBeVisible()
    await expect(result).toContainText('制度 · 内部')
    // The expense document was already listed before the search, so only this absence shows that
    // the list was filtered.
    await expect(page.getByRole('button', { name: /员工请假与休假管理制度/ })).toHaveCount(0)

    await result.click()
    // The closing $ ends the match right after the id: with 12 expected, an address ending in
    // id=123 fails.
    await expect(page).toHaveURL(new RegExp(`#/pages/reader/index\\?id=${current}$`))
    await expect(page.getByRole('button', { name: '返回：阅读原文' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '差旅费管理办法', level: 1 }).first()).toBeVisible()
  })

  test('the space tabs narrow the search, and what the person may not read is never found', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    await page.getByRole('button', { name: '资料', exact: true }).click()
    await expect(page.getByRole('button', { name: '经营管理' })).toHaveCount(0)
    const field = page.getByRole('searchbox', { name: '搜索我的资料' })
    await field.fill('jingying fenxi')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(page.getByText('没有匹配的可见资料')).toBeVisible()
    await expect(page.getByText('可换一个关键词，或使用问一问')).toBeVisible()

    await field.fill('管理')
    // Neither Enter nor the search button is pressed after the new keyword, so the tab press
    // itself has to run it.
    await page.getByRole('button', { name: '人事制度' }).click()
    await expect(page.getByRole('button', { name: '人事制度' })).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: /员工请假与休假管理制度/ })).toBeVisible()
    // This title contains 管理 as well, so the keyword alone would keep it; the tab must be what
    // leaves it out.
    await expect(page.getByRole('button', { name: /差旅费管理办法/ })).toHaveCount(0)
  })
})
