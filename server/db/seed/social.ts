/*
 * Adds the social side of the demo: comment threads, corrections with their to-dos, favourites,
 * subscriptions and helpful votes. Threads are written as nested literals and stored by a
 * recursive helper, while small local functions insert the other rows. Documents, versions, spaces
 * and users are looked up by key, so they must exist before this runs. A correction's id is passed
 * on to its to-do, which fixes the order of those two calls.
 */
import type { SeedBuilder, SeedModule } from './builder.ts'

interface SeedComment {
  author: string
  body: string
  quote?: string
  /**
   * Day offset of this comment itself, not relative to its parent, so a reply needs a value no
   * smaller than the parent's.
   */
  days: number
  /**
   * Key of the user who closed the comment. Its presence alone turns the row into a resolved one.
   */
  resolvedBy?: string
  replies?: SeedComment[]
}

/**
 * Stores a comment and then its replies, depth first. The default null marks the start of a
 * thread; recursive calls pass the id of the row just inserted.
 */
function addThread(
  b: SeedBuilder,
  doc: string,
  versionNo: number,
  c: SeedComment,
  parentId: number | null = null,
) {
  const versionId = b.version(doc, versionNo)
  // Top-level comments get 10 and 5 as the time arguments, replies 12 and 40. A question and an
  // answer that both have `days` of -3 therefore still come out in the right order. Replies
  // sharing a day get equal times.
  const createdAt = b.at(c.days, 10 + (parentId === null ? 0 : 2), parentId === null ? 5 : 40)
  // Four columns depend on `resolvedBy` and must change together: state, revision, resolver and
  // time. A comment of day -3 is resolved on day -2 with revision 2, while an open one has
  // revision 1 and two nulls.
  const id = b.run(
    `INSERT INTO comments (version_id, user_id, parent_id, body, quote, state, revision, created_at, resolved_by, resolved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    versionId,
    b.user(c.author),
    parentId,
    c.body,
    c.quote ?? null,
    c.resolvedBy ? 'RESOLVED' : 'OPEN',
    c.resolvedBy ? 2 : 1,
    createdAt,
    c.resolvedBy ? b.user(c.resolvedBy) : null,
    c.resolvedBy ? b.at(c.days + 1, 9) : null,
  )
  for (const reply of c.replies ?? []) addThread(b, doc, versionNo, reply, id)
}

/** Discussion threads, favourites and reports of wrong passages, with the to-dos they caused. */
export const seedSocial: SeedModule = (b) => {
  addThread(b, 'leave', 1, {
    author: 'employee',
    quote: '年休假原则上在当年度内休完，因工作需要未休完的，可顺延至次年 3 月 31 日。',
    body: '顺延到次年的年假，如果 3 月 31 日前仍因项目没休完，还能再申请延期吗？',
    days: -6,
    replies: [
      {
        author: 'manager',
        body: '原则上不再延期。确因公司安排无法休完的，请由部门负责人在人事系统提交说明，人事部逐案处理。',
        days: -5,
      },
      { author: 'newcomer', body: '试用期员工的年假也按这个规则顺延吗？', days: -4 },
    ],
  })
  addThread(b, 'leave', 1, {
    author: 'newcomer',
    body: '病假证明可以上传电子版吗？',
    days: -3,
    resolvedBy: 'manager',
    replies: [
      { author: 'manager', body: '可以，在人事系统请假单的附件中上传清晰照片或 PDF 即可。', days: -3 },
    ],
  })
  addThread(b, 'claims', 1, {
    author: 'employee',
    quote: '人均标准：一般客户不超过 300 元，重要客户不超过 500 元。',
    body: '"重要客户"由谁认定？销售部自己判断可以吗？',
    days: -8,
    replies: [
      { author: 'expert', body: '以客户分级名单为准，名单外的客户按一般客户标准报销。', days: -7 },
      { author: 'employee', body: '明白了，谢谢顾老师。', days: -7 },
    ],
  })
  addThread(b, 'complaint', 1, {
    author: 'newcomer',
    body: '夜间收到的投诉，2 小时首次联系的时限从什么时候开始算？',
    days: -2,
    replies: [{ author: 'manager', body: '从次日 9:00 客服上班时开始计时，重大投诉除外。', days: -1 }],
  })

  // Inserts a correction and returns its id. With a resolution it is stored as RESOLVED on the
  // following day with revision 2, so one from day -12 is closed on day -11. The request id is
  // built from document, user and days, so two calls that agree in all three would produce the
  // same one.
  const correction = (
    user: string,
    doc: string,
    versionNo: number,
    quote: string,
    body: string,
    days: number,
    resolution?: { by: string; text: string },
  ) =>
    b.run(
      `INSERT INTO corrections (version_id, user_id, request_id, quote, body, state, resolution, resolved_by, resolved_at,
          revision, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      b.version(doc, versionNo),
      b.user(user),
      `correction-seed-${doc}-${user}-${days}`,
      quote,
      body,
      resolution ? 'RESOLVED' : 'OPEN',
      resolution?.text ?? '',
      resolution ? b.user(resolution.by) : null,
      resolution ? b.at(days + 1, 15) : null,
      resolution ? 2 : 1,
      b.at(days, 14),
    )
  // Links the to-do to the correction through `business_id`. Due and creation offsets are fixed at
  // 3 and -1, whatever the age of the correction.
  const correctionTodo = (user: string, id: number, doc: string, versionNo: number, title: string) =>
    b.run(
      `INSERT INTO todos (user_id, type, title, due_at, business_id, document_id, version_id, created_at)
       VALUES (?, 'CORRECTION', ?, ?, ?, ?, ?, ?)`,
      b.user(user),
      title,
      b.at(3, 18),
      id,
      b.document(doc),
      b.version(doc, versionNo),
      b.at(-1),
    )

  const travelQuote = '第九条 出差地市内交通优先使用公共交通；确需乘坐出租车或网约车的，凭电子发票实报实销。'
  const travel = correction(
    'employee',
    'travel',
    2,
    travelQuote,
    '费用系统已要求网约车同时上传行程单，条文只写了电子发票，建议补充"及行程单"。',
    -1,
  )
  // The expert gets the to-do, not the employee who reported the passage. The title holds a
  // shortened copy of the quote typed by hand, so it has to be edited along with it.
  correctionTodo(
    'expert',
    travel,
    'travel',
    2,
    '请核对《差旅费管理办法》的纠错：第九条 出差地市内交通优先使用公…',
  )
  const leaveQuote = '| 陪产假 | 15 天 | 须在配偶生育后 3 个月内休完 |'
  const leave = correction(
    'newcomer',
    'leave',
    1,
    leaveQuote,
    '表格里陪产假的天数和人事系统显示的不一致，请核对。',
    -2,
  )
  correctionTodo(
    'manager',
    leave,
    'leave',
    1,
    '请核对《员工请假与休假管理制度》的纠错：| 陪产假 | 15 天 | 须在配偶生育…',
  )
  // Already settled, so it gets no to-do and its id is dropped.
  correction(
    'employee',
    'claims',
    1,
    '2. 每年 12 月 20 日后发生的费用，须在次年 1 月 10 日前提交。',
    '财务通知里写的是 1 月 15 日，哪个为准？',
    -12,
    { by: 'expert', text: '以制度为准（1 月 10 日）；财务通知已更正。' },
  )

  const favorite = (user: string, doc: string, days: number) =>
    b.run(
      'INSERT INTO favorites (user_id, document_id, created_at) VALUES (?, ?, ?)',
      b.user(user),
      b.document(doc),
      b.at(days),
    )
  favorite('employee', 'travel', -15)
  favorite('employee', 'claims', -9)
  favorite('manager', 'leave', -30)

  // Takes a numeric id instead of a key, because `target_id` points to a space or a document
  // depending on the type. The caller must choose the lookup that fits, as the three calls below
  // do.
  const subscribe = (user: string, type: 'SPACE' | 'DOCUMENT', id: number, days: number) =>
    b.run(
      'INSERT INTO subscriptions (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)',
      b.user(user),
      type,
      id,
      b.at(days),
    )
  subscribe('employee', 'DOCUMENT', b.document('travel'), -15)
  subscribe('employee', 'SPACE', b.space('hr'), -40)
  subscribe('newcomer', 'SPACE', b.space('sales'), -10)

  // A vote belongs to one version, whereas a favourite belongs to the document across its
  // versions.
  const helpful = (user: string, doc: string, versionNo: number) =>
    b.run(
      'INSERT INTO helpful_votes (user_id, version_id, created_at) VALUES (?, ?, ?)',
      b.user(user),
      b.version(doc, versionNo),
      b.at(-3),
    )
  helpful('manager', 'travel', 2)
  helpful('newcomer', 'travel', 2)
  helpful('employee', 'leave', 1)
}
