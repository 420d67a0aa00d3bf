/*
 * Exercises the discussion part of the reader, where an employee posts a comment and then reports
 * a paragraph as wrong. The report starts from a real touch held on the text, produced by
 * `longPress`, and the quotation it fills in is carried through the form to a row in the database.
 * The steps share one open document, so messages left by one step can still be showing during the
 * next.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'

/** Holds a finger on the element until `until` shows, the way a reader long-presses a paragraph. */
async function longPress(
  page: Page,
  target: ReturnType<Page['locator']>,
  until: ReturnType<Page['locator']>,
) {
  // Scrolling comes before measuring, because the box is given relative to the viewport and would
  // be out of date after a later scroll.
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('the paragraph is not on screen')
  // Presses at mid-height and at most 40 px from the left edge, so that the point stays inside a
  // narrow paragraph as well: a width of 300 gives 40, a width of 50 gives 25.
  const point = { x: Math.round(box.x + Math.min(40, box.width / 2)), y: Math.round(box.y + box.height / 2) }
  // Touches are sent over the DevTools protocol because a tap would press and release at once.
  // This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down until the expected element shows, so no fixed press time is assumed. The
  // release follows with an empty list, meaning that no touch point is left.
  await expect(until).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('reader discussion and corrections', () => {
  test('an employee comments on a document and reports a long-pressed paragraph as wrong', async ({
    page,
    server,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await page
      .getByRole('button', { name: /差旅费管理办法/ })
      .first()
      .click()
    await expect(page.getByRole('heading', { name: '讨论与纠错' })).toBeAttached()

    const discussion = page.getByRole('heading', { name: '讨论与纠错' })
    await discussion.scrollIntoViewIfNeeded()
    await expect(page.getByText(/^\d+ 人阅读 · 每次打开按当前权限核验$/)).toBeVisible()
    await checkA11y()

    await page.getByLabel('补充说明或提出问题').fill('当天往返的出差，交通补贴也按半天算吗？')
    await page.getByRole('button', { name: '发布评论' }).click()
    await expect(page.getByText('已提交')).toBeVisible()
    await expect(
      page.locator('.comment').filter({ hasText: '当天往返的出差，交通补贴也按半天算吗？' }),
    ).toBeVisible()

    const paragraph = page.locator('[data-kb-block]').filter({ hasText: '第九条' }).first()
    const report = page.getByRole('button', { name: '指出这段有误' })
    await longPress(page, paragraph, report)
    await report.click()

    const quote = page.getByLabel(/^引用原文（必填）/)
    await expect(quote).toHaveValue(/第九条 出差地市内交通优先使用公共交通/)
    // Choosing the report also has to bring the form into view, since the paragraph can be far
    // above it in the document.
    await expect(discussion).toBeInViewport()
    await page.getByLabel('哪里有误，建议如何修正？').fill('网约车还需上传行程单，建议补充。')
    await page.getByRole('button', { name: '交给负责人核对' }).click()
    const filed = page.locator('.correction').filter({ hasText: '网约车还需上传行程单，建议补充。' })
    await expect(filed).toBeVisible()
    await expect(filed.getByRole('heading', { name: '纠错待核对' })).toBeVisible()
    // A filed report clears the quotation, so the next one cannot go out with the old passage by
    // accident.
    await expect(quote).toHaveValue('')
    // The success toast is the platform's own popup; the check is about the section, once it has gone.
    await expect(page.getByText('已提交')).toBeHidden()
    await checkA11y()

    // Looks up the row by user and wording, to show that the quotation was stored along with the
    // remark.
    const stored = server.db
      .prepare(
        `SELECT c.quote, c.request_id AS requestId FROM corrections c JOIN users u ON u.id = c.user_id
          WHERE u.username = 'employee' AND c.body = '网约车还需上传行程单，建议补充。'`,
      )
      .get() as { quote: string; requestId: string }
    expect(stored.quote).toContain('第九条')
    // The request id consists of a fixed prefix, a number, and a part made of digits and
    // lower-case letters.
    expect(stored.requestId).toMatch(/^correction-\d+-[0-9a-z]+$/)
  })
})
