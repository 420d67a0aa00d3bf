/*
 * Drives the personal page with its profile, question history, answering identity and menu of
 * links. Each show reads five answers together and applies them as a whole or not at all. The menu
 * is computed from those answers, so links that depend on a role appear only after they are in. A
 * changed token empties the old data before the reads start, and signing out empties it as well.
 */
import { computed, reactive } from 'vue'
import type { Space } from '../../../contract/common.ts'
import type { HistoryEntry, Profile, QaIdentity } from '../../../contract/workspace.ts'
import { shownDateTime } from '../../api/labels.ts'
import { showError } from '../../api/show-error.ts'
import { createLoadGuard } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'

export interface WorkspaceLink {
  text: string
  icon: string
  page: string
}

type HistoryRecord = HistoryEntry

/**
 * Rows tied to a role need their condition: with managed spaces and clearance 1 the statistics and
 * health links show but the access-audit link does not; at clearance 2 it does too.
 */
export function visibleLinks(o: {
  managesSpaces: boolean
  clearance: number
  canCompare: boolean
}): WorkspaceLink[] {
  const rows: Array<WorkspaceLink & { shown: boolean }> = [
    { text: '收藏、最近阅读与订阅更新', icon: 'book', page: 'library', shown: true },
    { text: '我的待办', icon: 'check', page: 'todos', shown: true },
    { text: '学习与考试', icon: 'target', page: 'training', shown: true },
    { text: '入职包与学习路径', icon: 'book', page: 'learning', shown: true },
    { text: '专家答疑', icon: 'users', page: 'experts', shown: true },
    { text: '我共享的改进主题', icon: 'book', page: 'improvement-topics', shown: true },
    { text: '知识运营统计', icon: 'target', page: 'statistics', shown: o.managesSpaces },
    { text: '知识改进与完善任务', icon: 'book', page: 'topic-analysis', shown: true },
    { text: '制度体检与人工复核', icon: 'shield', page: 'health', shown: o.managesSpaces },
    {
      text: '敏感资料访问台账',
      icon: 'shield',
      page: 'access-audit',
      shown: o.managesSpaces && o.clearance >= 2,
    },
    { text: '同问对比与身份预览', icon: 'users', page: 'compare', shown: o.canCompare },
    { text: '使用与隐私说明', icon: 'shield', page: 'legal', shown: true },
  ]
  // The `shown` flag is taken off after filtering, so callers get plain links in the order of the
  // table.
  return rows.filter((r) => r.shown).map(({ shown: _shown, ...link }) => link)
}

export const historyCaption = (h: HistoryRecord) => `${shownDateTime(h.createdAt)} · 再次提问按当前权限检索`

export function createMinePage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    profile: null as Profile | null,
    history: [] as HistoryRecord[],
    statisticsSpaces: [] as Space[],
    qaIdentity: null as QaIdentity | null,
    canCompare: false,
    lastToken: '',
    signingOut: false,
  })
  const guard = createLoadGuard(ctx.session)

  const links = computed(() =>
    visibleLinks({
      managesSpaces: state.statisticsSpaces.length > 0,
      clearance: state.profile?.clearance ?? 0,
      canCompare: state.canCompare,
    }),
  )

  function dropData() {
    state.profile = null
    state.qaIdentity = null
    state.history = []
    state.statisticsSpaces = []
    state.canCompare = false
  }

  async function load() {
    guard.show()
    const ticket = guard.begin()
    state.signedIn = ticket.token !== ''
    if (ticket.token !== state.lastToken) {
      // Runs before any request, so a different account does not see the earlier person's data
      // while its own is loading, or if that load fails. Showing the page again under the same
      // token keeps the data in place.
      dropData()
      state.lastToken = ticket.token
    }
    if (!state.signedIn) return
    // The page waits for all five, so a hide before the slowest one answers silences the failure too.
    const answers = await Promise.allSettled([
      ctx.api.call('GET /kb/me'),
      ctx.api.call('GET /kb/history'),
      ctx.api.call('GET /kb/statistics/spaces'),
      ctx.api.call('GET /kb/me/qa-identity'),
      ctx.api.call('GET /kb/capabilities'),
    ])
    const [profileAnswer, historyAnswer, spacesAnswer, identityAnswer, capabilitiesAnswer] = answers
    // Each answer is tested by name so that TypeScript knows all five are fulfilled and lets
    // `.value` be read below.
    if (
      profileAnswer.status === 'rejected' ||
      historyAnswer.status === 'rejected' ||
      spacesAnswer.status === 'rejected' ||
      identityAnswer.status === 'rejected' ||
      capabilitiesAnswer.status === 'rejected'
    ) {
      // Takes the first failure in the order of the calls, not the earliest in time, so several
      // failures lead to a single toast.
      const failed = answers.find((a) => a.status === 'rejected')
      // The token is not compared here, so a failure is still reported if the sign-in changed
      // during the reads, for instance because the session ended.
      if (guard.isCurrent(ticket, { sameToken: false })) showError(ctx.toast, failed?.reason)
      return
    }
    // Data needs the full test, token included, since the answers belong to the account that asked
    // for them.
    if (!guard.isCurrent(ticket)) return
    const profile = profileAnswer.value
    const history = historyAnswer.value
    const spaces = spacesAnswer.value
    const qaIdentity = identityAnswer.value
    const capabilities = capabilitiesAnswer.value
    state.profile = profile
    state.history = history
    state.statisticsSpaces = spaces
    state.qaIdentity = qaIdentity
    // Either right is enough: the knowledge manager flag, or at least one managed space. A missing
    // list counts as no spaces.
    state.canCompare =
      capabilities.knowledgeManager === true || (capabilities.managedSpaceIds ?? []).length > 0
  }

  async function signOut() {
    // A double tap sends one sign-out.
    if (state.signingOut) return
    state.signingOut = true
    try {
      // The server is told before the local session is cleared, while the token is still there to
      // say which session is ending.
      await ctx.api.call('POST /logout')
    } catch {
      // Signing out never fails from the person's view: the session goes either way.
    } finally {
      state.signingOut = false
    }
    ctx.session.clear()
    dropData()
    state.signedIn = false
    ctx.nav.relaunch('home')
  }

  return {
    state,
    links,
    historyCaption,
    onShow: load,
    onHide: () => guard.hide(),
    signOut,
    open: (link: WorkspaceLink) => ctx.nav.openPage(link.page),
    // Encoding keeps signs such as & inside the value: the question A&B becomes question=A%26B
    // instead of splitting the query in two.
    askAgain: (h: HistoryRecord) => ctx.nav.openPage('ask', `question=${encodeURIComponent(h.question)}`),
  }
}
