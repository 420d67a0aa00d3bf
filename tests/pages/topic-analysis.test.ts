/*
 * Drives the topic analysis page model through polling, choosing topics, starting a run and
 * completing a task, with the server replies given by hand. Timers are faked, so a tick comes when
 * a test advances the clock, and settle lets replies take effect between steps. The shown helper
 * takes the page through its first load, and answerSpaceData serves the three reads that a load
 * and a poll have in common. Leaving those reads open keeps the page occupied, which the polling
 * case uses on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TopicAnalysisRun, TopicState } from '../../contract/operations.ts'
import { createTopicAnalysisPage } from '../../client/pages/topic-analysis/model.ts'
import type { FakeTransport } from '../helpers/fake-transport.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const run = (state: TopicState, id = 1): TopicAnalysisRun => ({
  id,
  spaceId: 1,
  folderId: null,
  revision: 1,
  state,
  created_at: '2026-12-22T10:00:00',
  topicCount: 2,
  sourceChanged: false,
  groups: [{ title: '年假问题', summary: '补充年假规则', topicKeys: ['#1', '#2'] }],
  assignedGroups: [],
})
/**
 * Ids start at 1 and have no gaps, so topics(21) can be ticked with a plain loop from 1 to 21.
 */
const topics = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, topic: `主题${i + 1}` }))

/** Answers the three reads of the space data that are open. */
function answerSpaceData(http: FakeTransport, analyses: unknown[], topicCount = 3) {
  http.next('/kb/spaces/1/folders').respond([{ id: 7, name: '考勤与休假' }])
  http.next('/kb/topic-analysis/topics').respond(topics(topicCount))
  http.next('/kb/topic-analysis').respond(analyses)
}

/**
 * Offers two spaces so that a case can leave the first one. The tasks are read after the three
 * space reads are answered, so they get their reply last; after that no request is open, and the
 * counts in the cases start from zero.
 */
async function shown(analyses: unknown[], topicCount = 3) {
  const t = createTestContext({ token: 'tok' })
  const page = createTopicAnalysisPage(t.ctx)
  void page.onShow()
  await settle()
  t.http.next('/kb/statistics/spaces').respond([
    { id: 1, name: '人事制度' },
    { id: 2, name: '销售与客户服务' },
  ])
  await settle()
  answerSpaceData(t.http, analyses, topicCount)
  await settle()
  t.http.next('/kb/topic-analysis/tasks').respond([])
  await settle()
  return { t, page }
}

/**
 * Drops the query, so the comparison does not depend on the filter values sent along.
 */
const spaceReads = (http: FakeTransport) => http.open().map((r) => r.path.split('?')[0])

