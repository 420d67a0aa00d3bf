/*
 * Drives the app in a browser while Playwright spoils chosen API calls, and checks what the user
 * then reads on screen. A table of pages feeds one loop that makes the same three tests for each
 * row; the blocks after it cover crossing statistics answers, an exam, weekly reports and the
 * library. Each test signs in and reaches a loaded screen before it installs its route, so only
 * the load under test is hit. Where order matters, the handler parks the request in a list and the
 * test answers it later by index, after polling that it has arrived.
 */
import type { Page, Route } from '@playwright/test'
import { expect, test } from './fixtures.ts'

/**
 * Each page with the account that may open it, its entry in 我的 and a call its first load makes that 我的
 * does not make too (a late failure of 我的's own call is rightly shown there).
 */
const PAGES = [
  { name: 'training', user: 'employee', entry: '学习与考试', call: /\/api\/kb\/training\/my-tasks$/ },
  { name: 'learning', user: 'newcomer', entry: '入职包与学习路径', call: /\/api\/kb\/learning\/mine$/ },
  { name: 'library', user: 'employee', entry: '收藏、最近阅读与订阅更新', call: /\/api\/kb\/library$/ },
  { name: 'experts', user: 'employee', entry: '专家答疑', call: /\/api\/kb\/experts$/ },
  {
    name: 'topic-analysis',
    user: 'owner',
    entry: '知识改进与完善任务',
    call: /\/api\/kb\/topic-analysis\/tasks$/,
  },
  { name: 'statistics', user: 'manager', entry: '知识运营统计', call: /\/api\/kb\/statistics\?/ },
  {
    name: 'access-audit',
    user: 'owner',
    entry: '敏感资料访问台账',
    call: /\/api\/kb\/access-report\/spaces$/,
  },
]

/**
 * Wide on purpose: it fits the gateway wording as well as the hang-up wording. A check that has to
 * tell the two apart spells out the full sentence instead.
 */
const FAILURE = /当前无法完成|网络连接失败|请重试/

/** Goes to 我的 and waits for the entry, so that 我的 itself has loaded before any call is tampered with. */
async function toEntry(page: Page, entry: string) {
  // Playwright matches a name as a substring by default; without exact, 我的 would also fit any
  // longer label that contains it.
  await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click()
  await expect(page.getByRole('button', { name: entry })).toBeVisible()
}

// The loop runs while the tests are being collected: seven rows with three tests each register 21
// tests, and the row name in the title keeps them apart.
for (const p of PAGES) {
  test.describe(`${p.name} under failing and late answers`, () => {
    test('a gateway error page and a hung-up connection show the failure, not the HTML', async ({
      page,
      signedIn,
    }) => {
      // The route handler reads this on every call, so changing it switches the next answer
      // without registering a new route.
      let mode: 'html' | 'reset' = 'html'
      await signedIn(p.user)
      await toEntry(page, p.entry)
      // In place before the click that opens the page, so the very first load already gets the bad
      // answer.
      await page.route(p.call, (route) =>
        mode === 'html'
          ? route.fulfill({
              status: 502,
              contentType: 'text/html',
              body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
            })
          : route.abort('connectionreset'),
      )
      await page.getByRole('button', { name: p.entry }).click()
      // A failure may be drawn in more than one place, and a locator that matches several elements
      // makes the check throw; first() avoids that.
      await expect(page.getByText(FAILURE).first()).toBeVisible()
      // Checked only after the failure is visible. Before any answer has come the count is zero
      // anyway and would prove nothing.
      await expect(page.getByText('502 Bad Gateway')).toHaveCount(0)
      // Changed before the page is left and reopened, so the load of the second visit meets the
      // reset.
      mode = 'reset'
      await page.getByRole('button', { name: /^返回/ }).first().click()
      await page.getByRole('button', { name: p.entry }).click()
      await expect(page.getByText(FAILURE).first()).toBeVisible()
    })

    test('a failure that arrives after leaving the page is dropped without a word', async ({
      page,
      signedIn,
    }) => {
      const held: Route[] = []
      await signedIn(p.user)
      await toEntry(page, p.entry)
      // The handler neither fulfils nor continues the route, so the request stays pending until
      // the loop below answers it.
      await page.route(p.call, (route) => void held.push(route))
      await page.getByRole('button', { name: p.entry }).click()
      // Leaving before the call is out would test nothing. The count is left open because a page
      // may ask more than once, and the loop answers whatever was held.
      await expect.poll(() => held.length).toBeGreaterThan(0)
      await page.getByRole('button', { name: /^返回/ }).first().click()
      await expect(page.getByRole('button', { name: p.entry })).toBeVisible()
      // The failure travels inside a 200 answer: the code in the body says 500, not the HTTP
      // status. The text is unique to this test, so finding it could only mean the dropped answer
      // was shown.
      for (const r of held)
        await r.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"code":500,"msg":"迟到的失败"}',
        })
      // Nothing may appear: the wait is what lets a stray toast show.
      await page.waitForTimeout(300)
      await expect(page.getByText('迟到的失败')).toHaveCount(0)
    })

    test('a session that expires while the page loads shows the sign-in prompt, not stale data', async ({
      page,
      signedIn,
    }) => {
      await signedIn(p.user)
      await toEntry(page, p.entry)
      // Expiry also comes as HTTP 200, with 401 in the body's code field.
      await page.route(p.call, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"code":401,"msg":"登录状态已失效，请重新登录"}',
        }),
      )
      await page.getByRole('button', { name: p.entry }).click()
      // Either the message or the sign-in wording will do, since both tell the user the session is
      // gone.
      await expect(page.getByText(/登录状态已失效|登录工作空间/).first()).toBeVisible()
    })
  })
}

