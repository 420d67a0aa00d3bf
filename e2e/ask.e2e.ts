/*
 * Follows questions to the assistant from typing to the final state: answered, finished while the
 * person is away, shown on a narrow phone, or stopped. The server is told to delay answers, which
 * leaves time to observe the pending state, leave the page or press stop. The `ask` helper returns
 * once a question is running, so the tests start from there and wait for the end themselves.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'

// Slow enough for a few 3-second progress polls and for leaving the page before the answer is there.
test.use({ serverSettings: { answerDelayMs: 7000 } })

/**
 * The placeholder still identifies the box when it holds text, so this locator works before,
 * during and after a question.
 */
const questionBox = (page: Page) => page.getByPlaceholder('例如：出差住宿能报多少？需要准备哪些材料？')
/**
 * Each exchange is one article in the order asked, pending ones included, so `nth(1)` is the
 * second question.
 */
const answers = (page: Page) => page.getByRole('article')
/**
 * The search is limited to the navigation because names match by substring: "资料" would also match
 * the home prompt "问一句话，找到资料与解决方法".
 */
const navTo = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label }).click()

/**
 * Returns only when the stop button shows, so a caller may count on a running question. It does
 * not wait for the answer.
 */
async function ask(page: Page, question: string) {
  await questionBox(page).fill(question)
  await page.getByRole('button', { name: '查找并回答' }).click()
  await expect(page.getByRole('button', { name: '停止' })).toBeVisible()
}

