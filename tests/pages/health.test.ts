/*
 * Tests the policy health page and its scan panel, from pure helpers up to whole request flows.
 * The page part covers evidence parsing, filtering, paging, reviews and the PDF export; the panel
 * part covers preview, consent, start, stop and timed polling. shown() and active() load the two
 * models, after which a test answers each request by hand and checks the state that follows.
 * Several cases answer after the page or panel was hidden, to prove that late results are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HealthIssue, HealthOverview, HealthScanRun, ScanPreview } from '../../contract/health.ts'
import {
  createHealthScan,
  limitAccepted,
  priceLine,
  progressPercent,
  scanTitle,
} from '../../client/pages/health/health-scan.ts'
import {
  createHealthPage,
  filterIssues,
  MSG_BAD_EVIDENCE,
  MSG_EXPORT_REFUSED,
  parseEvidence,
  sourceLine,
} from '../../client/pages/health/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * An open finding that the user may handle and manage. Its evidence is a JSON array of texts: the
 * first line of a text names the source and the rest is the quotation.
 */
const issue = (id: number, over: Partial<HealthIssue> = {}): HealthIssue => ({
  id,
  type: 'MISSING_SCOPE',
  severity: 'MEDIUM',
  aiGenerated: false,
  state: 'OPEN',
  summary: `问题 ${id}`,
  evidenceJson: JSON.stringify([`《文件${id}》V1 · 正文\n原文 ${id}`]),
  suggestion: '',
  handlingNote: '',
  sourceVersionId: id * 10,
  relatedVersionId: null,
  documentId: id,
  canHandle: true,
  canManage: true,
  revision: 1,
  ...over,
})

const overview = (issues: HealthIssue[], over: Partial<HealthOverview> = {}): HealthOverview => ({
  documents: 20,
  issues,
  notice: '',
  canInspect: true,
  overdueReviews: 1,
  ...over,
})

/**
 * Shows the page and answers its single overview request, so the findings are in place before a
 * test acts.
 */
async function shown(issues: HealthIssue[], token = 'tk') {
  const t = createTestContext({ token })
  const page = createHealthPage(t.ctx)
  page.onShow()
  t.http.next('/kb/health').respond(overview(issues))
  await settle()
  return { ...t, page }
}

describe('findings: evidence, filter and search', () => {
  // Entries that are not strings are skipped, and valid JSON of another shape gives nothing.
  // Broken JSON gives one message in place of a quote, so the source line shows it too. Empty text
  // counts as no evidence, not as broken.
  it.each([
    ['an array of texts', JSON.stringify(['甲\n乙', 3, '丙']), ['甲\n乙', '丙'], '甲'],
    ['an object', '{"a":1}', [], ''],
    ['an array of numbers', '[1,2]', [], ''],
    ['empty text', '', [], ''],
    ['text that is not JSON', '[oops', [MSG_BAD_EVIDENCE], MSG_BAD_EVIDENCE],
  ])('evidence of %s', (_name, json, quotes, source) => {
    expect(parseEvidence(json)).toEqual(quotes)
    expect(sourceLine({ evidenceJson: json })).toBe(source)
  })

  const mixed = [
    issue(1, { type: 'PERSONAL_DATA', summary: '联络表含有手机号', suggestion: '请脱敏后重新发布' }),
    issue(2, { summary: 'Visitor 规定未写明适用范围', evidenceJson: '' }),
    issue(3, { evidenceJson: JSON.stringify(['《差旅费管理办法》V2\n经理级 650']) }),
  ]
  // Search ignores case and surrounding blanks, and looks at the summary and the evidence. The
  // last row searches for a word found just in the suggestion of finding 1, so nothing matches.
  // Type and keyword must both fit.
  it.each([
    ['', '', [1, 2, 3]],
    ['PERSONAL_DATA', '', [1]],
    ['', '   ', [1, 2, 3]],
    ['', 'VISITOR', [2]],
    ['', '差旅费', [3]],
    ['MISSING_SCOPE', '差旅费', [3]],
    ['', '脱敏', []],
  ])('type %j and search %j keep %j', (type, keyword, ids) => {
    expect(filterIssues(mixed, type, keyword).map((i) => i.id)).toEqual(ids)
  })

  it('pages by ten, back to ten on a new search or type, and counts only manageable findings for export', async () => {
    // Indexes 0, 5, 10, 15 and 20 are not manageable, which leaves 20 of the 25 findings for
    // export.
    const many = Array.from({ length: 25 }, (_, i) => issue(i + 1, { canManage: i % 5 !== 0 }))
    const { page } = await shown(many)
    expect(page.shownIssues.value).toHaveLength(10)
    page.showMore()
    page.showMore()
    // Two steps raise the limit from 10 to 30, and the list ends at the 25 findings there are.
    expect(page.shownIssues.value).toHaveLength(25)
    page.setKeyword('问题 1')
    expect(page.state.shownCount).toBe(10)
    page.setKeyword('')
    expect(page.exportableIssues.value).toHaveLength(20)
    expect(page.filterLabel.value).toBe('全部类型 · 25 条')
    page.showMore()
    page.pickType('PERSONAL_DATA')
    expect([page.state.shownCount, page.filterLabel.value]).toEqual([10, '信息检查 · 0 条'])
  })

  it('allows export of 1 to 200 manageable findings', async () => {
    // Splits 205 findings into 200 of one type and 5 of another. Unfiltered, 205 is over the
    // limit; the first type hits exactly 200, which is allowed; the last type picked has none,
    // which is refused.
    const { page } = await shown(
      Array.from({ length: 205 }, (_, i) =>
        issue(i + 1, { type: i < 200 ? 'MISSING_SCOPE' : 'PERSONAL_DATA' }),
      ),
    )
    expect([page.exportableIssues.value.length, page.canExport.value]).toEqual([205, false])
    page.pickType('MISSING_SCOPE')
    expect(page.canExport.value).toBe(true)
    page.pickType('SEMANTIC_CONFLICT')
    expect(page.canExport.value).toBe(false)
  })
})