describe('topic analysis page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('ticks every 5000 ms but reads only while a run is active, the home view shows and nothing else runs', async () => {
    const { t, page } = await shown([run('RUNNING')])
    expect(page.state.initialLoading).toBe(false)

    vi.advanceTimersByTime(5000)
    expect(spaceReads(t.http)).toEqual([
      '/kb/spaces/1/folders',
      '/kb/topic-analysis/topics',
      '/kb/topic-analysis',
    ])
    // A tick while the poll read is still open does not start another.
    vi.advanceTimersByTime(5000)
    expect(t.http.open()).toHaveLength(3)
    answerSpaceData(t.http, [run('RUNNING')])
    await settle()

    // An action under way: the tick stays quiet.
    void page.refresh()
    // These three belong to the refresh itself. The same count after another 5000 ms shows that
    // the tick added none.
    expect(t.http.open()).toHaveLength(3)
    vi.advanceTimersByTime(5000)
    expect(t.http.open()).toHaveLength(3)
    answerSpaceData(t.http, [run('RUNNING')])
    await settle()
    t.http.next('/kb/topic-analysis/tasks').respond([])
    await settle()

    // Another view than home: no reads either.
    page.state.view = 'assign'
    vi.advanceTimersByTime(5000)
    expect(t.http.open()).toHaveLength(0)
    page.state.view = 'home'

    vi.advanceTimersByTime(5000)
    expect(t.http.open()).toHaveLength(3)
    // REVIEW_REQUIRED counts as finished for the poll, while RUNNING and QUEUED keep it reading.
    answerSpaceData(t.http, [run('REVIEW_REQUIRED')])
    await settle()
    // The run has finished: ticks go on but read nothing.
    vi.advanceTimersByTime(15000)
    expect(t.http.open()).toHaveLength(0)

    page.onHide()
    // An active run is put back after hiding, so the silence that follows comes from the hidden
    // page and not from a list with nothing to wait for.
    page.state.analyses = [run('QUEUED')]
    vi.advanceTimersByTime(10000)
    expect(t.http.open()).toHaveLength(0)
  })

  it('shows a failed poll read and keeps ticking', async () => {
    const { t, page } = await shown([run('QUEUED')])
    vi.advanceTimersByTime(5000)
    t.http.next('/kb/spaces/1/folders').refuse('服务繁忙')
    // The two requests still open succeed with empty lists. The run must survive all the same: one
    // refusal discards the whole poll, and if the empty list were taken, the next tick would have
    // no active run to read for.
    for (const r of t.http.open()) r.respond([])
    await settle()
    expect(page.state.errorText).toBe('服务繁忙')
    expect(page.state.analyses).toEqual([run('QUEUED')])
    vi.advanceTimersByTime(5000)
    expect(t.http.open()).toHaveLength(3)
  })

  it('drops the reads of a space the person has left', async () => {
    const { t, page } = await shown([])
    // Setting the index directly leaves out what chooseSpace does besides, so the reads for the
    // second space come from the refresh alone.
    page.state.spaceIndex = 1
    void page.refresh()
    // The choice moves back before the reads of the second space arrive.
    page.state.spaceIndex = 0
    await settle()
    t.http.next('/kb/spaces/2/folders').respond([{ id: 9, name: '客服' }])
    t.http.next('/kb/topic-analysis/topics').respond(topics(1))
    t.http.next('/kb/topic-analysis').respond([run('RUNNING', 9)])
    await settle()
    // The late reply held run 9 and folder 9. Neither may appear, and the folder of the first
    // space has to stay.
    expect(page.state.analyses).toEqual([])
    expect(page.state.folders).toEqual([{ id: 7, name: '考勤与休假' }])
  })

  it('keeps at most twenty topics chosen, and a change of space empties the choice', async () => {
    const { t, page } = await shown([], 21)
    // Ids 1 to 20 fill the batch, and 21 is turned away with a toast. Toggling 3 then takes it out
    // and frees a place, so the next toggle of 21 adds it at the end.
    for (let id = 1; id <= 21; id++) page.toggleTopic(id)
    expect(page.state.selectedTopicIds).toHaveLength(20)
    expect(t.toasts.at(-1)?.text).toBe('每批最多20个主题')
    page.toggleTopic(3)
    page.toggleTopic(21)
    expect(page.state.selectedTopicIds.slice(-1)).toEqual([21])
    expect(page.state.selectedTopicIds).not.toContain(3)

    void page.chooseSpace(1)
    // Checked before any reply of the new space, so the choice is emptied by the change itself and
    // not by the arrival of new topics.
    expect(page.state.selectedTopicIds).toEqual([])
    expect(t.http.open().map((r) => r.path)).toContain('/kb/spaces/2/folders')
  })

  it('sends every start of one preview with the same request id, also after a failure', async () => {
    const { t, page } = await shown([])
    page.toggleTopic(1)
    void page.previewRun()
    await settle()
    t.http.next('/kb/topic-analysis/preview').respond({
      notice: '说明',
      estimatedInputTokens: 200,
      maxOutputTokens: 520,
      estimatedCost: null,
      topics: [{ id: 1, text: '主题1' }],
      ready: true,
      sourceHash: 'h1',
    })
    await settle()
    expect(page.state.view).toBe('preview')
    // A preview that is ready is not enough to start; the consent has to be given as well.
    expect(page.canStart.value).toBe(false)
    page.state.consent = true
    expect(page.canStart.value).toBe(true)

    void page.startRun()
    await settle()
    // Starting a run uses the same path as reading the list. No list read is open at this point,
    // so this is the start request, and its body can be compared.
    const first = t.http.next('/kb/topic-analysis')
    first.refuse('网络抖动')
    await settle()
    expect(page.state.view).toBe('preview')
    void page.startRun()
    await settle()
    const second = t.http.next('/kb/topic-analysis')
    // A failed call does not tell the client whether the server has already acted on it, so the
    // repeat must carry the same id. Comparing whole bodies also catches any other change between
    // the two tries.
    expect(second.json).toEqual(first.json)
    expect(second.json).toMatchObject({
      requestId: page.state.pendingRequestId,
      sourceHash: 'h1',
      confirmed: true,
    })
  })

  it('offers only published documents of the task’s space and sends none for “暂不关联”', async () => {
    const { t, page } = await shown([])
    const task = {
      id: 5,
      spaceId: 1,
      revision: 3,
      state: 'OPEN',
      title: '补充年假',
      brief: '说明',
      ownerId: 2,
      ownerName: '周岚',
      due_at: '2026-12-29',
      resolution: '',
      sourceChanged: false,
      canReassign: false,
      canResolve: true,
    }
    void page.recordResult(task as never)
    await settle()
    // One of the three documents qualifies: the second has no current version, and the third
    // belongs to space 2 while the task is in space 1. The entry for no link is put in front of
    // the result.
    t.http.next('/kb/documents').respond([
      { id: 1, title: '请假制度', spaceId: 1, currentVersionId: 11 },
      { id: 2, title: '草稿制度', spaceId: 1, currentVersionId: null },
      { id: 3, title: '差旅办法', spaceId: 2, currentVersionId: 31 },
    ])
    await settle()
    expect(page.documentOptions.value.map((d) => d.title)).toEqual(['暂不关联', '请假制度'])
    // Completing needs a note, which is still empty here; a linked document is not required.
    expect(page.canResolve.value).toBe(false)
    page.state.resolveNote = '已补充'
    void page.completeTask()
    await settle()
    // The revision comes from the task that was opened, and since no document was picked, the
    // first option is sent as null.
    expect(t.http.next('/kb/topic-analysis/tasks/5/resolve').json).toEqual({
      revision: 3,
      note: '已补充',
      documentId: null,
    })
  })
})
