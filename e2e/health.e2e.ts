/*
 * Drives policy health and document review through the browser, from finding a problem to
 * recording a decision on it. One owner journey dismisses a false alarm and then checks that the
 * exported report leaves it out; another scans a single space and follows a confirmed conflict to
 * the document's versions. The second group renews an overdue document as a manager and compares
 * two versions as the owner. The `signedIn` fixture opens each journey and `checkA11y` runs at
 * chosen screens. Steps inside a test build on each other, since a recorded decision changes what
 * the later lists and exports hold.
 */
import fs from 'node:fs'
import { pdfText } from '../server/tests/pdf-text.ts'
import { expect, test } from './fixtures.ts'

test.describe('policy health', () => {
  // A verified model price, so that the scan's estimate is a figure to agree to.
  test.use({ serverSettings: { modelPricePer1kTokens: 0.02 } })

  test('the owner runs the rule check, dismisses a false alarm and opens the report in Chinese', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    // The app's own policy lets it read nothing from a blob: URL, so keep what it hands to the viewer.
    await page.addInitScript(() => {
      // The map is created in the page and shared by reference through `window`, so URLs added
      // later are visible to the `evaluate` call that looks one up after the export. Init scripts
      // run on documents loaded after registration, which is why this comes before sign-in.
      const handedOver = new Map<string, Blob>()
      // The native function is captured before it is replaced. Without this the wrapper below
      // would call itself without end.
      const create = URL.createObjectURL.bind(URL)
      Object.assign(window, { handedOver })
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob)
        handedOver.set(url, blob)
        return url
      }
    })
    await signedIn('owner')
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: /制度体检与人工复核/ }).click()
    await expect(page.getByRole('heading', { name: /每个问题/ })).toBeVisible()
    await page.getByRole('button', { name: '运行规则初检' }).click()
    // The whole demo seed carries more findings than one page shows: narrow to the kind first.
    await expect(page.getByRole('button', { name: /^全部类型 · \d+ 条/ })).toBeVisible()
    await page.getByRole('button', { name: /^全部类型/ }).click()
    await page.getByRole('button', { name: '同名现行文件' }).click()

    // A locator is resolved again at each use, so this same constant first proves the finding is
    // listed and later, with a count of 0, that the dismissal removed it.
    const duplicate = page.locator('article.issue', { hasText: '两份现行文件同名：《办公区访客接待规定》' })
    await expect(duplicate).toBeVisible()
    await checkA11y()
    await duplicate.getByRole('button', { name: '展开原文依据' }).click()
    // One quotation for each of the two documents that share the title.
    await expect(duplicate.locator('blockquote')).toHaveCount(2)
    await duplicate.getByRole('button', { name: '记录复核结果' }).click()
    await checkA11y()
    await duplicate.getByLabel('排除误报').check()
    await duplicate.getByLabel('体检复核说明').fill('两份文件分别适用总部与园区，属正常情况')
    await duplicate.getByRole('button', { name: '保存复核结果' }).click()
    await expect(page.getByText('复核结果已保存')).toBeVisible()
    await expect(duplicate).toHaveCount(0)

    // The filter button now carries the name of the chosen kind instead of 全部类型, so it has to be
    // found under that name to switch to another kind.
    await page.getByRole('button', { name: /^同名现行文件/ }).click()
    await page.getByRole('button', { name: '版本异常' }).click()
    const kept = page.locator('article.issue', { hasText: '《会议室使用管理规定》同时有 2 个生效版本' })
    await expect(kept).toBeVisible()
    // The number in the label is part of the locator: the export must announce exactly one finding
    // under the current filter before it can be clicked.
    const exportButton = page.getByRole('button', { name: '导出体检报告（1）' })
    // Shared by the viewer and the download halves, so both routes must deliver the same content.
    // The text pieces are joined without a separator because a PDF may split one title over
    // several of them. The last check proves that the dismissed finding stays out of the report.
    const report = async (bytes: Buffer) => {
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
      const text = (await pdfText(bytes)).join('')
      expect(text).toContain('《会议室使用管理规定》同时有 2 个生效版本')
      expect(text).not.toContain('办公区访客接待规定')
    }

    // The report opens in a tab of the browser's own PDF viewer, from the file the app fetched.
    const viewing = page.waitForEvent('popup')
    // The popup wait is already pending here. Started after the click, it could miss a tab that
    // opens at once.
    await exportButton.click()
    const viewer = await viewing
    expect(viewer.url()).toMatch(/^blob:/)
    expect(await viewer.evaluate(() => document.contentType)).toBe('application/pdf')
    // Runs in the app's page, not in the viewer, because that is where the map lives; the viewer's
    // URL is its key. A Blob cannot be returned to the test, so the bytes travel as a plain array
    // of numbers and are put back into a Buffer below.
    const shown = await page.evaluate(async (url) => {
      const blob = (window as unknown as { handedOver: Map<string, Blob> }).handedOver.get(url)!
      return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] }
    }, viewer.url())
    expect(shown.type).toBe('application/pdf')
    await report(Buffer.from(shown.bytes))
    await viewer.close()

    // A browser that blocks the tab gets the report as a download instead.
    await page.evaluate(() => {
      // A browser returns null from `window.open` when it blocks the tab. The replacement lasts
      // for the rest of this page, so the viewer half has to come first.
      window.open = () => null
    })
    const downloading = page.waitForEvent('download')
    await exportButton.click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('制度体检报告.pdf')
    // `path()` waits until the download has finished, so the file is complete when it is read.
    await report(fs.readFileSync((await download.path())!))
  })

  test('a scan of one space finishes with the planted conflict for review', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('owner')
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: /制度体检与人工复核/ }).click()
    const panel = page.locator('section.scan')
    await panel.getByRole('button', { name: /我可见的全部现行资料/ }).click()
    await page.getByRole('button', { name: '财务与报销' }).click()
    await panel.getByRole('button', { name: '核对范围与估价' }).click()
    await expect(panel.getByText('完整对照次数')).toBeVisible()
    // Four decimals are required: ¥0.0200 matches, ¥0.02 does not. The figure depends on the model
    // price set for this group.
    await expect(panel.getByText(/^保守估价 ¥\d+\.\d{4}$/)).toBeVisible()
    await panel.getByRole('checkbox').check()
    await checkA11y()
    // Taking the tick away again shows that the start button follows the checkbox, and not merely
    // that it was enabled once.
    await panel.getByRole('checkbox').uncheck()
    const start = panel.getByRole('button', { name: '确认并开始扫描' })
    await expect(start).toBeDisabled()
    await panel.getByRole('checkbox').check()
    await start.click()

    await expect(panel.getByText('本次清单已完成')).toBeVisible({ timeout: 15_000 })
    // Every pair of the space's current documents is compared; the planted conflict is among the findings.
    await expect(panel.getByText(/已对照 (\d+) \/ \1 · 待复核 [1-9]\d* 条/)).toBeVisible()
    await panel.getByRole('button', { name: '刷新待复核问题' }).click()
    // Two conditions narrow the list to the planted conflict: the label of an AI suggestion and
    // the city and grade it concerns. Other findings of the same scan may stand beside it.
    const conflict = page
      .locator('article.issue', { hasText: 'AI 建议 · 待核对' })
      .filter({ hasText: '一类城市 · 经理级' })
    await expect(conflict).toContainText('一类城市 · 经理级')
    await conflict.getByRole('button', { name: '展开原文依据' }).click()
    // The order of the quotations matters here: 650 is expected in the first and 700 in the
    // second, which together are the contradiction.
    await expect(conflict.locator('blockquote').first()).toContainText('经理级（元/晚）：650')
    await expect(conflict.locator('blockquote').nth(1)).toContainText('经理级（元/晚）：700')

    // Confirmed, the finding leads to the document's versions, and from its text back to them.
    await conflict.getByRole('button', { name: '记录复核结果' }).click()
    await conflict.getByLabel('体检复核说明').fill('两份文件的经理级住宿限额确实不一致')
    await conflict.getByRole('button', { name: '保存复核结果' }).click()
    // Unlike a dismissed finding, a confirmed one stays in the list with a new state, and its card
    // then offers the way to the file.
    await expect(conflict).toContainText('已确认 · 待处理')
    await conflict.getByRole('button', { name: '处理文件' }).click()
    await expect(page.getByRole('heading', { name: '差旅费管理办法' })).toBeVisible()
    await page.getByRole('button', { name: '阅读原文' }).first().click()
    await page.getByRole('button', { name: '版本与复审' }).click()
    // Pages left behind can remain in the DOM while hidden, so the text is counted among visible
    // elements and must appear once.
    await expect(page.getByText('MLZ-CW-2026-003 · 2 个版本').filter({ visible: true })).toHaveCount(1)
  })
})