describe('policy health page', () => {
  it('records a review: at least five characters, the shown revision, then a reload', async () => {
    const { page, http, toasts } = await shown([issue(4, { revision: 6 })])
    page.openReview(page.shownIssues.value[0]!)
    // Six characters with the blanks but four without them, so this shows that the note is trimmed
    // before its length is checked.
    page.state.reviewNote = ' 四个字啊 '
    expect(page.reviewNoteValid.value).toBe(false)
    page.state.reviewNote = '属于误报情况'
    page.state.reviewResult = 'DISMISSED'
    void page.saveReview()
    const sent = http.next('/kb/health/4/review')
    expect(sent.json).toEqual({ revision: 6, result: 'DISMISSED', note: '属于误报情况' })
    sent.refuse('该问题已被他人复核，请刷新后重试', 409)
    await settle()
    // A refused review stays open with its message and its draft, which is why the next
    // saveReview() needs no new input.
    expect([page.state.reviewIssueId, page.state.reviewError]).toEqual([
      4,
      '该问题已被他人复核，请刷新后重试',
    ])

    void page.saveReview()
    http.next('/kb/health/4/review').respond({ id: 4, state: 'DISMISSED', revision: 7 })
    await settle()
    // The list is read again after a successful review, and the finding disappears because this
    // second answer no longer contains it.
    http.next('/kb/health').respond(overview([]))
    await settle()
    expect(page.state.reviewIssueId).toBeNull()
    expect(page.state.overview?.issues).toEqual([])
    expect(toasts.at(-1)).toMatchObject({ text: '复核结果已保存', icon: 'success' })
  })

  it('drops an answer that arrives after the page was hidden, and empties the list for another user', async () => {
    const { page, http, session } = await shown([issue(1)])
    void page.inspect()
    page.onHide()
    http.next('/kb/health/inspect').respond({ found: 3 })
    await settle()
    // A live answer would lead to a fresh read of the findings. No open request shows that the
    // late one was ignored entirely.
    expect(http.open()).toHaveLength(0)

    session.storeToken('other')
    page.onShow()
    // Checked before the new answer arrives: the previous user's findings must be gone at once,
    // not merely replaced later. The busy flag left by the abandoned inspection is reset as well.
    expect(page.state.overview).toBeNull()
    expect([page.state.busy, page.state.loading]).toEqual([false, true])
    http.next('/kb/health').respond(overview([issue(9)]))
    await settle()
    expect(page.state.overview?.issues.map((i) => i.id)).toEqual([9])
  })

  it('downloads the report of the manageable findings and opens it as a PDF, or says why not', async () => {
    const { page, files } = await shown([issue(3), issue(5, { canManage: false }), issue(8)])
    files.download.mockResolvedValueOnce({
      status: 200,
      contentType: 'application/pdf',
      data: new Blob(['%PDF']),
    })
    await page.exportReport()
    expect(files.download).toHaveBeenCalledWith(
      '/api/kb/health/report?ids=3%2C8',
      { Authorization: 'Bearer tk' },
      120000,
    )
    expect(files.open).toHaveBeenCalledWith(
      expect.objectContaining({ status: 200 }),
      'pdf',
      '制度体检报告.pdf',
    )

    // Status 200 with a JSON body is not a report. The content type decides, so nothing is opened
    // and the count of opened files stays at one.
    files.download.mockResolvedValueOnce({
      status: 200,
      contentType: 'application/json',
      data: new Blob(['{}']),
    })
    await page.exportReport()
    expect(page.state.errorText).toBe(MSG_EXPORT_REFUSED)
    expect(files.open).toHaveBeenCalledTimes(1)

    // The resolver is captured inside the promise callback, which TypeScript cannot follow, hence
    // the definite assignment mark. It lets the test hide the page while the download is still
    // running.
    let finish!: (f: { status: number; contentType: string; data: Blob }) => void
    files.download.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const late = page.exportReport()
    page.onHide()
    finish({ status: 200, contentType: 'application/pdf', data: new Blob([]) })
    await late
    expect(files.open).toHaveBeenCalledTimes(1)
  })
})

