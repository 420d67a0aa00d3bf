/*
 * Tests how the statistics page reads its figures, exports them as a workbook and words
 * percentages. One pair of filters, space and dates, feeds both the read and the export. Each
 * filter change sends a new read, and answers to earlier ones are ignored. Exports go through the
 * `files` helper instead of the `http` one, so they are checked by URL and headers.
 */
import { describe, expect, it } from 'vitest'
import { createStatisticsPage, EXPORT_MESSAGES, percentText } from '../../client/pages/statistics/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const figures = (documents: number) => ({
  documents,
  outcomes: {},
  departments: [],
  mostCited: [],
  notCited: [],
  topics: [],
})

async function shown() {
  // The fixed clock decides the default range: from the first of the month, 2026-12-01, until
  // today, 2026-12-22.
  const t = createTestContext({ token: 'tok', now: Date.parse('2026-12-22T10:00:00+08:00') })
  const page = createStatisticsPage(t.ctx)
  void page.onShow()
  await settle()
  t.http.next('/kb/statistics/spaces').respond([
    { id: 3, name: '人事制度' },
    { id: 5, name: '销售与客户服务' },
  ])
  await settle()
  return { t, page }
}

describe('statistics page', () => {
  it('reads the figures on every change of space or dates, and shows only the latest answer', async () => {
    const { t, page } = await shown()
    const first = t.http.next('/kb/statistics')
    expect(first.path).toBe('/kb/statistics?from=2026-12-01&until=2026-12-22')

    // The argument is a position in the picker, not a space id: 0 means all spaces, 1 is the first
    // listed space (id 3) and 2 the second (id 5).
    void page.chooseSpace(1)
    void page.pickFrom('2026-12-05')
    void page.pickUntil('2026-12-30')
    const reads = t.http.open().map((r) => r.path)
    expect(reads.slice(1)).toEqual([
      '/kb/statistics?from=2026-12-01&until=2026-12-22&spaceId=3',
      '/kb/statistics?from=2026-12-05&until=2026-12-22&spaceId=3',
      // The end date never goes past today.
      '/kb/statistics?from=2026-12-05&until=2026-12-22&spaceId=3',
    ])
    // `next` does not remove a request, so the initial read is still at index 0 and is skipped
    // here. The last read is answered first, then the older ones must change nothing, not even by
    // failing.
    const [, second, third, last] = t.http.open()
    last!.respond(figures(4))
    await settle()
    first.respond(figures(1))
    second!.refuse('旧的失败')
    third!.respond(figures(3))
    await settle()
    expect(page.state.stats?.documents).toBe(4)
    expect(page.state.errorText).toBe('')
    expect(page.state.loading).toBe(false)
    expect(page.canExport()).toBe(true)

    void page.chooseSpace(0)
    // A filter change clears the figures at once, which also blocks the export until the new
    // answer is in.
    expect(page.state.stats).toBeNull()
    expect(page.canExport()).toBe(false)
    expect(t.http.open().at(-1)?.path).toBe('/kb/statistics?from=2026-12-05&until=2026-12-22')
  })

  // A null answer makes the download throw, while `opens` false lets it succeed and makes opening
  // the file fail. Each stage has its own message.
  it.each([
    ['a refused export', { status: 403 }, true, EXPORT_MESSAGES.refused],
    ['no network', null, true, EXPORT_MESSAGES.network],
    ['no viewer', { status: 200 }, false, EXPORT_MESSAGES.noViewer],
    ['a workbook', { status: 200 }, true, ''],
  ])('names %s', async (_name, answer, opens, message) => {
    const { t, page } = await shown()
    t.http.next('/kb/statistics').respond(figures(2))
    await settle()
    t.files.download.mockImplementation(async () => {
      if (!answer) throw new Error('offline')
      return { status: answer.status, contentType: '', data: new Blob([]) }
    })
    if (!opens) t.files.open.mockRejectedValue(new Error('no app'))
    await page.exportWorkbook()
    expect(page.state.errorText).toBe(message)
    expect(page.state.exporting).toBe(false)
    const [url, headers] = t.files.download.mock.calls[0]!
    expect(url).toBe('/api/kb/statistics/export?from=2026-12-01&until=2026-12-22')
    // The download bypasses the `http` helper, so the page has to supply the token header itself.
    expect(headers).toEqual({ Authorization: 'Bearer tok' })
    if (message === '') expect(t.files.open.mock.calls[0]?.[1]).toBe('xlsx')
  })

  it('exports the figures of the chosen space and dates, the same query the page read them with', async () => {
    const { t, page } = await shown()
    t.http.next('/kb/statistics').respond(figures(2))
    await settle()
    void page.chooseSpace(2)
    void page.pickFrom('2026-12-05')
    // Both reads are answered, the superseded one too; the latest answer makes the export
    // available again.
    t.http.open().forEach((r) => r.respond(figures(3)))
    await settle()
    t.files.download.mockResolvedValue({ status: 200, contentType: '', data: new Blob([]) })
    await page.exportWorkbook()
    expect(t.files.download.mock.calls[0]?.[0]).toBe(
      '/api/kb/statistics/export?from=2026-12-05&until=2026-12-22&spaceId=5',
    )
  })

  // Null means there is no figure, which must stay distinct from a real 0.
  it.each([
    [null, '暂无数据'],
    [0, '0%'],
    [33.3, '33.3%'],
  ])('writes %s as %s', (value, text) => {
    expect(percentText(value)).toBe(text)
  })
})
