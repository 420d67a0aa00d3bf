/*
 * Seeds who answers questions for which space or folder, a few expert questions, an improvement
 * topic and some knowledge gaps, and ties them to to-do items. Small local helpers each insert one
 * kind of row and turn keys into ids through the builder, so people, spaces, folders and documents
 * must already be seeded. The ids returned by the question and gap inserts are then written into
 * to-dos, either existing ones that are updated or new ones.
 */
import type { SeedModule } from './builder.ts'

/**
 * Who answers which folder, the expert questions the base to-dos point at, a shared topic and a few
 * knowledge gaps, so both sides of each road have something to work on in the demo.
 */
export const seedExpertHelp: SeedModule = (b) => {
  // A null folder makes the person an expert for the space as a whole. The ordinal ranks experts
  // of the same scope: for finance without a folder, 'expert' has 0 and 'owner' has 1.
  const expertOf = (space: string, folder: string | null, user: string, ordinal = 0) =>
    b.run(
      'INSERT INTO space_experts (space_id, folder_id, user_id, ordinal) VALUES (?, ?, ?, ?)',
      b.space(space),
      folder ? b.folder(folder) : null,
      b.user(user),
      ordinal,
    )
  expertOf('finance', 'finance-travel', 'expert')
  expertOf('finance', 'finance-claims', 'expert')
  expertOf('finance', null, 'expert')
  expertOf('finance', null, 'owner', 1)
  expertOf('hr', 'hr-attendance', 'manager')
  expertOf('hr', 'hr-onboarding', 'manager')
  expertOf('hr', null, 'manager')
  expertOf('hr', null, 'owner', 1)
  expertOf('sales', null, 'manager')
  expertOf('security', null, 'owner')
  expertOf('management', null, 'owner')

  // The state decides which columns are filled. An OPEN question gets an AI note and a due date
  // two days after it was asked, and a REPLIED one gets a reply time one day after. The request id
  // is built from asker and day offset, so two questions by one asker need different offsets.
  const question = (q: {
    asker: string
    expert: string
    space: string
    folder: string
    text: string
    state: 'OPEN' | 'REPLIED'
    reply?: string
    cites?: number[]
    days: number
  }) =>
    b.run(
      `INSERT INTO expert_questions (asker_id, expert_id, space_id, folder_id, client_request_id, question, state,
          reply_markdown, reply_versions, ai_context, due_at, created_at, replied_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      b.user(q.asker),
      b.user(q.expert),
      b.space(q.space),
      b.folder(q.folder),
      `seed-expert-${q.asker}-${q.days}`,
      q.text,
      q.state,
      q.reply ?? null,
      JSON.stringify(q.cites ?? []),
      q.state === 'OPEN' ? 'AI 未在资料中找到可靠依据。' : null,
      q.state === 'OPEN' ? b.at(q.days + 2, 18) : null,
      b.at(q.days, 10),
      q.state === 'REPLIED' ? b.at(q.days + 1, 15) : null,
    )

  // The cited version id is looked up while the argument object is built, so the claims document
  // has to exist by then.
  const hosting = question({
    asker: 'employee',
    expert: 'expert',
    space: 'finance',
    folder: 'finance-claims',
    text: '客户招待的人均标准是多少？超出部分怎么处理？',
    state: 'REPLIED',
    reply:
      '客户招待按《费用报销管理办法》执行：事前在系统提交招待申请，写明人数和预计金额；超出标准的部分需部门负责人在申请单上说明原因后审批，未经审批的超额部分不予报销。',
    cites: [b.version('claims', 1)],
    days: -4,
  })
  const sameDay = question({
    asker: 'newcomer',
    expert: 'expert',
    space: 'finance',
    folder: 'finance-travel',
    text: '出差当天往返能否报销伙食补贴？',
    state: 'OPEN',
    days: -1,
  })
  const invoice = question({
    asker: 'manager',
    expert: 'expert',
    space: 'finance',
    folder: 'finance-claims',
    text: '电子发票丢失如何补办？',
    state: 'OPEN',
    days: 0,
  })
  // The base work seed made these to-dos before any question existed; point them at the real ones.
  const point = (type: string, title: string, id: number) =>
    b.run('UPDATE todos SET business_id = ? WHERE type = ? AND title = ?', id, type, title)
  // The titles must equal the stored ones character for character, because an UPDATE that matches
  // no row changes nothing and raises no error.
  point('EXPERT_FEEDBACK', '专家已答复你的问题：客户招待的人均标准', hosting)
  point('EXPERT', '待答复：出差当天往返能否报销伙食补贴？', sameDay)
  point('EXPERT', '待答复：电子发票丢失如何补办？', invoice)

  b.run(
    `INSERT INTO improvement_topics (author_id, space_id, request_id, topic, created_at)
     VALUES (?, ?, NULL, ?, ?)`,
    b.user('manager'),
    b.space('hr'),
    '补充哺乳假期间加班调休的计算口径',
    b.at(-3, 16),
  )

  const gap = (space: string | null, reason: string, cites: number[], days: number) =>
    b.run(
      `INSERT INTO knowledge_gaps (kind, space_id, reason, source_versions, created_at)
       VALUES ('MANUAL', ?, ?, ?, ?)`,
      space ? b.space(space) : null,
      reason,
      JSON.stringify(cites),
      b.at(days, 11),
    )
  // The to-do title is the fixed prefix plus the reason, so callers pass the same reason to gap
  // and gapTodo to keep the two rows recognisable as a pair.
  const gapTodo = (user: string, id: number, reason: string, space: string | null) =>
    b.run(
      `INSERT INTO todos (user_id, type, title, business_id, space_id, created_at)
       VALUES (?, 'KNOWLEDGE_GAP', ?, ?, ?, ?)`,
      b.user(user),
      `待补充知识：${reason}`,
      id,
      space ? b.space(space) : null,
      b.at(-1),
    )
  const travelGap = gap(
    'finance',
    '员工反馈回答需改进：高铁改签费能否报销没有说明',
    [b.version('travel', 2)],
    -2,
  )
  gapTodo('expert', travelGap, '员工反馈回答需改进：高铁改签费能否报销没有说明', 'finance')
  const leaveGap = gap('hr', '提问未找到可靠依据：年假能否拆成半天休', [b.version('leave', 1)], -1)
  gapTodo('manager', leaveGap, '提问未找到可靠依据：年假能否拆成半天休', 'hr')
  // This gap belongs to no space and cites no version. No new to-do is made for it; the update
  // below attaches it to the owner's knowledge gap to-dos that still have no business_id, and that
  // null check leaves already linked ones alone.
  const openGap = gap(null, '3 个高频问题暂无可靠资料：外派人员的社保缴纳地', [], -1)
  b.run(
    "UPDATE todos SET business_id = ? WHERE type = 'KNOWLEDGE_GAP' AND business_id IS NULL AND user_id = ?",
    openGap,
    b.user('owner'),
  )
}