const preview = (over: Partial<ScanPreview> = {}): ScanPreview => ({
  documents: 8,
  pairs: 7,
  estimatedCost: 1.23456,
  notice: '',
  ready: true,
  sourceHash: 'h1',
  modelStamp: 'm1',
  ...over,
})
/**
 * Takes the state as a plain string and casts it, to keep the calls short. The snake_case names
 * are those of the scan contract.
 */
const run = (id: number, state: string, over: Partial<HealthScanRun> = {}): HealthScanRun => ({
  id,
  state: state as HealthScanRun['state'],
  completed_count: 0,
  pair_count: 7,
  finding_count: 0,
  notice: '',
  ...over,
})

describe('scan panel helpers', () => {
  // With an estimate, the limit must reach it, and an equal value is enough: 1.2346 passes and 1.2
  // does not. Without one, any number above zero passes, so 0.01 is accepted and 0 is not.
  it.each([
    ['10', 1.2346, true],
    ['1.2346', 1.2346, true],
    ['1.2', 1.2346, false],
    ['0', null, false],
    ['', null, false],
    ['abc', null, false],
    ['0.01', null, true],
  ])('a limit of %j against %j is accepted: %s', (limit, estimate, ok) => {
    expect(limitAccepted(limit, estimate)).toBe(ok)
  })

  it('writes prices with four decimals, bars capped at full, unknown states as their code', () => {
    expect([priceLine(1.23456), priceLine(2), priceLine(null)]).toEqual([
      '保守估价 ¥1.2346',
      '保守估价 ¥2.0000',
      '单价待配置',
    ])
    // No pairs gives 0 rather than a division by zero, 9 of 6 is held at 100, and 3 of 6 gives 50.
    expect([
      progressPercent({ completed_count: 3, pair_count: 0 }),
      progressPercent({ completed_count: 9, pair_count: 6 }),
      progressPercent({ completed_count: 3, pair_count: 6 }),
    ]).toEqual([0, 100, 50])
    expect([scanTitle('READY'), scanTitle('ODD')]).toEqual(['本次清单已完成', 'ODD'])
  })
})

