/*
 * Puts the whole corpus into a policy body, an imported page, comments and questions to the
 * assistant, and checks that it shows as text and that nothing runs or loads from outside. Pages
 * are checked after the input and again after a reload, since text just added and text returned by
 * the server can take different ways to the screen. The last test turns the check round and proves
 * that the watcher notices real markup.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { PAYLOADS, watchPayloads } from './xss-corpus.ts'

/**
 * Starts from the front page and goes through the search, as a reader would. It returns only once
 * the reader's back button is visible, so callers can check the content at once.
 */
async function openFromSearch(page: Page, words: string, title: RegExp) {
  await page.goto('/')
  await page.getByRole('button', { name: '资料', exact: true }).click()
  await page.getByRole('searchbox', { name: '搜索我的资料' }).fill(words)
  await page.getByRole('searchbox', { name: '搜索我的资料' }).press('Enter')
  await page.getByRole('button', { name: title }).first().click()
  await expect(page.getByRole('button', { name: '返回：阅读原文' })).toBeVisible()
}

test.describe('stored payloads', () => {
  test('comments, questions, imported pages and summaries show payloads as text and run nothing', async ({
    page,
    server,
    signedIn,
  }) => {
    // Attached before sign-in so that no early request is missed. Its script flag lives in the
    // current document, so clean() is called before each move that loads the page afresh.
    const watcher = watchPayloads(page, server.url)
    // An imported page and a policy body carrying every payload, as if an editor had pasted them in.
    const html = server.db
      .prepare(
        "SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = '门店服务话术（网页导入）' AND v.id = d.current_version_id",
      )
      .pluck()
      .get() as number
    // The marker paragraphs keep the payloads apart: 14 payloads have 13 markers between them, and
    // the last one stands just before the final payload.
    server.db
      .prepare('UPDATE document_versions SET html_snapshot = ? WHERE id = ?')
      .run(`<h1>门店服务话术（网页导入）</h1><p>开场白</p>${PAYLOADS.join('<p>分隔</p>')}`, html)
    const travel = server.db
      .prepare("SELECT current_version_id FROM documents WHERE title = '差旅费管理办法'")
      .pluck()
      .get() as number
    // Appended to the existing body, so the document keeps its title and text; the blank lines
    // give every payload a Markdown block of its own.
    server.db
      .prepare('UPDATE document_versions SET body_markdown = body_markdown || ? WHERE id = ?')
      .run(`\n\n## 附则\n\n${PAYLOADS.join('\n\n')}\n`, travel)

    await signedIn('employee')
    await page.goto(`/#/pages/reader/index?id=${travel}`)
    await page
      .getByRole('button', { name: /差旅费管理办法/ })
      .first()
      .click()
    await expect(page.getByRole('heading', { name: '讨论与纠错' })).toBeAttached()
    // One comment at a time: the text has to be visible before the field is filled with the next
    // one.
    for (const payload of PAYLOADS) {
      await page.getByLabel('补充说明或提出问题').fill(payload)
      await page.getByRole('button', { name: '发布评论' }).click()
      await expect(page.getByText(payload, { exact: true }).first()).toBeVisible()
    }
    const summary = page.locator('section').filter({ has: page.getByRole('heading', { name: 'AI 速读' }) })
    await summary.getByRole('button', { name: '生成本段速读' }).click()
    await expect(summary.getByText(/已分析/).first()).toBeVisible()
    const next = summary.getByRole('button', { name: '分析下一段' })
    // Part 1 is already done, so counting starts at 2 and at most three more parts are read. A
    // shorter document ends the loop early, when the button is gone or disabled.
    for (let part = 2; part <= 4 && (await next.isVisible()) && (await next.isEnabled()); part++) {
      await next.click()
      // Waits for this part to finish, because isVisible and isEnabled in the loop condition
      // answer at once and would otherwise judge a half-updated section.
      await expect(summary.getByText(`第 ${part} 段 · 已分析`)).toBeVisible()
    }
    // Brings the payloads into view first, so that anything loaded only when visible has had its
    // chance to send a request.
    await page.getByText(PAYLOADS[0]!).first().scrollIntoViewIfNeeded()
    await watcher.clean()

    await openFromSearch(page, '门店服务话术', /门店服务话术/)
    await expect(page.getByText('开场白')).toBeVisible()
    // The last marker is near the end of the imported page, so scrolling to it passes the payloads
    // before it.
    await page.getByText('分隔').last().scrollIntoViewIfNeeded()
    await watcher.clean()

    // The comments as the discussion reads them from the server, not as the page just added them.
    await page.reload()
    await page
      .getByRole('button', { name: /差旅费管理办法/ })
      .first()
      .click()
    for (const payload of PAYLOADS)
      await expect(page.getByText(payload, { exact: true }).first()).toBeAttached()

    await page.goto('/')
    await page.getByRole('navigation').getByRole('button', { name: '问一问' }).click()
    const box = page.getByPlaceholder('例如：出差住宿能报多少？需要准备哪些材料？')
    // Puts ordinary search words between an HTML payload and a Markdown link, so both forms of
    // markup go through the question.
    await box.fill(`${PAYLOADS[1]} 住宿标准 ${PAYLOADS[4]}`)
    await page.getByRole('button', { name: '查找并回答' }).click()
    await expect(page.getByText(PAYLOADS[1]!, { exact: false }).first()).toBeVisible({ timeout: 20_000 })
    // The stop button disappears when the answer has ended, so the check that follows sees the
    // whole answer and not a part of it.
    await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 20_000 })

    await watcher.clean()
  })

  test('every payload asked as a question shows as text in the conversation, after a reload and in the history', async ({
    page,
    server,
    signedIn,
  }) => {
    const watcher = watchPayloads(page, server.url)
    // The common ending gives the assistant something to look up, while the payload in front keeps
    // the questions distinct.
    const questions = PAYLOADS.map((payload) => `${payload} 住宿标准`)
    await signedIn('employee')
    await page.goto('/')
    await page.getByRole('navigation').getByRole('button', { name: '问一问' }).click()
    const box = page.getByPlaceholder('例如：出差住宿能报多少？需要准备哪些材料？')
    for (const question of questions) {
      await box.fill(question)
      await page.getByRole('button', { name: '查找并回答' }).click()
      await expect(page.getByText(question, { exact: true }).first()).toBeVisible({ timeout: 20_000 })
      // The next question is sent only after this answer has ended; answers may take a while,
      // hence the longer limit.
      await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 20_000 })
    }
    // Has to come before the reload, which would discard both the script flag and the elements now
    // on the page.
    await watcher.clean()

    // The conversation as the server returns it.
    await page.reload()
    await page.getByRole('navigation').getByRole('button', { name: '问一问' }).click()
    for (const question of questions)
      await expect(page.getByText(question, { exact: true }).first()).toBeAttached()
    await watcher.clean()

    await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click()
    await expect(page.getByRole('heading', { name: '我的提问记录' })).toBeVisible()
    // Attached is enough here, as most of a long history lies outside the view; the last question
    // is then scrolled to.
    for (const question of questions)
      await expect(page.getByText(question, { exact: true }).first()).toBeAttached()
    await page.getByText(questions.at(-1)!, { exact: true }).first().scrollIntoViewIfNeeded()

    await watcher.clean()
  })

  // Without this the checks above could pass by never looking: markup put in as HTML must be caught.
  test('the watcher finds payload markup put into the page as HTML', async ({ page, server }) => {
    const watcher = watchPayloads(page, server.url)
    await page.goto('/')
    // The untouched page gives no hits, so whatever is found below comes from the inserted box.
    expect(await watcher.planted()).toEqual([])
    // Script elements set through innerHTML do not run, but they stay in the document, which is
    // what planted() searches.
    await page.evaluate((payloads) => {
      const box = document.createElement('div')
      box.innerHTML = payloads.join('')
      document.body.append(box)
    }, PAYLOADS)
    // A lower bound, not an exact number: the HTML parser rearranges the broken payloads, and the
    // Markdown ones remain plain text.
    expect((await watcher.planted()).length).toBeGreaterThanOrEqual(8)
  })
})
