/*
 * Walks through learning tasks from three sides: an employee sits an exam, a newcomer completes
 * the first step of a path, and a supervisor looks at that path without being able to act on it.
 * The first two tests also read the server's database, one to learn which version a question cites
 * and the other to see how much reading time has been counted. In both, progress is left and
 * picked up again, so the assertions rest on what the server kept and not on what the page
 * remembers.
 */
import { expect, test } from './fixtures.ts'

test.describe('training and learning paths', () => {
  test('from 待考试 an exam is answered, left and resumed, submitted, and its source opened @tablet', async ({
    page,
    server,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await page.getByRole('button', { name: /^\d+ 待考试$/ }).click()
    await expect(page.getByRole('button', { name: '返回：我的学习' })).toBeVisible()
    const task = page.locator('article', { hasText: '信息安全年度考试' })
    await expect(task.getByText('20 分钟 · 60 分及格 · 最多 2 次')).toBeVisible()
    await checkA11y()
    await task.getByRole('button', { name: '进入任务' }).click()

    // Accepts 20:00 and 19:50 to 19:59, so the check must land within about ten seconds of the
    // exam starting.
    await expect(page.getByRole('timer')).toHaveText(/^(20:00|19:5\d)$/)
    const saved = page.getByText('本题答案已保存')
    await page.getByRole('radio', { name: /12 位/ }).click()
    // The saved message is awaited before moving on, since the resume check further down depends
    // on this answer having reached the server.
    await expect(saved).toBeVisible()
    await page.getByRole('button', { name: '下一题' }).click()
    for (const option of [/客户名单/, /合同价格/, /经营数据/])
      await page.getByRole('checkbox', { name: option }).click()
    await expect(saved).toBeVisible()
    await checkA11y()

    // Leave the exam and come back: the answers come from the server.
    await page.getByRole('button', { name: '返回：在线考试' }).click()
    // The button changes from 进入任务 to 继续作答 once an attempt is open, which shows that the same
    // attempt is resumed and not a new one started.
    await expect(task.getByRole('button', { name: '继续作答' })).toBeVisible()
    await task.getByRole('button', { name: '继续作答' }).click()
    // The options carry their state in `aria-checked`, so the restored choice is read from that
    // attribute.
    await expect(page.getByRole('radio', { name: /12 位/ })).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: '下一题' }).click()
    await expect(page.getByRole('checkbox', { name: /经营数据/ })).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: '下一题' }).click()
    await page.getByRole('radio', { name: /错误/ }).click()
    await page.getByRole('button', { name: '下一题' }).click()
    await page
      .getByRole('textbox', { name: '收到可疑的钓鱼邮件后应当怎么做？' })
      .fill('1 小时内报告 IT 服务台，保留证据')
    await page.getByRole('button', { name: '保存并交卷' }).click()
    await page.getByRole('button', { name: '确定' }).click()

    await expect(page.getByText('本次学习已通过')).toBeVisible()
    await expect(page.locator('.score')).toHaveText(/100\s*分/)
    await expect(page.getByText('本题得分：30 / 30')).toBeVisible()
    // The confirmation fades out over the graded page; the check is about the page once it has gone.
    await expect(page.getByRole('dialog')).toBeHidden()
    await checkA11y()
    // The id of the cited version is looked up instead of written into the test. `pluck()` makes
    // `get()` return the bare column value, which goes straight into the URL pattern below.
    const versionId = server.db
      .prepare(
        `SELECT q.source_version_id FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id
          WHERE p.name = '信息安全年度考试' AND q.kind = 'SHORT'`,
      )
      .pluck()
      .get() as number
    await page.getByRole('button', { name: '查看原文依据' }).click()
    // The closing `$` keeps a longer id from passing: with version 12, an address ending in id=123
    // is refused.
    await expect(page).toHaveURL(new RegExp(`#/pages/reader/index\\?id=${versionId}$`))
    await expect(page.locator('h1', { hasText: '信息安全管理规范' })).toBeVisible()
  })

  test('the newcomer reads the first step in the reader, then confirms it', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn('newcomer')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: '入职包与学习路径' }).click()
    await page
      .locator('article', { hasText: '新员工入职包' })
      .getByRole('button', { name: '查看学习路径' })
      .click()
    const first = page.locator('article', { hasText: '阅读《新员工入职指南》' })
    await expect(first.getByText('前台阅读 0 / 10 秒')).toBeVisible()
    await first.getByRole('checkbox', { name: '确认第1步已阅读理解' }).check()
    // Ticking the box is not enough while the counter stands at 0 of 10 seconds; reading time is a
    // separate condition.
    await expect(first.getByRole('button', { name: '确认本步学习' })).toBeDisabled()

    await first.getByRole('button', { name: '阅读原文' }).click()
    await expect(page.locator('h1', { hasText: '新员工入职指南' })).toBeVisible()
    // Prepared once and run afresh at each poll. SUM over no rows gives NULL, so COALESCE turns a
    // newcomer without any reading session into 0 and keeps the comparison numeric.
    const readMs = server.db.prepare(
      `SELECT COALESCE(SUM(s.read_ms), 0) FROM read_sessions s JOIN users u ON u.id = s.user_id
        WHERE u.username = 'newcomer'`,
    )
    // Polls the server's own total, because the button depends on counted time. The 20 seconds
    // leave room for the ten that must really pass with the reader open.
    await expect
      .poll(() => readMs.pluck().get() as number, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(10_000)
    await page.getByRole('button', { name: '返回：阅读原文' }).click()

    // `1\d` allows 10 to 19 seconds, as the total may run somewhat past the minimum before the
    // reader is closed.
    await expect(first.getByText(/前台阅读 1\d \/ 10 秒/)).toBeVisible()
    // The earlier tick may not have survived the visit to the reader. `check()` leaves a box alone
    // that is already ticked, so this holds either way.
    await first.getByRole('checkbox', { name: '确认第1步已阅读理解' }).check()
    await first.getByRole('button', { name: '确认本步学习' }).click()
    await expect(page.getByText('本步学习已记录')).toBeVisible()
    await expect(first.getByText('已完成')).toBeVisible()
    await expect(page.getByText('1 / 5 项完成')).toBeVisible()
    // Finishing the first step is what opens the next one, so its new state is checked along with
    // the count of 1 out of 5.
    await expect(page.locator('article', { hasText: '试用期多久' }).getByText('可以开始')).toBeVisible()
  })

  test('the supervisor opens the newcomer’s path read-only', async ({ page, signedIn, checkA11y }) => {
    await signedIn('manager')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: '入职包与学习路径' }).click()
    await page.getByRole('tab', { name: '我负责的新人' }).click()
    // Both filters are needed: the person may have other learning tasks, and other people may have
    // the same onboarding pack.
    await page
      .locator('article', { hasText: '许安然' })
      .filter({ hasText: '新员工入职包' })
      .getByRole('button', { name: '核对学习进度' })
      .click()
    await expect(page.getByText('许安然 · 入职学习')).toBeVisible()
    await expect(page.getByRole('button', { name: '阅读原文' })).toBeVisible()
    // A count of 0 would also pass on a page that has not rendered yet. The two visible elements
    // awaited just before give these absence checks their meaning.
    await expect(page.getByRole('checkbox')).toHaveCount(0)
    await expect(page.getByRole('button', { name: /确认本步学习|进入考试/ })).toHaveCount(0)
    await expect(
      page.getByText('你正在以负责人身份核对学习进度，只能查看，不能代为确认或考试。'),
    ).toBeVisible()
    await checkA11y()
    await page.getByRole('button', { name: '返回学习列表' }).click()
    await expect(page.getByRole('tab', { name: '我的学习' })).toBeVisible()
  })
})