test.describe('asking the knowledge assistant', () => {
  test('a question from the home prompt shows its progress, then an answer with sources, and takes feedback', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await page.getByRole('button', { name: '问一句话，找到资料与解决方法' }).click()
    await expect(page.getByRole('heading', { name: /从“到哪里找”\s*到“这就是答案”。/ })).toBeVisible()
    await checkA11y()

    await ask(page, '  上海出差住宿标准是多少？ ')
    await expect(questionBox(page)).toBeDisabled()
    await expect(page.getByRole('button', { name: '新会话' })).toBeDisabled()
    await expect(page.getByText('内容核验后展示。关闭页面后可回到本会话查看结果。')).toBeVisible()
    // The first line is the client's own; the server's stage messages replace it on the next poll.
    await expect(
      page.getByText(/^正在(检索你有权查看的资料|核对引用原文的版本与权限|组织回答并标注引用)…$/),
    ).toBeVisible()

    const answer = answers(page).first()
    // With a delay of 7 seconds and a poll every 3, the answer is first seen at about the 9-second
    // poll, so this wait gets 20 seconds. The checks after it rely on the answer being there.
    await expect(answer.getByRole('button', { name: /查看原文/ }).first()).toBeVisible({ timeout: 20_000 })
    await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0)
    // `exact` keeps out longer texts that merely contain the question. It still ignores blanks at
    // both ends, so the padding typed above does not matter to it.
    await expect(page.getByText('上海出差住宿标准是多少？', { exact: true })).toBeVisible()
    await expect(answer.getByText(/请核对依据|演示模拟回复|已审核知识/)).toBeVisible()
    await expect(questionBox(page)).toHaveValue('')
    await expect(page.getByText('继续提问')).toBeVisible()
    await expect(page.getByRole('heading', { name: '相关原文' })).toBeVisible()
    // The version number is matched as any digits, so a new version of the document does not break
    // the test.
    await expect(page.getByRole('button', { name: /差旅费管理办法.*V\d+/ }).first()).toBeVisible()
    await checkA11y()

    await answer.getByRole('button', { name: '有帮助' }).click()
    await expect(page.getByText('反馈已记录')).toBeVisible()

    await answer
      .getByRole('button', { name: /查看原文/ })
      .first()
      .click()
    await expect(page.getByRole('button', { name: '返回：阅读原文' })).toBeVisible()
  })

  test('an answer prepared while the person is elsewhere arrives on return without any action', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    await navTo(page, '问一问')

    // Away on another tab of the bottom bar: the page comes back fresh and keeps reading the conversation.
    await ask(page, '上海出差住宿标准是多少？')
    await navTo(page, '资料')
    await navTo(page, '问一问')
    await expect(page.getByText('上海出差住宿标准是多少？', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0)
    await expect(
      answers(page)
        .getByRole('button', { name: /查看原文/ })
        .first(),
    ).toBeVisible({ timeout: 20_000 })

    // Away on a page opened above it: the same page comes back, and the question stays in its box.
    await ask(page, '出差报销要在多少天内提交？')
    // The second question has no sources yet, so the first answer's source is the way off the
    // page.
    await answers(page)
      .first()
      .getByRole('button', { name: /查看原文/ })
      .first()
      .click()
    await page.getByRole('button', { name: '返回：阅读原文' }).click()
    // A page returned to shows no stop button even while the question is pending, as the "处理中"
    // check below confirms. Its absence is therefore no sign that the answer has arrived.
    await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0)
    await expect(questionBox(page)).toBeEnabled()
    await expect(questionBox(page)).toHaveValue('出差报销要在多少天内提交？')
    await expect(answers(page)).toHaveCount(2)
    // The mark has to be seen before its disappearance is awaited; otherwise the next line would
    // pass at once if the mark had never appeared.
    await expect(answers(page).nth(1).getByText('处理中')).toBeVisible()
    await expect(answers(page).nth(1).getByText('处理中')).toHaveCount(0, { timeout: 20_000 })
    // A feedback button shows that the pending entry became an answer and did not merely lose its
    // mark.
    await expect(answers(page).nth(1).getByRole('button', { name: '有帮助' })).toBeVisible()
  })

  test('on a 320 px phone the scope reads in full and a wide table scrolls inside its answer card', async ({
    page,
    signedIn,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 })
    await signedIn('employee')
    await navTo(page, '问一问')
    // The scope reads in full beside or above the main button, never cut to a few characters.
    const scope = page.getByRole('button', { name: '选择问答范围' })
    await expect(scope).toHaveText(/我可见的全部资料/)
    // Content wider than its box means cut text. The inner span is measured as well, because a
    // span that clips its own text does not widen the button around it.
    expect(await scope.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    const cut = await scope
      .locator('span')
      .first()
      .evaluate((el) => el.scrollWidth > el.clientWidth)
    expect(cut).toBe(false)
    await ask(page, '一类城市经理级出差住宿限额是多少？')
    const answer = answers(page).first()
    const table = answer.getByRole('region', { name: '表格，可左右滑动' })
    await expect(table).toBeVisible({ timeout: 20_000 })
    const widths = await table.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }))
    // Confirms that the table really is wider than its region; without overflow the scroll below
    // could not move and would prove nothing.
    expect(widths.scroll).toBeGreaterThan(widths.client)
    await table.evaluate((el) => el.scrollBy({ left: 400 }))
    // The browser stops scrolling at the table's end, so the offset may be less than the 400 asked
    // for. Any movement is enough.
    expect(await table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    // The counterpart of the table check: the region scrolls, but neither the document nor the
    // visible page frame may be wider than the window.
    const overflow = await page.evaluate(() => {
      const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((f) => !f.hidden)
      return Math.max(document.documentElement.scrollWidth, frame?.scrollWidth ?? 0) - window.innerWidth
    })
    expect(overflow).toBeLessThanOrEqual(0)
    const heights = await answer
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
    // The lowest button decides: heights of 48, 44 and 40 give 40 and fail.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44)
  })

  test('a stopped question ends as stopped', async ({ page, signedIn }) => {
    await signedIn('employee')
    await navTo(page, '问一问')
    await ask(page, '年假可以分几次休？')
    // The demo server stops at once, so the line "正在停止并核对用量" may show only for a moment.
    await page.getByRole('button', { name: '停止' }).click()
    const answer = answers(page).first()
    await expect(answer.getByText('已停止', { exact: true })).toBeVisible()
    await expect(answer.getByText('未生成 AI 回答')).toBeVisible()
    await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0)
    // The box is emptied after a stop just as after an answer, so the next question starts clean.
    await expect(questionBox(page)).toHaveValue('')
  })
})
