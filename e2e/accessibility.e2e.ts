/*
 * Generates one test for each row of `roads` at each of two widths, 28 in all, and adds one for
 * the sign-in page. A row names the page, the account that can reach it and the clicks that lead
 * there. Each generated test sets the width, signs in, walks the road, waits for loading to end,
 * and only then scans and measures.
 */
import { expect, test } from './fixtures.ts'

/**
 * Returns a function and clicks nothing yet, because `roads` is built while the file loads, before
 * any test has a page.
 */
const viaWorkspace = (link: string) => async (p: import('@playwright/test').Page) => {
  await p.getByRole('button', { name: '我的' }).click()
  await p.getByRole('button', { name: link }).click()
}

// Every built page, reached the way a person reaches it, must pass axe without serious or critical
// findings and must not scroll sideways on the narrowest phone.
const roads: Array<
  [page: string, account: string, open: (p: import('@playwright/test').Page) => Promise<void>]
> = [
  ['home', 'employee', async () => {}],
  ['spaces', 'employee', async (p) => p.getByRole('button', { name: '资料', exact: true }).click()],
  ['ask', 'employee', async (p) => p.getByRole('button', { name: '问一问', exact: true }).click()],
  ['mine', 'manager', async (p) => p.getByRole('button', { name: '我的' }).click()],
  ['todos', 'manager', async (p) => p.getByRole('button', { name: '查看全部' }).click()],
  [
    'legal',
    'employee',
    async (p) => {
      await p.getByRole('button', { name: '我的' }).click()
      await p.getByRole('button', { name: '使用与隐私说明' }).click()
    },
  ],
  ['topic-analysis', 'owner', viaWorkspace('知识改进与完善任务')],
  ['statistics', 'manager', viaWorkspace('知识运营统计')],
  ['access-audit', 'owner', viaWorkspace('敏感资料访问台账')],
  [
    'weekly-reports',
    'manager',
    async (p) => {
      await p.getByRole('button', { name: '我的' }).click()
      await p.getByRole('button', { name: '知识改进与完善任务' }).click()
      // The report is a step behind the improvement tasks page, so this road is one click longer
      // than viaWorkspace can go.
      await p.getByRole('button', { name: '每周知识缺口报告' }).click()
    },
  ],
  [
    'experts',
    'expert',
    async (p) => {
      await p.getByRole('button', { name: '我的' }).click()
      await p.getByRole('button', { name: '专家答疑' }).click()
      // Several questions may be listed, and a click on a locator that matches more than one
      // element throws; `first` picks one. The scan then covers the opened form too.
      await p.getByRole('button', { name: '处理这条问题' }).first().click()
    },
  ],
  [
    'improvement-topics',
    'manager',
    async (p) => {
      await p.getByRole('button', { name: '我的' }).click()
      await p.getByRole('button', { name: '我共享的改进主题' }).click()
    },
  ],
  [
    'knowledge-gaps',
    'manager',
    async (p) => {
      // This road goes through the to-do list, so it needs an account with a knowledge gap waiting
      // there.
      await p.getByRole('button', { name: '查看全部' }).click()
      await p
        .getByRole('button', { name: /待补充知识/ })
        .first()
        .click()
    },
  ],
  [
    'reader',
    'employee',
    async (p) =>
      p
        .getByRole('button', { name: /差旅费管理办法/ })
        .first()
        .click(),
  ],
]

for (const [name, account, open] of roads) {
  for (const width of [390, 320]) {
    test(`${name} is accessible and fits ${width} px @tablet`, async ({ page, signedIn, checkA11y }) => {
      // The size is set before signing in, so the app is laid out at this width from the start.
      await page.setViewportSize({ width, height: 780 })
      await signedIn(account)
      // Shows that the app is up before the road begins. The home row depends on it most, since
      // its own road does nothing.
      await expect(page.getByRole('button', { name: '工作台' })).toBeVisible()
      await open(page)
      // Without this wait the scan and the measurement could run on a page whose data is still
      // loading and pass too early.
      await page.waitForLoadState('networkidle')
      await checkA11y()
      // Frames of other pages can stay in the document hidden, so the first visible one is
      // measured. It may scroll by itself, which the document's width would not show, hence the
      // larger of the two. A frame 340 wide on a 320 px screen gives 20 and fails.
      const overflow = await page.evaluate(() => {
        const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((f) => !f.hidden)
        return Math.max(document.documentElement.scrollWidth, frame?.scrollWidth ?? 0) - window.innerWidth
      })
      expect(overflow).toBeLessThanOrEqual(0)
    })
  }
}

test('the sign-in page is accessible signed out', async ({ page, checkA11y }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '登录工作空间' }).click()
  // The captcha picture arrives after the form opens; waiting for it means the scan includes it.
  await expect(page.getByAltText('图形验证码')).toBeVisible()
  await checkA11y()
})
