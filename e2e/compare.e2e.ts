/*
 * Checks that what a person sees depends on who they are. The first test has the owner put one
 * question as two employees, compares the sources each may see, then opens a document in one
 * employee's view. The second opens a scanned original and compares the picture on the page with
 * one fetched straight from the server under the same account.
 */
import { expect, test } from './fixtures.ts'

test.describe('seeing as someone else', () => {
  test('the owner compares a question for two employees and sees why the answers differ', async ({
    page,
    signedIn,
    checkA11y,
  }) => {
    await signedIn('owner')
    await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: /同问对比与身份预览/ }).click()
    await expect(page.getByRole('heading', { name: /同一个问题/ })).toBeVisible()

    await page.getByRole('button', { name: /^对比身份 1/ }).click()
    await page.getByRole('button', { name: '林晓舟 · P4' }).click()
    // The sheet closes with an animation and lies over the page meanwhile; the next picker is
    // pressed only once it has gone.
    await expect(page.locator('.van-action-sheet')).toBeHidden()
    await page.getByRole('button', { name: /^对比身份 2/ }).click()
    await page.getByRole('button', { name: '周岚 · M2' }).click()
    await expect(page.locator('.van-action-sheet')).toBeHidden()
    await page.getByRole('textbox', { name: '对比问题' }).fill('出差去上海住宿能报多少？')
    await page.getByRole('button', { name: '开始对比' }).click()

    const employee = page.getByRole('article', { name: '对比身份 1 林晓舟' })
    const manager = page.getByRole('article', { name: '对比身份 2 周岚' })
    await expect(manager.getByRole('button', { name: /管理人员差旅住宿补充规定/ })).toBeVisible()
    // Seeing the employee's own source first proves that this answer has arrived. Without it, the
    // absence check below would pass on a card that is still empty.
    await expect(employee.getByRole('button', { name: /差旅费管理办法/ }).first()).toBeVisible()
    await expect(employee.getByRole('button', { name: /管理人员差旅住宿补充规定/ })).toHaveCount(0)
    await expect(page.getByText('周岚 可见《管理人员差旅住宿补充规定》（敏感），林晓舟 不可见')).toBeVisible()
    // A missing entry becomes null, and Object.keys then throws, so the test fails if nothing was
    // stored.
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('kb.compare.requests') ?? 'null'),
    )
    // The list is compared in order, so adding, removing or reordering a stored key fails here.
    expect(Object.keys(stored)).toEqual(['user', 'at', 'count', 'space', 'rows'])
    // "上海" occurs in the question typed above, so finding it would mean that the question's text
    // was kept on the device.
    expect(JSON.stringify(stored)).not.toContain('上海')
    await checkA11y()

    // Opening the source from this card keeps the card's identity, so the document appears as that
    // employee would see it.
    await manager.getByRole('button', { name: /管理人员差旅住宿补充规定/ }).click()
    await expect(
      page.getByRole('heading', { name: '管理人员差旅住宿补充规定', level: 1 }).first(),
    ).toBeVisible()
    await expect(page.getByText(/按 周岚（M2 · 人力资源部）的权限预览/)).toBeVisible()
    await expect(page.getByRole('heading', { name: '这条回答的依据' })).toBeVisible()
    // The line names both the previewed person and the one operating, so the preview can't pass
    // for the employee's own session.
    await expect(page.getByText(/^身份预览 周岚 · 操作者 沈知远/).first()).toBeVisible()
  })

  test('a reader opens the original of a version and sees page 2 with the watermark @tablet', async ({
    page,
    server,
    signedIn,
  }) => {
    // The direct request further down needs the version's id, which the test looks up by title.
    // `pluck` makes `get` return the bare value instead of a row object.
    const version = server.db
      .prepare("SELECT current_version_id FROM documents WHERE title = '大客户合同价格审批规范'")
      .pluck()
      .get() as number
    await signedIn('manager')
    await page.getByRole('navigation').getByRole('button', { name: '资料', exact: true }).click()
    await page
      .getByRole('button', { name: /大客户合同价格审批规范/ })
      .first()
      .click()
    await page.getByRole('button', { name: /查看原件逐页预览/ }).click()
    await expect(page.getByRole('heading', { name: '大客户合同价格审批规范（扫描版）.pdf' })).toBeVisible()
    await expect(page.getByText('物理页 1 / 3')).toBeVisible({ timeout: 20000 })
    await page.getByRole('button', { name: '下一页' }).click()
    const picture = page.getByRole('img', { name: '物理页 2 / 3' })
    await expect(picture).toBeVisible({ timeout: 20000 })
    await expect(page.getByText('可查看')).toBeVisible()
    const source = await picture.getAttribute('src')
    expect(source).toMatch(/^data:image\/png;base64,/)
    // The picture is the server's rendering for this reader: the same bytes as the reader's own image request.
    const token = await server.tokenFor('manager')
    // This request runs outside the browser and shares no session with it, so it carries its own
    // token for the same account.
    const direct = await fetch(`${server.url}/api/kb/versions/${version}/original/2/image`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(direct.headers.get('content-type')).toContain('image/png')
    // In a data address such as "data:image/png;base64,AAAA", the part after the comma is the
    // content, and base64 itself has no comma. Equality needs the server to render the same bytes
    // for the same reader and page each time.
    expect(Buffer.from(await direct.arrayBuffer()).toString('base64')).toBe(source!.split(',')[1])
  })
})
