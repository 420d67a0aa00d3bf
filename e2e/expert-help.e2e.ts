/*
 * Follows an unanswered question along two ways out: to an expert, who replies from a second
 * phone, and to a space's manager as an anonymised topic. In both, the person first previews what
 * will be sent, then ticks a consent box, and only then can send. The tests watch the pages and
 * also read the server's database to see what was stored.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test, type TestServer } from './fixtures.ts'

/**
 * Used as visible text, as a query parameter and inside a regular expression. It holds no
 * character that is special in a pattern, so it needs no escaping there; keep that in mind when
 * changing it.
 */
const QUESTION = '客户招待时能否报销代驾费用？'

/** A second phone, signed in as another account, beside the test's own page. */
async function phoneOf(browser: Browser, server: TestServer, username: string): Promise<Page> {
  const token = await server.tokenFor(username)
  const info = await (
    await fetch(`${server.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  // A context of its own has separate storage, so this account's session does not replace the one
  // on the test's page. The caller has to close it.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // Runs before the page's own scripts, so the app finds the session at its first load and no
  // sign-in form is needed. The function is sent to the browser as text and can't see local
  // variables, so the values are passed as an argument.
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

/**
 * Leaves the page on an answer without evidence, the state from which both tests go on. The entry
 * may be a link or a button, so either role is accepted.
 */
async function askUnanswerable(page: Page) {
  await page
    .getByRole('link', { name: '问一问' })
    .or(page.getByRole('button', { name: '问一问' }))
    .first()
    .click()
  await page.locator('#ask-question').fill(QUESTION)
  await page.getByRole('button', { name: '查找并回答' }).click()
  await expect(page.getByText('没有找到能够回答这个问题的依据').first()).toBeVisible()
}

async function openFromMine(page: Page, entry: string) {
  await page
    .getByRole('link', { name: '我的' })
    .or(page.getByRole('button', { name: '我的' }))
    .first()
    .click()
  await page.getByRole('button', { name: entry }).click()
}

test.describe('expert help and shared topics', () => {
  test('an unanswered question goes to the expert with consent, is answered with a cited AI draft and rated', async ({
    page,
    browser,
    server,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await askUnanswerable(page)
    // The unanswered question is also a knowledge gap, without its text.
    const gap = server.db
      .prepare(
        `SELECT g.reason FROM knowledge_gaps g JOIN ask_requests r ON r.request_id = g.request_id
          WHERE g.kind = 'NO_EVIDENCE' AND r.question = ?`,
      )
      .pluck()
    // The gap row holds no question text, so the query finds it through the request it belongs to.
    // An undefined result means that no gap was recorded.
    expect(gap.get(QUESTION)).toBe('提问未找到可靠依据，资料可能缺失')
    await page.getByRole('button', { name: '请专家帮忙' }).last().click()

    const box = page.getByPlaceholder('预览时载入原问答')
    // Before the preview the box is locked and empty; the question enters it only once space and
    // folder are chosen and the preview is asked for.
    await expect(box).toBeDisabled()
    await expect(box).toHaveValue('')
    const send = page.getByRole('button', { name: '确认发送给专家' })
    await expect(send).toBeDisabled()
    await page.getByRole('combobox', { name: '知识空间' }).selectOption({ label: '财务与报销' })
    await page.getByRole('combobox', { name: '业务目录' }).selectOption({ label: '费用报销' })
    await page.getByRole('button', { name: '预览交接内容' }).click()
    await expect(page.getByText('将发送给 顾一鸣')).toBeVisible()
    await expect(box).toHaveValue(QUESTION)
    await expect(page.getByText('AI 生成 · 交接上下文')).toBeVisible()
    await checkA11y()
    // The preview alone does not unlock sending. Only the tick below does, after the recipient and
    // content have been on screen.
    await expect(send).toBeDisabled()
    await page.getByRole('checkbox', { name: '已核对接收人和内容，确认可以向对方披露' }).click()
    await send.click()
    await expect(page.getByText('已发送给专家')).toBeVisible()
    const mine = page.locator('article.question', { hasText: QUESTION })
    await expect(mine).toContainText('林晓舟 → 顾一鸣')
    await expect(mine).toContainText('待解答')

    // The expert works in a second context while the asker's page stays open, so both sides of the
    // exchange can be checked in one test.
    const expert = await phoneOf(browser, server, 'expert')
    await expert.getByRole('button', { name: '查看全部' }).click()
    await expert.getByRole('button', { name: new RegExp(`待答复：${QUESTION}`) }).click()
    const card = expert.locator('article.question', { hasText: QUESTION })
    await card.getByRole('button', { name: '处理这条问题' }).click()
    await card.getByRole('button', { name: 'AI 辅助起草' }).click()
    await expect(expert.getByText('请核对AI草稿')).toBeVisible()
    const reply = card.getByPlaceholder('答复需要自己核对，再确认发送')
    await expect(reply).toHaveValue(/AI 草稿/)
    // The sources used by the draft come already ticked; the expert can review them but need not
    // search for them.
    const ticked = card.getByRole('checkbox', { checked: true })
    await expect(ticked.first()).toBeVisible()
    // The label begins with the title, followed by " · " and more, so "A · V2" gives "A". The
    // title is looked for again under the sent reply.
    const cited = (await ticked.first().innerText()).split(' · ')[0]!
    // `fill` replaces the whole draft, so what is sent is the expert's own text, while the ticked
    // citations stay.
    await reply.fill('可以报销：招待结束后因饮酒无法驾车的代驾费，凭发票按招待费报销，需在招待申请中注明。')
    const sendReply = card.getByRole('button', { name: '发送专家答复' })
    // Editing the reply is not enough to send it; the confirmation on the next line is required as
    // well.
    await expect(sendReply).toBeDisabled()
    await card.getByRole('checkbox', { name: '已核对答复与引用，未超出提问人的可见范围' }).click()
    await sendReply.click()
    await expect(card).toContainText('已答复')
    await expect(card.getByRole('button', { name: new RegExp(`${cited} · V\\d+ ›`) })).toBeVisible()
    // The success toast fades out over the page; the check is about the page once it has gone.
    await expect(expert.locator('.van-toast')).toBeHidden()
    await checkA11y(expert)

    // The asker's page reads the list again when it is shown anew.
    await page.getByRole('button', { name: /^返回/ }).click()
    await openFromMine(page, '专家答疑')
    const answered = page.locator('article.question', { hasText: QUESTION })
    await expect(answered).toContainText('专家答复')
    await expect(answered).toContainText('代驾费，凭发票按招待费报销')
    await answered.getByRole('button', { name: '已解决' }).click()
    await expect(answered).toContainText('关闭说明：提问人确认已解决')
    const rating = server.db.prepare('SELECT rating FROM expert_questions WHERE question = ?').pluck()
    // Pressing "已解决" does two things: it closes the question and stores a rating of 1.
    expect(rating.get(QUESTION)).toBe(1)
    // Playwright's own page fixture does not own this context, so the test closes it here.
    await expert.context().close()
  })

  test('a topic shared from an answer is previewed anonymised, shared with consent and withdrawn', async ({
    page,
    server,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await askUnanswerable(page)
    await page.getByRole('button', { name: '共享改进主题' }).last().click()

    await page.getByRole('combobox', { name: '选择接收空间' }).selectOption({ label: '财务与报销' })
    const topic = page.getByPlaceholder('例如：补充夜班设备异常的停机判定流程')
    // The text deliberately contains a name and a phone number, so the preview has something to
    // mask.
    await topic.fill('补充招待代驾费的报销口径，可问王先生 13812345678')
    // The counter covers the text as typed: 12 characters of topic, a comma, 5 naming the contact,
    // a space and 11 digits make 30.
    await expect(page.getByText('改进主题 · 30/160')).toBeVisible()
    await page.getByRole('button', { name: '预览接收内容' }).click()
    await expect(page.getByText('接收人：“财务与报销”空间负责人（顾一鸣）')).toBeVisible()
    // The surname gives way to "某" and the number to "[电话]", while the rest stays word for word.
    await expect(page.getByText('补充招待代驾费的报销口径，可问某先生 [电话]')).toBeVisible()
    const share = page.getByRole('button', { name: '确认共享' })
    await expect(share).toBeDisabled()
    await page.getByRole('checkbox', { name: '我已核对内容和接收范围，同意共享此主题。' }).click()
    await checkA11y()
    await share.click()
    await expect(page.getByText('主题已共享')).toBeVisible()

    // The card is found by the part of the topic that masking leaves alone.
    const card = page.locator('article.topic', { hasText: '补充招待代驾费的报销口径' })
    await expect(card).toContainText('某先生 [电话]')
    await expect(card).toContainText('财务与报销')
    // Prepared once and run twice: each `get` reads the row afresh, so the same statement shows it
    // before and after the withdrawal.
    const stored = server.db.prepare(
      "SELECT topic, state FROM improvement_topics WHERE topic LIKE '补充招待代驾费%'",
    )
    // The stored topic is the masked one, so the name and number do not reach this table's row.
    expect(stored.get()).toEqual({ topic: '补充招待代驾费的报销口径，可问某先生 [电话]', state: 'OPEN' })

    await card.getByRole('button', { name: '撤回共享' }).click()
    // Database reads are not retried, so the test first waits for the card to go. The row itself
    // stays and only changes its state.
    await expect(card).toHaveCount(0)
    expect(stored.get()).toMatchObject({ state: 'WITHDRAWN' })
  })
})
