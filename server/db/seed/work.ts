/*
 * Inserts receipts, to-dos, alerts, reading history and finished questions for four users whose
 * ids are looked up once at the start. A receipt is inserted before its to-do because the to-do
 * stores the receipt's id. Due dates, to-do titles and alert texts describe the same situations
 * but are written separately, so a changed day count has to be carried through by hand.
 */
import type { AlertKind, AlertLink } from '../../../contract/todos.ts'
import type { SeedModule } from './builder.ts'

/** To-dos, alerts, recent reading and past questions, so every counter has something real. */
export const seedWork: SeedModule = (b) => {
  const employee = b.user('employee')
  const manager = b.user('manager')
  const owner = b.user('owner')
  const expert = b.user('expert')

  const receipt = (user: number, doc: string, versionNo: number, dueDays: number) =>
    b.run(
      'INSERT INTO receipts (user_id, version_id, state, due_at, created_at) VALUES (?, ?, ?, ?, ?)',
      user,
      b.version(doc, versionNo),
      'PENDING',
      b.at(dueDays, 18),
      b.at(-3),
    )
  // null means no deadline, while 0 means today at 18:00. A versionNo without a document is
  // ignored.
  const todo = (
    user: number,
    type: string,
    title: string,
    dueDays: number | null,
    refs: { businessId?: number; document?: string; versionNo?: number; space?: string } = {},
  ) =>
    b.run(
      `INSERT INTO todos (user_id, type, title, due_at, business_id, document_id, version_id, space_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      user,
      type,
      title,
      dueDays === null ? null : b.at(dueDays, 18),
      refs.businessId ?? null,
      refs.document ? b.document(refs.document) : null,
      refs.document && refs.versionNo ? b.version(refs.document, refs.versionNo) : null,
      refs.space ? b.space(refs.space) : null,
      b.at(-2),
    )

  const travelReceipt = receipt(employee, 'travel', 2, 2)
  todo(employee, 'RECEIPT', '请签收《差旅费管理办法》第 2 版', 2, {
    businessId: travelReceipt,
    document: 'travel',
    versionNo: 2,
  })
  // Due on day -1, so already overdue; the employee's first alert below states the same one day.
  const securityReceipt = receipt(employee, 'security', 1, -1)
  todo(employee, 'RECEIPT', '请签收《信息安全管理规范》', -1, {
    businessId: securityReceipt,
    document: 'security',
    versionNo: 1,
  })
  // This id is a literal, unlike the receipt ids above, so it must be kept in step with the row it
  // refers to.
  todo(employee, 'EXPERT_FEEDBACK', '专家已答复你的问题：客户招待的人均标准', 3, { businessId: 1 })
  todo(employee, 'NOTICE', '《员工请假与休假管理制度》已更新，请知悉', null, {
    document: 'leave',
    versionNo: 1,
  })
  todo(employee, 'LEARNING', '完成"新员工入职包"第 3 步', 5, { businessId: 1 })

  // Five days past due, the figure the manager's review alert repeats.
  todo(manager, 'REVIEW', '《员工请假与休假管理制度》已到复审期', -5, { document: 'leave', versionNo: 1 })
  todo(manager, 'RELATION_REVIEW', '关联文件变更：请核对《新员工入职指南》', 7, {
    document: 'onboarding',
    versionNo: 1,
  })
  const managerReceipt = receipt(manager, 'security', 1, 4)
  todo(manager, 'RECEIPT', '请签收《信息安全管理规范》', 4, {
    businessId: managerReceipt,
    document: 'security',
    versionNo: 1,
  })

  todo(owner, 'REVIEW', '《差旅费管理办法》复审提醒', 30, { document: 'travel', versionNo: 2 })
  todo(owner, 'SOURCE_REVIEW', '《信息安全管理规范》来源待复核', 6, { document: 'security', versionNo: 1 })

  todo(expert, 'EXPERT', '待答复：出差当天往返能否报销伙食补贴？', 1, { businessId: 2 })
  todo(expert, 'EXPERT', '待答复：电子发票丢失如何补办？', 2, { businessId: 3 })

  // kind and link are checked against the contract's types, but numbers in the title are plain
  // text that nothing recalculates.
  const alert = (user: number, title: string, kind: AlertKind, link: AlertLink, doc?: string) =>
    b.run(
      'INSERT INTO alerts (user_id, title, kind, link, document_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      user,
      title,
      kind,
      link,
      doc ? b.document(doc) : null,
      b.at(-1),
    )
  alert(employee, '《信息安全管理规范》签收已逾期 1 天', '签收逾期', 'receipt', 'security')
  alert(employee, '"信息安全年度考试"将于 3 天后截止', '考试提醒', 'training')
  alert(manager, '《员工请假与休假管理制度》复审已逾期 5 天', '复审逾期', 'review', 'leave')
  alert(manager, '1 个专家问题超过 48 小时未答复', '专家超时', 'experts')
  alert(manager, '本月 AI 问答额度已使用 82%', '额度预警', 'quota')

  // Document and version ids come from the same key, so a row cannot pair a document with another
  // one's version.
  const read = (user: number, doc: string, versionNo: number, days: number) =>
    b.run(
      'INSERT INTO document_reads (user_id, document_id, version_id, read_at) VALUES (?, ?, ?, ?)',
      user,
      b.document(doc),
      b.version(doc, versionNo),
      b.at(days, 10),
    )
  read(employee, 'travel', 2, -1)
  read(employee, 'complaint', 1, -2)
  read(employee, 'onboarding', 1, -4)
  read(manager, 'leave', 1, -1)
  read(manager, 'claims', 1, -3)
  read(owner, 'business-review', 1, -1)
  read(owner, 'security', 1, -2)

  // n serves as both the id suffix and the minute, so it must be unique per user: n = 2 gives an
  // id ending in -2 and a time of 11:02. A user's questions share one session.
  const asked = (user: number, question: string, days: number, n: number) =>
    b.run(
      `INSERT INTO ask_requests (request_id, user_id, session_id, question, state, created_at, finished_at)
       VALUES (?, ?, ?, ?, 'COMPLETED', ?, ?)`,
      `seed-${user}-${n}`,
      user,
      `seed-session-${user}`,
      question,
      b.at(days, 11, n),
      b.at(days, 11, n),
    )
  asked(employee, '上海出差住宿标准是多少？', -3, 1)
  asked(employee, '年假可以顺延到什么时候？', -2, 2)
  asked(employee, '客户投诉 & 媒体曝光怎么处理？', -1, 3)
  // n can restart at 1 because the request id also contains the user id.
  asked(manager, '婚假有几天？', -1, 1)
}
