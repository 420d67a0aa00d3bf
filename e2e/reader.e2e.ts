/*
 * Tests the reader as the place where several journeys end: returning to a remembered position,
 * arriving from a citation, showing an imported web page as inert text, and signing a receipt.
 * Most steps use the visible page, but the scroll position is read from the current frame and from
 * localStorage, and the receipt is confirmed in the database. Waiting is part of what is tested,
 * because positions are saved and reading time is counted some time after the action that causes
 * them.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'

/**
 * Scrolling happens inside the page frame and not in the window, so scroll positions are set and
 * read on the frame that is currently shown.
 */
const frame = (page: Page) => page.locator('.page-frame:not([hidden])')

async function openFromSpaces(page: Page, title: RegExp) {
  await page.getByRole('navigation').getByRole('button', { name: '资料', exact: true }).click()
  await page.getByRole('button', { name: title }).first().click()
  // Waits for the reader's own controls, so callers can begin with its content straight away.
  await expect(page.getByRole('button', { name: '返回：阅读原文' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '阅读导航' })).toBeVisible()
}

test.describe('reader', () => {
  test('a long document remembers where it was left and returns there @tablet', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await openFromSpaces(page, /综合管理制度汇编/)
    await expect(page.locator('#kb-reading-block-0')).toBeVisible()
    // On a first visit there is no position to return to, so the offer must be absent. This gives
    // its appearance later on a meaning.
    await expect(page.getByRole('button', { name: /继续上次阅读/ })).toHaveCount(0)
    await checkA11y()

    await frame(page).evaluate((f) => f.scrollTo(0, 30000))
    // The position is written some time after the scroll, so storage is polled. A missing entry
    // becomes an empty string, which simply fails to match until the ratio is there.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kb.reading.positions.v1') ?? ''))
      .toMatch(/"ratio":\d+/)
    const [saved] = JSON.parse(await page.evaluate(() => localStorage.getItem('kb.reading.positions.v1')!))

    await page.getByRole('button', { name: '返回：阅读原文' }).click()
    await page
      .getByRole('button', { name: /综合管理制度汇编/ })
      .first()
      .click()
    // The stored ratio counts hundredths of a percent: 4237 becomes 42.37 and the button shows
    // 42%. The label is built from the saved value, so it stays right when the document's length
    // changes.
    const resume = page.getByRole('button', { name: `继续上次阅读 · ${Math.round(saved.ratio / 100)}%` })
    await expect(resume).toBeVisible()
    await resume.click()
    // Returning need not be exact to the pixel. Any position between 29000 and 31000 counts as the
    // one left at 30000, and polling allows for the movement to finish.
    await expect.poll(() => frame(page).evaluate((f) => f.scrollTop)).toBeGreaterThan(29000)
    expect(await frame(page).evaluate((f) => f.scrollTop)).toBeLessThan(31000)

    // The outline reaches a heading far below what is drawn at first.
    await frame(page).evaluate((f) => f.scrollTo(0, 0))
    await page.getByRole('button', { name: /^本页目录 · \d+节 展开$/ }).click()
    const last = page.getByRole('navigation', { name: '本页目录' }).getByRole('button').last()
    // The title is read before the click, because choosing an entry closes the outline and the
    // button is gone afterwards.
    const title = (await last.textContent())!.trim()
    await last.click()
    await expect(page.getByRole('navigation', { name: '本页目录' })).toHaveCount(0)
    // A heading text may occur more than once in a long document. The last entry of the outline
    // belongs to the last heading of that name.
    const heading = page.getByRole('heading', { name: title, exact: true }).last()
    await expect(heading).toBeInViewport()
  })

  test('a citation of an answer opens the reader on the cited passage', async ({ page, signedIn }) => {
    await signedIn('employee')
    await page.getByRole('button', { name: '问一句话，找到资料与解决方法' }).click()
    await page.getByPlaceholder('例如：出差住宿能报多少？需要准备哪些材料？').fill('上海出差住宿标准是多少？')
    await page.getByRole('button', { name: '查找并回答' }).click()
    const open = page
      .getByRole('article')
      .first()
      .getByRole('button', { name: /查看原文/ })
      .first()
    await expect(open).toBeVisible({ timeout: 20_000 })
    await open.click()

    const focus = page.getByRole('region', { name: '这条回答的依据' })
    await expect(focus).toBeVisible()
    await expect(focus.getByText('原文定位')).toBeVisible()
    await expect(focus.getByText('正在核对引用位置…')).toHaveCount(0)
    await expect(focus.locator('.focus-label')).not.toBeEmpty()
    // A cited passage is shown either as text or as a table, and both forms are accepted.
    await expect(focus.locator('.focus-text, table')).toBeVisible()
    await expect(page.locator('#kb-reading-article')).toBeVisible()
  })

  test('an imported web page shows its text while none of its active content runs or loads', async ({
    page,
    server,
    signedIn,
  }) => {
    // The host includes the port, so another service on the same machine would count as elsewhere
    // too.
    const serverHost = new URL(server.url).host
    const elsewhere: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.host !== serverHost)
        elsewhere.push(r.url())
    })
    // The browser names the remote fallback of the UI library's bundled icon font whenever a policy is in
    // force, and the policy stops it before it leaves: that font is the app's own stylesheet, not the page.
    page.on('requestfailed', (r) => {
      // Removes one recorded request, and just for a font stopped by the content policy. A blocked
      // image or script stays in the list and fails the test, since the page should not have asked
      // for it at all.
      const at = elsewhere.indexOf(r.url())
      if (r.resourceType() === 'font' && r.failure()?.errorText === 'csp' && at >= 0) elsewhere.splice(at, 1)
    })
    const dialogs: string[] = []
    // With a listener attached, Playwright leaves the dialog to it, and an unanswered one would
    // hold up the page. The message is therefore recorded first and the dialog dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // Every payload of the page calls alert(); a call would leave this flag behind.
    await page.addInitScript(() => {
      // Installed before the app loads, so it is in place when the imported page is drawn. `??
      // true` makes a call without a message leave a mark as well.
      window.alert = (message?: unknown) => {
        ;(window as unknown as { __kbPayloadRan: unknown }).__kbPayloadRan = message ?? true
      }
    })

    await signedIn('employee')
    await openFromSpaces(page, /门店服务话术/)
    const article = page.locator('#kb-reading-article')
    await expect(article.getByText('您好，欢迎光临米澜智造体验店，请问有什么可以帮您？')).toBeVisible()
    await expect(article.getByRole('cell', { name: '能便宜一点吗？' })).toBeVisible()
    await expect(article.getByText('请保持微笑，耐心倾听客户需求。')).toBeVisible()
    // Elements and attributes are checked separately: a harmless element could still carry a
    // handler or a link, which the next check looks for.
    await expect(
      article.locator('script, img, iframe, object, embed, form, input, style, link, meta, svg, a'),
    ).toHaveCount(0)
    expect(
      await article.evaluate((el) => el.querySelectorAll('[onclick], [onerror], [onload], [href]').length),
    ).toBe(0)

    const url = page.url()
    // Clicks on the text itself, so that a handler or link that had survived would have its chance
    // to run.
    await article.getByText('点击查看完整话术').click()
    await article.getByText('您好，欢迎光临米澜智造体验店，请问有什么可以帮您？').click()
    // Nothing happening gives no event to wait for, so a short fixed pause lets a late effect
    // appear before the checks.
    await page.waitForTimeout(300)
    expect(page.url()).toBe(url)
    expect(
      await page.evaluate(() => (window as unknown as { __kbPayloadRan?: unknown }).__kbPayloadRan),
    ).toBeUndefined()
    expect(dialogs).toEqual([])
    expect(elsewhere).toEqual([])
    // A style payload that hid the page would hide the reader's own heading too.
    await expect(
      page.getByRole('heading', { name: '门店服务话术（网页导入）', level: 1 }).first(),
    ).toBeVisible()
  })

  test('a receipt is signed once the server has counted the reading time and the changes are confirmed', async ({
    page,
    server,
    signedIn,
  }) => {
    // Real reading time has to pass in this test, so the whole of it gets 90 seconds.
    test.setTimeout(90_000)
    await signedIn('employee')
    await page.getByRole('button', { name: /^\d+ 待签收$/ }).click()
    await page.getByRole('button', { name: /请签收《差旅费管理办法》第 2 版/ }).click()
    await expect(page.getByRole('heading', { name: '本次变更解读' })).toBeVisible()

    const confirmChanges = page.getByRole('button', { name: '我已阅读本次变更' })
    const sign = page.getByRole('button', { name: '确认签收当前版本' })
    await page.getByRole('checkbox', { name: '我已阅读并理解当前版本' }).check()
    // The tick is already set, yet both buttons stay disabled, which shows that the counted
    // reading time is a condition of its own.
    await expect(confirmChanges).toBeDisabled()
    await expect(sign).toBeDisabled()

    // The seeded minimum is 15 s: the buttons come alive with the first heartbeat past it.
    await expect(confirmChanges).toBeEnabled({ timeout: 30_000 })
    // Enough reading time opens the first button alone. Signing additionally waits for the changes
    // to be confirmed.
    await expect(sign).toBeDisabled()
    await confirmChanges.click()
    await expect(page.getByRole('button', { name: '已确认本次变更' })).toBeDisabled()
    await expect(sign).toBeEnabled()
    await sign.click()
    await expect(page.getByText('签收已记录')).toBeVisible()
    await expect(page.getByRole('button', { name: '已签收' })).toBeDisabled()

    // Reads the receipt for exactly this user, document and version 2, since other versions can
    // have receipts of their own. `pluck()` returns the state as a plain value.
    const state = server.db
      .prepare(
        `SELECT r.state FROM receipts r JOIN users u ON u.id = r.user_id
          JOIN document_versions v ON v.id = r.version_id JOIN documents d ON d.id = v.document_id
         WHERE u.username = 'employee' AND d.title = '差旅费管理办法' AND v.version_no = 2`,
      )
      .pluck()
      .get()
    expect(state).toBe('SIGNED')
  })
})
