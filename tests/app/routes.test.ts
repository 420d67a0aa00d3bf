import { describe, expect, it } from 'vitest'
import { routePath, routes } from '../../client/app/routes.ts'

// name, window title, header text, back, bottom-bar key, signed-out card
const table: Array<[string, string, string, boolean, string | null, boolean]> = [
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

describe('route table', () => {
  it('holds exactly the 28 pages, in order, with sixteen signed-out cards', () => {
    expect([...routes.keys()]).toEqual(table.map(([name]) => name))
    expect(table.filter((row) => row[5])).toHaveLength(16)
  })

  it.each(table)('%s: title %s, header %s, back %s, nav %s, signed-out card %s', (name, ...row) => {
    const [title, headerText, back, nav, guest] = row
    expect(routes.get(name)).toMatchObject({ name, title, headerText, back, nav, guest })
    // Only the upload page leaves its header to the platform's title bar.
    expect(routes.get(name)?.platformHeader).toBe(name === 'original')
    expect(routePath(name)).toBe(`/pages/${name}/index`)
  })
})
