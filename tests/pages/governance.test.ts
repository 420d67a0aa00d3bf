/*
 * Checks the governance helpers and page model for one document: version order and comparison,
 * review conclusions, and the paged receipt ledger. loaded() opens document 7 and answers its
 * single request, so later request counts start at one. Tests then call an action, answer or
 * refuse the request it sends, and read page.state and the computed flags. Version pickers work on
 * positions in the sorted list, not on ids, which matters when reading the comparison tests.
 */
import { describe, expect, it } from 'vitest'
import type { DocumentGovernance, GovernanceVersion, ReceiptLedgerPage } from '../../contract/governance.ts'
import {
  createGovernancePage,
  ledgerPageCount,
  MSG_MONTHS,
  reviewChoices,
  shortDateTime,
  sortVersions,
  validMonths,
} from '../../client/pages/governance/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * An archived version at revision 3 unless told otherwise. The review test expects that same
 * revision to be sent back.
 */
const version = (
  id: number,
  versionNo: number,
  state = 'ARCHIVED',
  over: Partial<GovernanceVersion> = {},
) => ({
  id,
  versionNo,
  state,
  effectiveAt: '2026-01-01T09:00:00',
  reviewAt: null,
  changeSummary: '',
  revision: 3,
  ...over,
})

/**
 * The versions are out of order, so sorting shows. Once sorted, index 0 is V3 (id 13), index 1 is
 * V2 (id 12, the current one) and index 2 is V1 (id 11). The empty documentNo gives the "no
 * number" caption.
 */
function record(over: Partial<DocumentGovernance> = {}): DocumentGovernance {
  return {
    document: { id: 7, title: '差旅费管理办法', documentNo: '', currentVersionId: 12 },
    versions: [version(11, 1), version(13, 3, 'DRAFT'), version(12, 2, 'EFFECTIVE')],
    canManage: true,
    reviews: [],
    relations: [],
    ...over,
  }
}

async function loaded(over: Partial<DocumentGovernance> = {}) {
  const t = createTestContext({ token: 'tk' })
  const page = createGovernancePage(t.ctx)
  void page.onLoad({ id: '7' })
  t.http.next('/kb/governance/documents/7').respond(record(over))
  await settle()
  return { ...t, page }
}

/**
 * A ledger answer without rows: paging depends on page and total alone, so the tests vary just
 * those two.
 */
const ledger = (page: number, total: number): ReceiptLedgerPage => ({
  versionNo: 2,
  total,
  page,
  watermark: '沈知远 · 2026-12-22',
  notice: '仅用于签收管理',
  rows: [],
})

describe('governance helpers', () => {
  it('sorts versions newest first with their state labels', () => {
    expect(sortVersions(record().versions).map((v) => v.label)).toEqual([
      'V3 · 草稿',
      'V2 · 生效中',
      'V1 · 已被替代',
    ])
    // A state without a known label is shown as its raw code instead of being dropped.
    expect(sortVersions([version(1, 1, 'ODD')])[0]?.label).toBe('V1 · ODD')
  })

  // Accepts whole months from 1 to 120, both ends included; fractions, blanks and words fail.
  it.each([
    ['0', false],
    ['121', false],
    ['1.5', false],
    ['', false],
    ['abc', false],
    ['1', true],
    ['120', true],
  ])('renewal period %j is valid: %s', (text, ok) => {
    expect(validMonths(text)).toBe(ok)
  })

  // Twenty rows fit on a page and the count is rounded up, so 21 rows need 2 pages. An empty
  // ledger still counts as one page.
  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
    [41, 3],
  ])('a ledger of %i rows has %i pages', (total, pages) => {
    expect(ledgerPageCount(total)).toBe(pages)
  })

  it('offers repeal only to managers, and shows empty times as a dash', () => {
    expect(reviewChoices(false).map((c) => c.action)).toEqual(['KEEP', 'REVISE'])
    expect(reviewChoices(true).map((c) => c.action)).toEqual(['KEEP', 'REVISE', 'REPEAL'])
    expect([shortDateTime('2026-12-01T09:30:15'), shortDateTime(''), shortDateTime(null)]).toEqual([
      '2026-12-01 09:30',
      '—',
      '—',
    ])
  })
})

