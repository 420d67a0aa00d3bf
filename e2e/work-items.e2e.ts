/*
 * Plays two flows that need a manager's decision: approving one stage of a document release, and
 * admitting an employee to a space. The second needs two people at once, so the manager gets a
 * separate browser context while the employee's page stays open, and the employee then searches
 * again in the same session. Outcomes are read from the screen, and for the approval also from the
 * database.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test, type TestServer } from './fixtures.ts'

/** A phone of its own for each person, signed in the way sign-in leaves the app. */
async function phoneOf(browser: Browser, server: TestServer, username: string): Promise<Page> {
  const token = await server.tokenFor(username)
  // The app keeps the user record beside the token, so it is fetched here with that token and
  // stored together with it below.
  const info = await (
    await fetch(`${server.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  // A context has its own localStorage, so this sign-in does not replace the one in the test's
  // main page. The caller has to close it, as the test does through manager.context().
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: server.url,
  })
  // An init script runs before the page's own scripts, so the session is already stored when the
  // app first starts. It must be added before goto.
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('secure:kb.token', t)
      localStorage.setItem('kb.user', u)
    },
    [token, JSON.stringify(info.user)] as const,
  )
  const page = await context.newPage()
  await page.goto('/')
  return page
}

test.describe('work items', () => {
  test('a manager approves a stage from the to-do list and the to-do is gone @tablet', async ({
    page,
    server,
    signedIn,
    checkA11y,
  }) => {
    const title = '审批《员工加班与调休管理办法》V2（第 1 级）'
    await signedIn('manager')
    await page.getByRole('button', { name: '查看全部' }).click()
    await page.getByRole('button', { name: '审批', exact: true }).click()
    // Parentheses are regular expression syntax, so every bracket becomes a dot that matches any
    // one character: "V2（第 1 级）" turns into "V2.第 1 级.".
    await page.getByRole('button', { name: new RegExp(title.replace(/[()（）《》]/g, '.')) }).click()

    await expect(page.getByRole('heading', { name: '核对本次发布内容' })).toBeVisible()
    await expect(page.getByText('第 1 级', { exact: true })).toBeVisible()
    // The asterisks are expected literally: the content under approval appears as Markdown source,
    // not as bold text.
    await expect(page.getByText('**6 个月**', { exact: false })).toBeVisible()
    await checkA11y()
    await page.getByRole('textbox', { name: '审批意见（驳回必填）' }).fill('已核对调休期限与加班上限')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect(page.getByRole('status').filter({ hasText: '审批已记录' })).toBeVisible()
    await expect(page.getByText('已通过', { exact: true })).toBeVisible()
    // Once the decision is recorded both buttons are disabled, so the same stage cannot be decided
    // again from this page.
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeDisabled()
    await expect(page.getByRole('button', { name: '驳回修改' })).toBeDisabled()

    await page.getByRole('button', { name: '返回：文件审批' }).click()
    await expect(page.getByRole('button', { name: '审批', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // Another pending approval has to appear first, which proves the list is loaded before the
    // absence below is checked.
    await expect(page.getByRole('button', { name: /审批《客户回访话术》/ })).toBeVisible()
    await expect(page.getByRole('button', { name: /员工加班与调休管理办法/ })).toHaveCount(0)
    const state = server.db
      .prepare(
        `SELECT a.state FROM approvals a JOIN approval_requests r ON r.id = a.request_id
          JOIN document_versions v ON v.id = r.version_id JOIN documents d ON d.id = v.document_id
         WHERE d.title = '员工加班与调休管理办法' ORDER BY a.stage`,
      )
      .pluck()
      .all()
    // Rows come ordered by stage: the first is approved and the second still waits, so one
    // approval does not finish the request.
    expect(state).toEqual(['APPROVED', 'PENDING'])
  })

  test('an employee asks to join a space from the library, a manager agrees, and the space’s document is found', async ({
    page,
    server,
    signedIn,
    browser,
    checkA11y,
  }) => {
    await signedIn('employee')
    await page.getByRole('button', { name: '资料', exact: true }).click()
    const search = page.getByRole('searchbox', { name: '搜索我的资料' })
    await search.fill('展会')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // The starting point: before joining, the same keyword does not bring up the handbook that the
    // last steps open.
    await expect(page.getByRole('button', { name: /展会活动执行手册/ })).toHaveCount(0)

    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: '收藏、最近阅读与订阅更新' }).click()
    await page.getByRole('button', { name: '加入空间', exact: true }).click()
    // The section is picked by the heading inside it, so the buttons below belong to this space
    // and not to another card.
    const card = page.locator('section', { has: page.getByRole('heading', { name: '市场推广' }) })
    await card.getByRole('button', { name: '申请加入' }).click()
    // The button changes its label and is disabled while the application waits, so it cannot be
    // sent twice from here.
    await expect(card.getByRole('button', { name: '待审核' })).toBeDisabled()
    await checkA11y()

    const manager = await phoneOf(browser, server, 'manager')
    await manager.getByRole('button', { name: '查看全部' }).click()
    await manager.getByRole('button', { name: /"市场推广"空间有新的加入申请/ }).click()
    await expect(manager.getByRole('heading', { name: '林晓舟' })).toBeVisible()
    const application = manager.locator('section', { has: manager.getByRole('heading', { name: '林晓舟' }) })
    // Checked before anything is typed in the note: at that point refusing is not possible.
    await expect(application.getByRole('button', { name: '暂不通过' })).toBeDisabled()
    await checkA11y(manager)
    await application.getByRole('textbox').fill('负责华东区展会接待')
    await application.getByRole('button', { name: '同意加入' }).click()
    const dialog = manager.getByRole('dialog').filter({ hasText: '同意以读者身份加入？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(application.getByText('已通过', { exact: true })).toBeVisible()
    await expect(application.getByText('负责华东区展会接待')).toBeVisible()
    await manager.context().close()

    // The employee's page was neither reloaded nor signed in again, so the new membership has to
    // take effect within the running session.
    await page.getByRole('button', { name: '返回：我的资料' }).click()
    await page.getByRole('button', { name: '资料', exact: true }).click()
    await page.getByRole('searchbox', { name: '搜索我的资料' }).fill('展会')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByRole('button', { name: /展会活动执行手册/ }).click()
    await expect(page.getByRole('heading', { name: '展会活动执行手册', level: 1 }).first()).toBeVisible()
    await expect(page.getByRole('button', { name: /渠道返利核算细则/ })).toHaveCount(0)
  })
})
