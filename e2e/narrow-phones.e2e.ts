/*
 * Checks the layout on small screens by measuring rendered boxes instead of comparing pictures.
 * `smallTargets` lists the controls that are too small, and two tests expect that list to be
 * empty; the third counts the lines each date of a filter summary occupies. Measurements are taken
 * once and not retried, so each test first waits for an element that shows the screen is ready.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'

/** Every control of the page on screen that a finger cannot hit comfortably (under 44 × 44 px). */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and can use nothing from this module; it hands back plain
  // strings, so a failed assertion names the offending controls.
  return page.evaluate(() => {
    // Several page frames can be in the document at once, and the one without `hidden` is the page
    // being shown.
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((f) => !f.hidden)
    // Returns an entry instead of an empty list, because an empty list would make the caller pass
    // without having measured anything.
    if (!frame) return ['no page on screen']
    const controls = frame.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"]')
    return [...controls]
      .filter((el) => {
        const box = el.getBoundingClientRect()
        // Boxes of zero size are not drawn and are skipped. Otherwise one short side is enough:
        // 120×40 is reported. The test uses the exact size and the message a rounded one, so a
        // control 43.6 wide is listed although it prints as 44.
        return box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44)
      })
      .map((el) => {
        const box = el.getBoundingClientRect()
        const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 20)
        return `${name} ${Math.round(box.width)}×${Math.round(box.height)}`
      })
  })
}

async function openFromWorkspace(page: Page, link: string) {
  await page.getByRole('button', { name: '我的' }).click()
  await page.getByRole('button', { name: link }).click()
}

test.describe('narrow phones', () => {
  test('the five library tabs stay finger-sized on the narrowest phone', async ({ page, signedIn }) => {
    await page.setViewportSize({ width: 320, height: 640 })
    await signedIn('employee')
    await openFromWorkspace(page, '收藏、最近阅读与订阅更新')
    await expect(page.getByRole('button', { name: '加入空间' })).toBeVisible()
    expect(await smallTargets(page)).toEqual([])
  })

  test('an opened weekly report can be folded with a finger-sized control', async ({ page, signedIn }) => {
    await signedIn('owner')
    await openFromWorkspace(page, '知识改进与完善任务')
    await page.getByRole('button', { name: '每周知识缺口报告' }).click()
    await page.getByRole('button', { name: '预览范围与费用' }).click()
    await page.getByText('已核对范围和调用说明').click()
    await page.getByRole('button', { name: '确认生成报告' }).click()
    await page.getByRole('button', { name: '查看报告' }).click()
    await expect(page.getByRole('button', { name: '收起' })).toBeVisible()
    expect(await smallTargets(page)).toEqual([])
  })

  test('the ledger’s filter summary never breaks a date across lines', async ({ page, signedIn }) => {
    await page.setViewportSize({ width: 320, height: 640 })
    await signedIn('owner')
    await openFromWorkspace(page, '敏感资料访问台账')
    await page.getByRole('button', { name: /筛选访问记录/ }).click()
    await page.locator('button', { hasText: '⌄' }).first().click()
    await page.getByText('销售与客户服务', { exact: true }).last().click()
    await page.getByRole('button', { name: '应用筛选' }).click()
    await expect(page.getByText(/^销售与客户服务 ·/)).toBeVisible()
    // Lines a date is drawn on, for each date of the summary: a date split over two lines reads as two.
    const lines = await page.evaluate(() => {
      const head = document.querySelector('.page-frame:not([hidden]) .filter-head')
      // With no summary on screen the result is an empty list, which fails against the expected
      // two entries.
      if (!head) return []
      // Ranges are set by character offset inside a text node, so the walk visits text nodes and
      // not elements. A date has to sit within one node to be found.
      const walker = document.createTreeWalker(head, NodeFilter.SHOW_TEXT)
      const counts: number[] = []
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const m of (node.textContent ?? '').matchAll(/\d{4}-\d{2}-\d{2}/g)) {
          const range = document.createRange()
          range.setStart(node, m.index ?? 0)
          range.setEnd(node, (m.index ?? 0) + m[0].length)
          // A range gives one rectangle or more for each line it touches. Counting distinct
          // rounded tops merges those on the same line: tops of 100.1 and 100.3 count as 1, while
          // 100 and 120 count as 2.
          counts.push(new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size)
        }
      }
      return counts
    })
    // The summary holds two dates, the start and the end of the period, and each must lie on a
    // single line.
    expect(lines).toEqual([1, 1])
  })
})
