/*
 * Walks through signing in, moving between the main pages and signing out, against a server and a
 * seeded database made afresh for each test. Some tests type into the sign-in form as a visitor
 * would, while others start from a stored token through the signedIn fixture. Direct access to the
 * server object lets them read the current captcha, count rows for an expected figure or revoke
 * tokens behind the app's back.
 */
import { DEMO_PASSWORD, expect, test } from './fixtures.ts'

test.describe('sign-in, home and workspace', () => {
  test('a signed-out visitor signs in with the captcha and lands on the workbench @tablet', async ({
    page,
    server,
    checkA11y,
  }) => {
    await page.goto('/')
    await expect(page.getByRole('heading', { name: '你的企业知识空间' })).toBeVisible()
    await checkA11y()
    await page.getByRole('button', { name: '登录工作空间' }).click()
    await expect(page.getByRole('button', { name: '返回：登录知识工作空间' })).toBeVisible()

    await page.getByRole('button', { name: '我已阅读并同意用户协议与隐私说明' }).click()
    await expect(page.getByRole('heading', { name: '企业知识库使用说明' })).toBeVisible()
    await checkA11y()
    await page.getByRole('button', { name: '返回：使用与隐私说明' }).click()

    await page.getByPlaceholder('请输入企业账号').fill('employee')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    // Everything but the consent is filled in, and the refusal must name the consent.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('alert')).toHaveText('请先阅读并确认协议')

    await page.getByRole('checkbox', { name: '同意用户协议与隐私说明' }).check()
    // The picture has to be there first: the server's latest captcha is an empty string until one
    // has been drawn.
    await expect(page.getByAltText('图形验证码')).toBeVisible()
    // Typed in capitals, so sign-in must accept the code in that form whatever case the picture
    // used.
    await page.getByPlaceholder('验证码').fill(server.latestCaptcha().toUpperCase())
    await checkA11y()
    await page.getByRole('button', { name: '登录', exact: true }).click()

    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    await expect(page.getByText('有 2 条预警需要关注（签收逾期、复审逾期、专家超时等）')).toBeVisible()
    // The backslash is doubled because the pattern is built from a string; the result for 待考试 is
    // ^\d+ 待考试$.
    const tile = (title: string) => page.getByRole('button', { name: new RegExp(`^\\d+ ${title}$`) })
    // The expected figure is counted in the test's own database, so a change to the seeded
    // receipts does not break the check.
    const receipts = server.db
      .prepare(
        "SELECT COUNT(*) FROM todos t JOIN users u ON u.id = t.user_id WHERE u.username = 'employee' AND t.type = 'RECEIPT' AND t.state = 'OPEN'",
      )
      .pluck()
      .get() as number
    // Guards the next check: with no open receipts, a tile stuck at 0 would pass.
    expect(receipts).toBeGreaterThan(0)
    // Anchored at both ends: with 3 receipts, "3 待签收" passes and "13 待签收" does not.
    await expect(tile('待签收')).toHaveText(new RegExp(`^${receipts}\\s*待签收$`))
    await expect(tile('待考试')).toHaveText(/2\s*待考试/)
    await expect(tile('待审批')).toHaveText(/0\s*待审批/)
    await expect(page.getByRole('button', { name: /差旅费管理办法/ })).toBeVisible()
    await checkA11y()
    // The stack holds only the home page: the header has no way back.
    await expect(page.getByRole('button', { name: /^返回：/ })).toHaveCount(0)
  })

  test('a wrong captcha is refused and a new picture loads', async ({ page, server }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '登录工作空间' }).click()
    await page.getByPlaceholder('请输入企业账号').fill('employee')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('checkbox', { name: '同意用户协议与隐私说明' }).check()
    await expect(page.getByAltText('图形验证码')).toBeVisible()
    // Remembered before the wrong attempt, to compare with the picture that replaces it.
    const first = server.latestCaptcha()
    await page.getByPlaceholder('验证码').fill('0000')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('alert')).toHaveText('验证码错误')
    // The refused code is cleared, so the user starts afresh with the new picture.
    await expect(page.getByPlaceholder('验证码')).toHaveValue('')
    // Polled, since the request for the new picture may still be under way when the message
    // appears.
    await expect.poll(() => server.latestCaptcha()).not.toBe(first)
  })

  test('the employee workspace shows no management links and signs out to the signed-out home', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('employee')
    await page.getByRole('button', { name: '我的' }).click()
    await expect(page.getByRole('heading', { name: '林晓舟' })).toBeVisible()
    await expect(page.getByRole('button', { name: '我的待办' })).toBeVisible()
    // The absence checks come after the heading and a link row are visible, so they do not pass
    // merely because the page is still empty.
    await expect(page.getByRole('button', { name: '知识运营统计' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '同问对比与身份预览' })).toHaveCount(0)
    await expect(page.getByText('华东销售部')).toBeVisible()
    await expect(page.getByText('上海出差住宿标准是多少？')).toBeVisible()
    await checkA11y()
    // Every link row is a button, and a keyboard opens any of them, not only a few.
    await page.getByRole('button', { name: '我的待办' }).press('Enter')
    await expect(page.getByRole('button', { name: '返回：我的待办' })).toBeVisible()
    await page.getByRole('button', { name: '返回：我的待办' }).press('Enter')
    await page.getByRole('button', { name: '使用与隐私说明' }).press('Enter')
    await expect(page.getByRole('heading', { name: '企业知识库使用说明' })).toBeVisible()
    await page.getByRole('button', { name: '返回：使用与隐私说明' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('heading', { name: '你的企业知识空间' })).toBeVisible()
    // The fixture's start script runs again on reload, but its mark in sessionStorage keeps it
    // from storing the token a second time. What shows now is therefore the app's own signed-out
    // state.
    await page.reload()
    await expect(page.getByRole('heading', { name: '你的企业知识空间' })).toBeVisible()
  })

  test('every top-level page shows the signed-out card when no token is stored', async ({ page }) => {
    await page.goto('/')
    // The workbench comes last because the app opens on it; this way each click really changes the
    // page.
    for (const [item, header] of [
      ['资料', '我的资料'],
      ['问一问', '问一问'],
      ['我的', '我的工作空间'],
      ['工作台', '知识工作台'],
    ]) {
      await page.getByRole('button', { name: item, exact: true }).click()
      await expect(page.getByRole('banner').getByText(header!, { exact: true })).toBeVisible()
      await expect(page.getByRole('heading', { name: '你的企业知识空间' })).toBeVisible()
      await expect(page.getByRole('button', { name: '登录工作空间' })).toBeVisible()
      // Going from one top-level page to another must not leave a page to go back to.
      await expect(page.getByRole('button', { name: /^返回：/ })).toHaveCount(0)
    }
  })

  test('the manager workspace shows the management links @tablet', async ({ page, signedIn }) => {
    await signedIn('manager')
    await page.getByRole('button', { name: '我的' }).click()
    await expect(page.getByRole('heading', { name: '周岚' })).toBeVisible()
    for (const name of ['知识运营统计', '制度体检与人工复核', '敏感资料访问台账', '同问对比与身份预览']) {
      await expect(page.getByRole('button', { name })).toBeVisible()
    }
    await expect(page.getByText('尚无提问记录')).toHaveCount(0)
  })

  test('a signed-in start reads the home once, from the page itself, and the content policy refuses nothing', async ({
    page,
    signedIn,
  }) => {
    // Added before signedIn, since an init script only takes effect on navigations that follow. It
    // runs ahead of the page's own scripts, so the earliest read is recorded too.
    await page.addInitScript(() => {
      const w = window as unknown as { kbRefused: string[]; kbHomeReads: string[] }
      w.kbRefused = []
      w.kbHomeReads = []
      document.addEventListener('securitypolicyviolation', (e) => w.kbRefused.push(e.violatedDirective))
      // Bound to window because the browser's fetch throws when called with another object as
      // this.
      const send = window.fetch.bind(window)
      window.fetch = (input, init) => {
        // A classic script written into the page is the current script while it runs; a module never is.
        if (String(input).includes('/kb/home'))
          w.kbHomeReads.push(document.currentScript?.hasAttribute('src') === false ? 'page' : 'app')
        // The call goes through unchanged, so the app behaves as it would without the recorder.
        return send(input, init)
      }
    })
    await signedIn('employee')
    // Rows on screen mean the home data has arrived, so the record can be read.
    await expect(page.locator('.recent .document-row').first()).toBeVisible()
    const seen = await page.evaluate(() => {
      const w = window as unknown as { kbRefused: string[]; kbHomeReads: string[] }
      return { reads: w.kbHomeReads, refused: w.kbRefused }
    })
    // Comparing the whole list also checks the number of reads: a second one would give two
    // entries and fail.
    expect(seen).toEqual({ reads: ['page'], refused: [] })
  })

  test('a token revoked on the server turns the home page into the signed-out card at once', async ({
    page,
    server,
    signedIn,
  }) => {
    await signedIn('employee')
    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    // Has no WHERE clause, so it revokes every token; that is harmless to other tests because the
    // database belongs to this one.
    server.db.prepare('UPDATE auth_tokens SET revoked_at = 1').run()
    // The app learns of the revocation only by asking the server, and this tap is what must make
    // it ask.
    await page.getByRole('button', { name: '工作台' }).click()
    await expect(page.getByRole('heading', { name: '你的企业知识空间' })).toBeVisible()
    // The dead token must be gone from storage as well, or the next start would use it again.
    expect(await page.evaluate(() => localStorage.getItem('secure:kb.token'))).toBeNull()
  })

  test('the system back gesture pops one page, and pages fit a 320 px screen', async ({ page, signedIn }) => {
    // Set before the app opens, so it is laid out for the narrow screen from the start.
    await page.setViewportSize({ width: 320, height: 640 })
    await signedIn('employee')
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '使用与隐私说明' }).click()
    await expect(page.getByRole('heading', { name: '企业知识库使用说明' })).toBeVisible()
    // Content wider than the window means sideways scrolling: a scroll width of 340 against 320
    // would give true.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
    expect(overflow).toBe(false)
    await page.goBack()
    await expect(page.getByRole('heading', { name: '林晓舟' })).toBeVisible()
    // The notice was unloaded; a forward step of the browser is taken back and the workspace stays.
    await page.goForward()
    await expect(page).toHaveURL(/#\/pages\/mine\/index$/)
    await expect(page.getByRole('heading', { name: '林晓舟' })).toBeVisible()
    // A second round after the undone forward step shows that the history is still in step with
    // the pages: one back again closes one page.
    await page.getByRole('button', { name: '使用与隐私说明' }).click()
    await page.goBack()
    await expect(page.getByRole('heading', { name: '林晓舟' })).toBeVisible()
  })
})