/** Answers a held call with the server's own answer, one figure in it changed so the answer can be told apart. */
async function answerMarked(route: Route, documents: number) {
  // Makes the real request but leaves the page's own call waiting, so the body can be edited
  // first.
  const real = await route.fetch()
  const body = await real.json()
  body.data.documents = documents
  // Status and headers come from the real answer; only the JSON body is replaced.
  await route.fulfill({ response: real, json: body })
}

test.describe('statistics when answers cross', () => {
  test('the figures of an earlier choice that arrive last never replace the newer ones', async ({
    page,
    signedIn,
  }) => {
    await signedIn('manager')
    await toEntry(page, '知识运营统计')
    // Filled in request order: index 0 is the first load, index 1 the one made after a space is
    // chosen.
    const held: Route[] = []
    await page.route(/\/api\/kb\/statistics\?/, (route) => void held.push(route))
    await page.getByRole('button', { name: '知识运营统计' }).click()
    await expect.poll(() => held.length).toBe(1)
    await page.getByRole('button', { name: '选择统计空间' }).click()
    // Counting starts at zero, so this picks the second entry of the sheet.
    await page.locator('.van-action-sheet__item').nth(1).click()
    await expect.poll(() => held.length).toBe(2)
    // Proves that the second held call is the one for the chosen space.
    expect(held[1]!.request().url()).toContain('spaceId=')
    await answerMarked(held[1]!, 4321)
    // The newer figure must be on screen before the older call is answered; otherwise the answers
    // would not really cross.
    await expect(page.getByText('4321', { exact: true })).toBeVisible()
    await answerMarked(held[0]!, 8765)
    // The late answer is in; the wait lets it be (wrongly) drawn.
    await page.waitForTimeout(300)
    await expect(page.getByText('8765', { exact: true })).toHaveCount(0)
    await expect(page.getByText('4321', { exact: true })).toBeVisible()
  })
})