describe('governance page', () => {
  it('loads once with a usable id and token, and makes no call otherwise', async () => {
    // No token, no id, and an id that is not a number. In these cases onLoad must finish without a
    // request, and signedIn follows the token alone.
    for (const [token, query] of [
      ['', { id: '7' }],
      ['tk', {}],
      ['tk', { id: 'x7' }],
    ] as const) {
      const t = createTestContext({ token })
      const page = createGovernancePage(t.ctx)
      await page.onLoad(query)
      expect(t.http.requests).toHaveLength(0)
      expect(page.state.signedIn).toBe(token !== '')
    }
    const { page } = await loaded()
    expect(page.caption.value).toBe('未设文号 · 3 个版本')
  })

  it('compares the picked versions; a new pick drops the result; one version cannot be compared', async () => {
    const { page, http } = await loaded()
    expect([page.pickerLabel(page.state.oldIndex), page.pickerLabel(page.state.newIndex)]).toEqual([
      'V2 · 生效中',
      'V3 · 草稿',
    ])
    // Positions in the sorted list: 2 is V1 with id 11 and 0 is V3 with id 13, which gives the ids
    // in the path below.
    page.pickOld(2)
    page.pickNew(0)
    void page.compare()
    expect(http.next('/kb/governance/diff').path).toBe('/kb/governance/diff?oldId=11&newId=13')
    // The comparison is still running here, so a second one cannot be started.
    expect(page.canCompare.value).toBe(false)
    http
      .next('/kb/governance/diff')
      .respond({ removedNumbers: [], addedNumbers: [], exactAlignment: true, lines: [] })
    await settle()
    expect(page.state.diff).not.toBeNull()
    // Now both pickers point at V1. The old result no longer matches the picks and is cleared, and
    // a version cannot be compared with itself.
    page.pickNew(2)
    expect(page.state.diff).toBeNull()
    expect(page.canCompare.value).toBe(false)

    const single = await loaded({ versions: [version(12, 2, 'EFFECTIVE')] })
    expect(single.page.pickerLabel(single.page.state.oldIndex)).toBe('选择版本')
    expect(single.page.canCompare.value).toBe(false)
  })

  // The first comparison succeeds with the default picks. The second is refused, and its message
  // appears beside the earlier result instead of replacing it.
  it('keeps the shown diff when a comparison fails', async () => {
    const { page, http } = await loaded()
    void page.compare()
    http
      .next('/kb/governance/diff')
      .respond({ removedNumbers: ['1 天'], addedNumbers: [], exactAlignment: true, lines: [] })
    await settle()
    void page.compare()
    http.next('/kb/governance/diff').refuse('版本不存在或你无权查看', 404)
    await settle()
    expect(page.state.diff?.removedNumbers).toEqual(['1 天'])
    expect(page.state.errorText).toBe('版本不存在或你无权查看')
  })

  it('sends a review with the current revision and the typed period, validating it only for KEEP', async () => {
    const { page, http, toasts } = await loaded()
    expect(page.canSaveReview.value).toBe(false)
    page.state.reviewNote = '  '
    expect(page.canSaveReview.value).toBe(false)
    page.state.reviewNote = '核对后仍适用'
    page.state.renewMonths = '1.5'
    await page.saveReview()
    expect(page.state.errorText).toBe(MSG_MONTHS)
    // The one request is the load from loaded(): KEEP is the starting action, and 1.5 months stops
    // it before anything is sent.
    expect(http.requests).toHaveLength(1)

    page.chooseAction('REVISE')
    void page.saveReview()
    await settle()
    const sent = http.next('/kb/governance/documents/7/review')
    // REVISE skips the month check, so the typed 1.5 goes out as a number, and the earlier error
    // is cleared.
    expect(sent.json).toEqual({ revision: 3, action: 'REVISE', months: 1.5, note: '核对后仍适用' })
    expect(page.state.errorText).toBe('')
    // The answer is the whole governance record, so its review shows up without a separate read.
    // The note is emptied, while the chosen action stays.
    sent.respond(
      record({
        reviews: [{ id: 1, action: 'REVISE', note: '核对后仍适用', actorName: '周岚', createdAt: '' }],
      }),
    )
    await settle()
    expect(page.state.governance?.reviews).toHaveLength(1)
    expect(page.state.reviewNote).toBe('')
    expect(page.state.reviewAction).toBe('REVISE')
    expect(toasts.at(-1)).toMatchObject({ text: '复审结论已保存', icon: 'success' })
  })

  it('asks before a repeal and sends nothing when declined; a failure keeps the note', async () => {
    const { page, http, confirmAnswers } = await loaded()
    page.chooseAction('REPEAL')
    page.state.reviewNote = '已被新制度取代'
    // Queues the answer to the next confirmation dialog. Declining is not an error, so no message
    // appears and the count stays at the one loading request.
    confirmAnswers.push(false)
    await page.saveReview()
    expect(http.requests).toHaveLength(1)
    expect(page.state.errorText).toBe('')

    confirmAnswers.push(true)
    void page.saveReview()
    await settle()
    http.next('/kb/governance/documents/7/review').refuse('文件已被他人更新，请刷新后重新复审', 409)
    await settle()
    expect(page.state.errorText).toBe('文件已被他人更新，请刷新后重新复审')
    expect(page.state.reviewNote).toBe('已被新制度取代')
    expect(page.state.busy).toBe(false)
  })

  it('pages the ledger by the page the server answered', async () => {
    const { page, http, scroller } = await loaded()
    void page.openLedger(12)
    expect(http.next('/kb/governance/receipts/12').path).toBe('/kb/governance/receipts/12?page=1&size=20')
    http.next('/kb/governance/receipts/12').respond(ledger(1, 41))
    await settle()
    expect(scroller.calls).toContain('element governance-ledger')
    expect([page.canPrevLedger.value, page.canNextLedger.value, page.ledgerPages.value]).toEqual([
      false,
      true,
      3,
    ])
    void page.nextLedger()
    // The page asked to move on from page 1, but the server answers with page 3. That number
    // becomes the current page, so the next button goes off (41 rows make 3 pages) and going back
    // asks for page 2.
    http.next('/kb/governance/receipts/12').respond(ledger(3, 41))
    await settle()
    expect([page.canPrevLedger.value, page.canNextLedger.value]).toEqual([true, false])
    void page.prevLedger()
    expect(http.next('/kb/governance/receipts/12').path).toBe('/kb/governance/receipts/12?page=2&size=20')

    const empty = await loaded()
    void empty.page.openLedger(12)
    empty.http.next('/kb/governance/receipts/12').respond(ledger(1, 0))
    await settle()
    expect([
      empty.page.canPrevLedger.value,
      empty.page.canNextLedger.value,
      empty.page.ledgerPages.value,
    ]).toEqual([false, false, 1])
  })
})
