import type { Component } from 'vue'
// The app always opens on home: its page comes with the entry bundle and its files are preloaded with
// it, instead of being asked for only once the entry has run. Routes are the page registry, not a page.
// eslint-disable-next-line no-restricted-imports
import * as homePage from '../pages/home/index.vue'

export interface RouteData {
  name: string
  /** Window title; the page draws its own header unless `platformHeader` is set. */
  title: string
  platformHeader: boolean
  headerText: string
  back: boolean
  nav: 'home' | 'spaces' | 'ask' | 'mine' | null
  /** Shows the signed-out card in place of its content when no token is stored. */
  guest: boolean
  /** Lazy import of a page that is built; a route without it cannot be opened yet. */
  load?: () => Promise<{ default: Component }>
  /** The page itself when it comes with the entry bundle: drawn in the frame's first render, not one later. */
  component?: Component
}

type Row = [
  name: string,
  title: string,
  headerText: string,
  back: boolean,
  nav: RouteData['nav'],
  guest: boolean,
]

const rows: Row[] = [
  ['home', '知识工作台', '知识工作台', false, 'home', true],
  ['spaces', '知识空间', '我的资料', false, 'spaces', true],
  ['ask', 'AI知识问答', '问一问', false, 'ask', true],
  ['mine', '我的工作空间', '我的工作空间', false, 'mine', true],
  ['login', '登录知识库', '登录知识工作空间', true, null, false],
  ['legal', '使用与隐私说明', '使用与隐私说明', true, null, false],
  ['reader', '阅读原文', '阅读原文', true, null, false],
  ['todos', '我的待办', '我的待办', true, null, true],
  ['training', '学习与考试', '我的学习', true, null, true],
  ['exam', '在线考试', '在线考试', true, null, false],
  ['experts', '专家答疑', '专家答疑', true, null, true],
  ['approval', '审批详情', '文件审批', true, null, false],
  ['knowledge-gaps', '待补充知识', '待补充知识', true, null, true],
  ['governance', '版本与复审', '版本与复审', true, null, true],
  ['library', '我的资料', '我的资料', true, null, false],
  ['correction', '资料纠错进度', '资料纠错进度', true, null, false],
  ['space-applications', '空间加入申请', '空间加入申请', true, null, false],
  ['public-messages', '访客留言', '访客留言', true, null, false],
  ['original', '上传原件', '上传原件', true, null, false],
  ['statistics', '知识运营', '知识运营', true, null, false],
  ['improvement-topics', '知识改进主题', '知识改进主题', true, null, false],
  ['topic-analysis', '知识改进', '知识改进', true, null, true],
  ['weekly-reports', '知识周报', '知识周报', true, null, true],
  ['health', '制度体检', '制度体检', true, null, true],
  ['compare', '同问对比', '同问对比', true, null, true],
  ['preview-source', '身份预览原文', '身份预览原文', true, null, true],
  ['access-audit', '资料访问台账', '资料访问台账', true, null, true],
  ['learning', '入职包与学习路径', '入职包与学习路径', true, null, true],
]

/** Pages that are built, by name; every other route is refused like an unknown page. */
const pages: Record<string, RouteData['load']> = {
  home: () => Promise.resolve(homePage),
  ask: () => import('../pages/ask/index.vue'),
  mine: () => import('../pages/mine/index.vue'),
  login: () => import('../pages/login/index.vue'),
  legal: () => import('../pages/legal/index.vue'),
  reader: () => import('../pages/reader/index.vue'),
  spaces: () => import('../pages/spaces/index.vue'),
  todos: () => import('../pages/todos/index.vue'),
  training: () => import('../pages/training/index.vue'),
  exam: () => import('../pages/exam/index.vue'),
  learning: () => import('../pages/learning/index.vue'),
  approval: () => import('../pages/approval/index.vue'),
  'space-applications': () => import('../pages/space-applications/index.vue'),
  'public-messages': () => import('../pages/public-messages/index.vue'),
  library: () => import('../pages/library/index.vue'),
  correction: () => import('../pages/correction/index.vue'),
  experts: () => import('../pages/experts/index.vue'),
  'improvement-topics': () => import('../pages/improvement-topics/index.vue'),
  'knowledge-gaps': () => import('../pages/knowledge-gaps/index.vue'),
  'topic-analysis': () => import('../pages/topic-analysis/index.vue'),
  'weekly-reports': () => import('../pages/weekly-reports/index.vue'),
  statistics: () => import('../pages/statistics/index.vue'),
  'access-audit': () => import('../pages/access-audit/index.vue'),
  governance: () => import('../pages/governance/index.vue'),
  health: () => import('../pages/health/index.vue'),
  original: () => import('../pages/original/index.vue'),
  compare: () => import('../pages/compare/index.vue'),
  'preview-source': () => import('../pages/preview-source/index.vue'),
}

export const routes: ReadonlyMap<string, RouteData> = new Map(
  rows.map(([name, title, headerText, back, nav, guest]) => [
    name,
    {
      name,
      title,
      platformHeader: name === 'original',
      headerText,
      back,
      nav,
      guest,
      load: pages[name],
      component: name === 'home' ? homePage.default : undefined,
    },
  ]),
)

export const routePath = (name: string) => `/pages/${name}/index`