test.describe('an exam under failing answers', () => {
  test('a gateway error, a hang-up and an expired session while answering keep the answer and say why', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    // The tile's name is a number followed by its label, such as "2 待考试", so the pattern leaves
    // the number open.
    await page.getByRole('button', { name: /^\d+ 待考试$/ }).click()
    await page
      .locator('article', { hasText: '信息安全年度考试' })
      .getByRole('button', { name: '进入任务' })
      .click()
    await expect(page.getByRole('timer')).toBeVisible()
    const first = page.getByRole('radio', { name: /12 位/ })
    const saves = /\/api\/kb\/training\/attempts\/\d+\/answers$/
    // Only the saving of answers is broken, and only once the exam is open, so starting the
    // attempt works normally.
    await page.route(saves, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' }),
    )
    await first.click()
    await page.getByRole('button', { name: '下一题' }).click()
    await expect(page.getByText(FAILURE).first()).toBeVisible()
    await expect(page.getByText('502 Bad Gateway')).toHaveCount(0)
    // Still on the first question, the choice kept.
    await expect(first).toHaveAttribute('aria-checked', 'true')

    // Takes the old handler away first, so one fault at a time is in force.
    await page.unroute(saves)
    await page.route(saves, (route) => route.abort('connectionreset'))
    await page.getByRole('button', { name: '下一题' }).click()
    // The full sentence is needed here: a gateway message still on screen would satisfy FAILURE
    // but not this.
    await expect(page.getByText('网络连接失败，请检查网络后重试').first()).toBeVisible()
    await expect(first).toHaveAttribute('aria-checked', 'true')

    await page.unroute(saves)
    await page.route(saves, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"code":401,"msg":"登录状态已失效，请重新登录"}',
      }),
    )
    await page.getByRole('button', { name: '下一题' }).click()
    await expect(page.getByText('登录状态已失效，请重新登录').first()).toBeVisible()
    await expect(page.getByText('本次学习已通过')).toHaveCount(0)
  })
})

test.describe('weekly reports under failing answers', () => {
  test('a gateway error and a hang-up on the report list show the failure, not the HTML', async ({
    page,
    signedIn,
  }) => {
    await signedIn('owner')
    await toEntry(page, '知识改进与完善任务')
    await page.getByRole('button', { name: '知识改进与完善任务' }).click()
    // The pattern wants spaceId as the first query parameter; a call with another order would slip
    // past to the real server.
    const list = /\/api\/kb\/weekly-reports\?spaceId=/
    let mode: 'html' | 'reset' = 'html'
    await page.route(list, (route) =>
      mode === 'html'
        ? route.fulfill({
            status: 500,
            contentType: 'text/html',
            body: '<html><h1>Internal Error</h1></html>',
          })
        : route.abort('connectionreset'),
    )
    await page.getByRole('button', { name: '每周知识缺口报告' }).click()
    await expect(page.getByText(FAILURE).first()).toBeVisible()
    await expect(page.getByText('Internal Error')).toHaveCount(0)
    mode = 'reset'
    await page.getByRole('button', { name: /^返回/ }).first().click()
    await page.getByRole('button', { name: '每周知识缺口报告' }).click()
    // Names the hang-up in full, so the message of the first visit cannot pass for it.
    await expect(page.getByText('网络连接失败，请检查网络后重试').first()).toBeVisible()
  })
})

test.describe('the library when its reads cross', () => {
  test('a read left behind by opening a document fails late without wiping the list', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    await toEntry(page, '收藏、最近阅读与订阅更新')
    await page.getByRole('button', { name: '收藏、最近阅读与订阅更新' }).click()
    await page.getByRole('button', { name: '最近阅读', exact: true }).click()
    const doc = page.getByRole('button', { name: /差旅费管理办法/ })
    // The list has to be loaded before reads are held, because this row is what the late failure
    // must not wipe.
    await expect(doc).toBeVisible()
    const held: Route[] = []
    await page.route(/\/api\/kb\/library$/, (route) => void held.push(route))
    // Into a document and back: the read of that return is held, and left behind by a second visit.
    await doc.click()
    await page.getByRole('button', { name: /^返回/ }).first().click()
    await expect.poll(() => held.length).toBe(1)
    // The row can still be clicked while the first read hangs, since the list from the earlier
    // load stays on screen.
    await doc.click()
    await page.getByRole('button', { name: /^返回/ }).first().click()
    await expect.poll(() => held.length).toBe(2)
    // The newer read goes on to the server, while the older one gets a made-up failure.
    await held[1]!.continue()
    await held[0]!.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"code":500,"msg":"迟到的失败"}',
    })
    // The late failure is in; the wait lets it be (wrongly) drawn.
    await page.waitForTimeout(300)
    await expect(page.getByText('迟到的失败')).toHaveCount(0)
    await expect(doc).toBeVisible()
  })
})
