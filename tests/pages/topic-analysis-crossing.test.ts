/*
 * Keeps the reads of a poll and the reads after a change of filter open at the same time and
 * answers them in both orders. The page starts with a running analysis, since the poll reads
 * nothing without an active one. Each set of requests is held by reference, so the older set can
 * be answered after the newer one, and the list must still match the filter chosen last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TopicAnalysisRun } from '../../contract/operations.ts'
import { createTopicAnalysisPage } from '../../client/pages/topic-analysis/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

const running: TopicAnalysisRun = {
  id: 1,
  spaceId: 1,
  folderId: null,
  revision: 1,
  state: 'RUNNING',
  created_at: '2026-12-22T10:00:00',
  topicCount: 2,
  sourceChanged: false,
  groups: [],
  assignedGroups: [],
}
const topic = (id: number, text: string) => ({ id, topic: text })

/**
 * The replies follow the page's own chain: spaces, then folders, topics and analyses together,
 * then tasks. Each settle lets the page send its next step, which must be out before it can be
 * answered.
 */
async function shown() {
  const t = createTestContext({ token: 'tok' })
  const page = createTopicAnalysisPage(t.ctx)
  void page.onShow()
  await settle()
  t.http.next('/kb/statistics/spaces').respond([{ id: 1, name: '人事制度' }])
  await settle()
  t.http.next('/kb/spaces/1/folders').respond([])
  t.http.next('/kb/topic-analysis/topics').respond([topic(1, '未找到依据的主题')])
  t.http.next('/kb/topic-analysis').respond([running])
  await settle()
  t.http.next('/kb/topic-analysis/tasks').respond([])
  await settle()
  return { t, page }
}

describe('topic analysis when a poll and a change of filter cross', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['the poll answers last', ['new', 'old'] as const],
    ['the poll answers first', ['old', 'new'] as const],
  ])('%s: the list is the one of the filter now chosen', async (_, order) => {
    const { t, page } = await shown()
    vi.advanceTimersByTime(5000)
    const poll = {
      folders: t.http.next('/kb/spaces/1/folders'),
      topics: t.http.next('/kb/topic-analysis/topics'),
      runs: t.http.next('/kb/topic-analysis'),
    }
    expect(poll.topics.path).toContain('missingOnly=true')
    void page.toggleMissingOnly()
    // Both sets are open under the same paths, so the last request is the one from the new filter.
    // The query is cut off before comparing because it carries the filter.
    const newest = (path: string) =>
      t.http
        .open()
        .filter((r) => r.path.split('?')[0] === path)
        .at(-1)!
    const fresh = {
      folders: newest('/kb/spaces/1/folders'),
      topics: newest('/kb/topic-analysis/topics'),
      runs: newest('/kb/topic-analysis'),
    }
    expect(fresh.topics).not.toBe(poll.topics)
    expect(fresh.topics.path).toContain('missingOnly=false')
    const answers = {
      old: () => {
        poll.folders.respond([])
        poll.topics.respond([topic(1, '未找到依据的主题')])
        poll.runs.respond([running])
      },
      new: () => {
        fresh.folders.respond([])
        // One topic more than in the old reply, so the final check can tell which of the two was
        // kept.
        fresh.topics.respond([topic(1, '未找到依据的主题'), topic(2, '已有依据的主题')])
        fresh.runs.respond([running])
      },
    }
    for (const which of order) {
      answers[which]()
      await settle()
    }
    t.http.next('/kb/topic-analysis/tasks').respond([])
    await settle()
    expect(page.state.missingOnly).toBe(false)
    expect(page.state.topics.map((x) => x.topic)).toEqual(['未找到依据的主题', '已有依据的主题'])
  })
})