test.describe('versions and review', () => {
  test('a manager keeps an overdue document for another period from the review to-do', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('manager')
    await page.getByRole('button', { name: '查看全部' }).click()
    await page.getByRole('button', { name: /员工请假与休假管理制度》已到复审期/ }).click()
    await expect(page.getByRole('heading', { name: '员工请假与休假管理制度' })).toBeVisible()
    await page.getByRole('tab', { name: '复审' }).click()
    await checkA11y()
    // 0 lies just under the accepted range of 1 to 120. After the refusal only the months are
    // filled in again, so the second save also relies on the form having kept the typed reason.
    await page.getByLabel('续期月数').fill('0')
    await page.getByLabel('复审结论与理由').fill('核对国家与地方假期规定，现行内容仍适用')
    await page.getByRole('button', { name: '保存复审结论' }).click()
    await expect(page.getByRole('alert')).toHaveText('续期月数须为 1—120 的整数')
    await page.getByLabel('续期月数').fill('12')
    await page.getByRole('button', { name: '保存复审结论' }).click()
    await expect(page.getByText('复审结论已保存')).toBeVisible()
    await expect(page.getByText('确认仍有效')).toBeVisible()
    await expect(page.getByText('核对国家与地方假期规定，现行内容仍适用')).toBeVisible()
  })

  test('the owner compares two versions and sees the changed amounts', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('owner')
    await page.getByRole('button', { name: '查看全部' }).click()
    await page.getByRole('button', { name: /差旅费管理办法》复审提醒/ }).click()
    await page.getByRole('tab', { name: '对比' }).click()
    await expect(page.getByRole('button', { name: /^V1 · 已被替代/ })).toBeVisible()
    await page.getByRole('button', { name: '查看变更' }).click()
    // The comparison has to show both sides of the changed limit: 450 as removed and 500 as added.
    await expect(page.getByText('删除 450 元/晚')).toBeVisible()
    await expect(page.getByText('新增 500 元/晚')).toBeVisible()
    await expect(page.getByText('＋ 新增').first()).toBeVisible()
    await checkA11y()
  })
})
