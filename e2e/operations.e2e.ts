/*
 * Covers the daily work of running a knowledge base: turning shared topics into an assigned task,
 * and exporting the statistics. The first test passes one task between two accounts in the same
 * tab, with `switchTo` replacing the stored sign-in halfway, and ends by reading the outcome from
 * the database. The second opens the downloaded workbook and checks its structure.
 * `openFromWorkspace` and `pick` hold the navigation and the choice from an action sheet that the
 * steps repeat.
 */
import ExcelJS from 'exceljs'
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test, type TestServer } from './fixtures.ts'

/** Switches the tab to another account, as a new sign-in would store it. */
async function switchTo(page: Page, server: TestServer, username: string) {
  const token = await server.tokenFor(username)
  const info = await (
    await fetch(`${server.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  // The callback runs in the page and cannot see the test's variables, so token and user go in as
  // an argument. The user is stored as JSON text because localStorage holds strings.
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('secure:kb.token', t)
      localStorage.setItem('kb.user', u)
    },
    [token, JSON.stringify(info.user)] as const,
  )
  // Loading the app again comes after both writes, so that it starts with the new account; until
  // then the open page still belongs to the previous one.
  await page.goto('/')
}

async function openFromWorkspace(page: Page, link: string) {
  // The entry may be exposed as a button or as a link, so either role is accepted. `first()`
  // avoids the strict-mode error when both match.
  await page
    .getByRole('button', { name: '我的' })
    .or(page.getByRole('link', { name: '我的' }))
    .first()
    .click()
  await page.getByRole('button', { name: link }).click()
}

async function pick(page: Page, field: string, option: string) {
  // Goes from the label up to its parent and takes the button found there, so the field's parent
  // must contain exactly one. `exact` keeps a label from matching a longer text that contains it.
  await page.getByText(field, { exact: true }).locator('..').getByRole('button').click()
  await page.locator('.van-action-sheet').getByText(option, { exact: true }).click()
}

test.describe('knowledge operations', () => {
  test('the owner turns shared topics into a task for the manager, who resolves it with a document', async ({
    page,
    server,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('owner')
    await openFromWorkspace(page, '知识改进与完善任务')
    await expect(page.getByRole('heading', { name: '选择共享主题' })).toBeVisible()
    await checkA11y()

    await page.getByRole('button', { name: '年假未休完能否折算工资' }).click()
    await page.getByRole('button', { name: '上年度年假顺延的截止时间' }).click()
    // Two topics were chosen, which the counter must show against its limit of 20 before the
    // preview is opened.
    await expect(page.getByText('最近200条 · 已选 2 / 20')).toBeVisible()
    await page.getByRole('button', { name: '预览AI整理范围' }).click()

    await expect(page.getByRole('heading', { name: '核对本次AI整理' })).toBeVisible()
    await expect(page.getByText('预估费用 ¥0')).toBeVisible()
    const start = page.getByRole('button', { name: '确认并开始整理' })
    // Starting stays blocked until the scope has been acknowledged, so the disabled state is
    // checked before the tick.
    await expect(start).toBeDisabled()
    await page.getByRole('button', { name: /已核对范围与调用说明/ }).click()
    await start.click()

    const run = page.locator('article', { hasText: '2个主题的整理' })
    await expect(run.getByText('待核对')).toBeVisible()
    await expect(run.getByText('AI生成 · 2个主题')).toBeVisible()
    await run.getByRole('button', { name: '核对并指派' }).click()

    await expect(page.getByRole('heading', { name: '核对并指派' })).toBeVisible()
    await page.getByLabel('任务标题').fill('补充年假折算与顺延规则')
    await pick(page, '负责人', '周岚')
    await page.getByRole('button', { name: /已核对说明适合交给所选负责人/ }).click()
    await page.getByRole('button', { name: '确认指派' }).click()
    const task = page.locator('article', { hasText: '补充年假折算与顺延规则' })
    await expect(task.getByText('待完善 · 周岚')).toBeVisible()
    // The runs are read again with the space data, not by the assignment itself.
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(run.getByRole('button', { name: '已建立任务' })).toBeDisabled()

    // From here on the tab belongs to the manager, who was picked as the person responsible; the
    // card is looked up again by the title given at assignment.
    await switchTo(page, server, 'manager')
    await openFromWorkspace(page, '知识改进与完善任务')
    const mine = page.locator('article', { hasText: '补充年假折算与顺延规则' })
    await mine.getByRole('button', { name: '记录处理结果' }).click()
    await expect(page.getByRole('heading', { name: '记录处理结果' })).toBeVisible()
    await page.getByLabel('处理说明').fill('已在请假制度第三章补充年假折算与顺延说明')
    await pick(page, '关联已发布资料（可选）', '员工请假与休假管理制度')
    await page.getByRole('button', { name: '完成任务' }).click()
    await expect(mine.getByText('已完成 · 周岚')).toBeVisible()
    await expect(mine.getByText('已在请假制度第三章补充年假折算与顺延说明')).toBeVisible()

    // Confirms that the chosen document was really linked to the task. The inner join returns no
    // row for a task without a document, so a missing link fails the comparison below too.
    const stored = server.db
      .prepare(
        `SELECT t.state, d.title FROM topic_tasks t JOIN documents d ON d.id = t.document_id
          WHERE t.title = '补充年假折算与顺延规则'`,
      )
      .get()
    expect(stored).toEqual({ state: 'RESOLVED', title: '员工请假与休假管理制度' })
  })

  test('the statistics export downloads a workbook with one sheet per table', async ({ page, signedIn }) => {
    await signedIn('manager')
    await openFromWorkspace(page, '知识运营统计')
    await expect(page.getByText('现行资料')).toBeVisible()
    await expect(page.getByRole('heading', { name: '各部门签收' })).toBeVisible()

    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 Excel 统计' }).click()
    const download = await downloading
    // Both dates of the reporting period belong to the file name, in year-month-day form and
    // joined by an underscore.
    expect(download.suggestedFilename()).toMatch(/^知识运营统计_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    // The cast concerns the type checker alone; the buffer read from disk is passed on unchanged.
    await book.xlsx.load(fs.readFileSync((await download.path())!) as never)
    // The comparison covers names and order, so adding, renaming or moving a sheet in the export
    // means changing this list.
    expect(book.worksheets.map((s) => s.name)).toEqual([
      '概览',
      '各部门签收',
      '回答结果',
      '引用最多',
      '未引用资料',
      '共享主题',
      '统计口径',
    ])
    const overview = book.getWorksheet('概览')!
    // ExcelJS numbers columns from 1, so index 0 of `values` is empty and the first heading stands
    // at index 1.
    expect(overview.getRow(1).values).toEqual([undefined, '指标', '数值', '说明'])
    expect(overview.getCell('A2').value).toBe('统计空间')
    expect(overview.getCell('B2').value).toBe('我管理的全部空间')
  })
})
