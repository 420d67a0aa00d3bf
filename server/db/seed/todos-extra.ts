import type { SeedModule } from './builder.ts'

interface ExtraTodo {
  user: string
  type: string
  title: string
  dueDays?: number
  /** document key and version number the to-do leads to */
  version?: [document: string, versionNo: number]
  space?: string
  /** the business object is the space itself */
  businessIsSpace?: boolean
}

const extraTodos: ExtraTodo[] = [
  {
    user: 'employee',
    type: 'COMMENT',
    title: '有人回复了你在《差旅费管理办法》的评论',
    version: ['travel', 2],
  },
  { user: 'employee', type: 'EXAM', title: '请在截止前完成"信息安全年度考试"', dueDays: 3 },
  { user: 'manager', type: 'AI_QUOTA', title: '本月 AI 问答额度已使用 82%，请知悉' },
  {
    user: 'manager',
    type: 'PUBLIC_MESSAGE',
    title: '"销售与客户服务"空间有 1 条访客留言待回复',
    dueDays: 2,
    space: 'sales',
    businessIsSpace: true,
  },
  { user: 'owner', type: 'KNOWLEDGE_GAP', title: '3 个高频问题暂无可靠资料，待补充', dueDays: 5 },
]

/** To-do kinds the base work seed lacks, so each road of the to-do list can be walked in the demo. */
export const seedTodosExtra: SeedModule = (b) => {
  for (const t of extraTodos) {
    const spaceId = t.space ? b.space(t.space) : null
    b.run(
      `INSERT INTO todos (user_id, type, title, due_at, business_id, document_id, version_id, space_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      b.user(t.user),
      t.type,
      t.title,
      t.dueDays === undefined ? null : b.at(t.dueDays, 18),
      t.businessIsSpace ? spaceId : null,
      t.version ? b.document(t.version[0]) : null,
      t.version ? b.version(...t.version) : null,
      spaceId,
      b.at(-1),
    )
  }
}