describe('scan panel', () => {
  // Polling runs on timers, so the fake clock must be in place before a panel is activated, and
  // the real one is restored for other tests.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // Activates a panel and answers its two reads in turn, since the scans are requested after the
  // spaces. The empty list means that no polling is running when a test begins.
  async function active() {
    const t = createTestContext({ token: 'tk' })
    const updated = vi.fn()
    const panel = createHealthScan(t.ctx, updated)
    void panel.activate()
    t.http.next('/kb/spaces').respond([{ id: 4, name: '财务与报销' }])
    await settle()
    t.http.next('/kb/health/scans').respond([])
    await settle()
    return { ...t, panel, updated }
  }

  it('previews, needs consent, starts with one request id for every retry, then polls until done', async () => {
    const { panel, http, updated } = await active()
    // Index 0 is the whole library, sent without a spaceId; index 1 is the first space, id 4.
    panel.pickScope(1)
    void panel.requestPreview()
    expect(http.next('/kb/health/scans/preview').path).toBe('/kb/health/scans/preview?spaceId=4')
    http.next('/kb/health/scans/preview').respond(preview())
    await settle()
    expect([panel.showStart.value, panel.canStart.value]).toEqual([true, false])
    panel.state.consent = true
    expect(panel.canStart.value).toBe(true)

    void panel.start()
    const first = http.next('/kb/health/scans')
    expect(first.method).toBe('POST')
    first.refuse('当前无法完成，请重试')
    await settle()
    expect([panel.state.preview !== null, panel.state.consent]).toEqual([true, true])
    void panel.start()
    const retry = http.next('/kb/health/scans')
    const sentFirst = first.json as Record<string, unknown>
    // The retry repeats the request id of the failed attempt, so both count as one start. The hash
    // and model stamp come from the preview being consented to, and 10 is the panel's limit when
    // the test enters none.
    expect(retry.json).toEqual({
      spaceId: 4,
      sourceHash: 'h1',
      modelStamp: 'm1',
      requestId: sentFirst.requestId,
      maxCost: 10,
      confirmed: true,
    })
    expect(sentFirst.requestId).toBe(panel.state.pendingRequestId)
    retry.respond(run(1, 'QUEUED'))
    await settle()
    // Starting is followed by a read of the list. Finding a running scan there is what sets up the
    // next poll.
    http.next('/kb/health/scans').respond([run(1, 'RUNNING', { completed_count: 2 })])
    await settle()
    expect(updated).toHaveBeenCalledTimes(1)
    expect(panel.state.preview).toBeNull()

    // The poll is due exactly 5000 ms after the last answer: nothing at 4999, one request a
    // millisecond later. Once the scan is READY, two more periods pass without a request.
    vi.advanceTimersByTime(4999)
    expect(http.open()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    http.next('/kb/health/scans').respond([run(1, 'READY', { completed_count: 7 })])
    await settle()
    vi.advanceTimersByTime(10000)
    expect(http.open()).toHaveLength(0)
  })

  it('stops a running scan and re-reads the list; a new preview makes a new request id', async () => {
    const { panel, http } = await active()
    void panel.requestPreview()
    http.next('/kb/health/scans/preview').respond(preview())
    await settle()
    const firstId = panel.state.pendingRequestId
    void panel.requestPreview()
    expect(http.next('/kb/health/scans/preview').path).toBe('/kb/health/scans/preview')
    http.next('/kb/health/scans/preview').respond(preview({ ready: false }))
    await settle()
    // The request id belongs to a preview: retries of one start share it, and a new preview
    // replaces it. Because this preview is not ready, the start controls stay hidden.
    expect(panel.state.pendingRequestId).not.toBe(firstId)
    expect(panel.showStart.value).toBe(false)

    void panel.stop(3)
    http.next('/kb/health/scans/3/cancel').respond(run(3, 'CANCELLED'))
    await settle()
    expect(http.next('/kb/health/scans').method).toBe('GET')
  })

  it('stops polling when hidden and drops what answers afterwards; showing again reads afresh', async () => {
    const { panel, http } = await active()
    // Stopping is used here just to trigger a list read, which then returns a running scan and so
    // arms the polling.
    void panel.stop(3)
    http.next('/kb/health/scans/3/cancel').respond(run(3, 'RUNNING'))
    await settle()
    http.next('/kb/health/scans').respond([run(3, 'RUNNING')])
    await settle()
    void panel.requestPreview()
    // Hidden with a poll scheduled and a preview pending. Neither may take effect afterwards, even
    // after 20000 ms, which is four polling periods.
    panel.deactivate()
    http.next('/kb/health/scans/preview').respond(preview())
    await settle()
    vi.advanceTimersByTime(20000)
    expect(http.open()).toHaveLength(0)
    // The dropped answer changes no state at all, so busy is still true. activate() clears it,
    // otherwise the panel would come back locked.
    expect([panel.state.preview, panel.state.scans, panel.state.busy]).toEqual([null, [], true])

    void panel.activate()
    expect(panel.state.busy).toBe(false)
    expect(http.next('/kb/spaces').method).toBe('GET')
  })

  // Consent was given for a preview of one scope, so picking another must clear both and ask
  // again.
  it('changing the scope drops the preview and the tick', async () => {
    const { panel, http } = await active()
    void panel.requestPreview()
    http.next('/kb/health/scans/preview').respond(preview())
    await settle()
    panel.state.consent = true
    panel.pickScope(1)
    expect([panel.state.preview, panel.state.consent]).toEqual([null, false])
  })
})
