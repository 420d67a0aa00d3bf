/*
 * Puts the main screens through broken, reset, late and expired answers and checks the text they
 * end up showing. Routes are set on the test's own page, either before sign-in to catch the first
 * load or after a screen has settled to hit only the next one. Tests about order park requests
 * through a shared helper, wait until the expected number is held, and then answer them by index.
 */
import type { Page, Route } from '@playwright/test'
import { expect, test } from './fixtures.ts'

/** Holds the answers of matching API calls until the test lets each go, in whatever order it likes. */
function holdCalls(page: Page, pattern: RegExp) {
  // Kept in the order the requests were made, so the index passed to release is the request's
  // turn, counted from zero.
  const held: Route[] = []
  // Must be awaited before the action that sends the call, or an early request could get past the
  // handler.
  const ready = page.route(pattern, (route) => void held.push(route))
  return {
    ready,
    held,
    // Sends the request on to the real server. The index must already be held, so poll the length
    // first.
    async release(index: number) {
      await held[index]!.continue()
    },
  }
}

const navButton = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true })

test.describe('the pages under failing and late answers', () => {
  test('a gateway error page in place of JSON shows the retry line, and a retry loads', async ({
    page,
    signedIn,
  }) => {
    let broken = true
    // Registered before signedIn, because that fixture opens the app and the home is read straight
    // away.
    await page.route('**/api/kb/home', (route) =>
      broken
        ? route.fulfill({
            status: 502,
            contentType: 'text/html',
            body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
          })
        : route.continue(),
    )
    await signedIn('employee')
    const retry = page.getByRole('button', { name: '当前无法完成，请重试 · 点击重试' })
    await expect(retry).toBeVisible()
    await expect(page.getByText('502 Bad Gateway')).toHaveCount(0)
    // Mended before the click, so the retry is passed through to the server.
    broken = false
    await retry.click()
    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    await expect(retry).toHaveCount(0)
  })

  test('a connection hung up shows the network failure on the to-do list', async ({ page, signedIn }) => {
    await signedIn('employee')
    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    // Set only after the home has loaded, so the reset hits the to-do read that follows the click.
    await page.route('**/api/kb/todos', (route) => route.abort('connectionreset'))
    await page.getByRole('button', { name: '查看全部' }).click()
    await expect(page.getByRole('button', { name: '网络连接失败，请检查网络后重试 · 重试' })).toBeVisible()
  })

  test('search answers that arrive out of order never replace the newer result', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    await navButton(page, '资料').click()
    // Waits out the page's own first read; were it still to come, it would be held too and shift
    // the indexes.
    await expect(page.getByRole('button', { name: /差旅费管理办法/ })).toBeVisible()
    const calls = holdCalls(page, /\/api\/kb\/documents\?/)
    await calls.ready
    const field = page.getByRole('searchbox', { name: '搜索我的资料' })
    await field.fill('差旅')
    await field.press('Enter')
    // Waiting for each search in turn fixes the order: index 0 is 差旅, index 1 is 请假.
    await expect.poll(() => calls.held.length).toBe(1)
    await field.fill('请假')
    await field.press('Enter')
    await expect.poll(() => calls.held.length).toBe(2)
    // Newest first, and its result must be drawn before the older answer is let go.
    await calls.release(1)
    await expect(page.getByRole('button', { name: /员工请假与休假管理制度/ })).toBeVisible()
    await calls.release(0)
    // The late answer for the older words must not come back over the newer result.
    await page.waitForLoadState('networkidle')
    await expect(page.getByRole('button', { name: /员工请假与休假管理制度/ })).toBeVisible()
    await expect(page.getByRole('button', { name: /差旅费管理办法/ })).toHaveCount(0)
  })

  test('a load left behind by going elsewhere is dropped without a toast on the next page', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    const calls = holdCalls(page, /\/api\/kb\/me$/)
    await calls.ready
    await navButton(page, '我的').click()
    await expect.poll(() => calls.held.length).toBe(1)
    await navButton(page, '工作台').click()
    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    // Answered by hand rather than released, because the late answer has to be a failure.
    await calls.held[0]!.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"code":500,"msg":"迟到的失败"}',
    })
    await page.waitForTimeout(300)
    await expect(page.getByText('迟到的失败')).toHaveCount(0)
  })

  test('a session that expires in the middle of a flow shows the failure, then the sign-in card', async ({
    page,
    signedIn,
  }) => {
    await signedIn('employee')
    await expect(page.getByText(/，林晓舟$/)).toBeVisible()
    // Covers every call under this path, so whichever one comes next finds the session expired.
    await page.route('**/api/kb/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"code":401,"msg":"登录状态已失效，请重新登录"}',
      }),
    )
    await page.getByRole('button', { name: '查看全部' }).click()
    await expect(page.getByText('登录状态已失效，请重新登录').first()).toBeVisible()
    // Going back brings up the home page, which must now offer sign-in instead of its earlier
    // content.
    await page.getByRole('button', { name: /^返回/ }).first().click()
    await expect(page.getByRole('button', { name: '登录工作空间' })).toBeVisible()
  })
})
