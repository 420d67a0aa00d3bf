/*
 * Fills the tables for asked questions, feedback, improvement topics, receipts, expert questions
 * and access events with fixed rows. Each helper holds its rows as tuples, turns their keys into
 * ids through the builder and inserts them one by one, with dates given as day offsets. Questions
 * go in first, because the map from question key to request id that they return links the topics
 * to them. The documents, users, spaces and folders behind the keys are looked up here, not
 * created, so they have to be seeded earlier.
 */
import type { SeedBuilder, SeedModule } from './builder.ts'

/**
 * What knowledge operations work on: questions with their outcomes and evidence, feedback, signed
 * receipts, expert replies, topics employees shared from answers, and reads of sensitive and core
 * documents. All of it is dated relative to seeding time, so the current week and month have data.
 */
export const seedOperations: SeedModule = (b) => {
  // Finds the version a document points to at the moment of the call. Evidence, receipts and
  // access events store this id instead of the document's, so they stay tied to that version when
  // current_version_id moves on.
  const current = (doc: string) =>
    b.db
      .prepare('SELECT current_version_id FROM documents WHERE id = ?')
      .pluck()
      .get(b.document(doc)) as number

  // seedTopics needs the returned map, so it cannot run before this call. The three helpers after
  // it use nothing from questions or topics.
  const questions = seedQuestions(b, current)
  seedTopics(b, questions)
  seedReceipts(b, current)
  seedExpertReplies(b)
  seedAccess(b, current)
}

/**
 * Stored unchanged as the state of an ask_requests row. In the rows below COMPLETED and FAQ name
 * at least one document, while the other three outcomes have an empty list, stored as the JSON
 * text [].
 */
type Outcome = 'COMPLETED' | 'NO_EVIDENCE' | 'FAQ' | 'FAILED' | 'CANCELLED'

/**
 * Inserts the questions, then the feedback that refers to them, and returns the request id under
 * each question's key.
 */
function seedQuestions(b: SeedBuilder, current: (doc: string) => number): Map<string, string> {
  // The key must be unique: it forms the request id and is how feedback and topics find the
  // question. A negative number of days lies before seeding time.
  const rows: Array<
    [
      key: string,
      user: string,
      space: string,
      question: string,
      outcome: Outcome,
      docs: string[],
      days: number,
    ]
  > = [
    ['annual-cash', 'employee', 'hr', '年假没休完能折算成工资吗？', 'NO_EVIDENCE', [], -3],
    ['annual-carry', 'newcomer', 'hr', '去年的年假最晚什么时候休完？', 'NO_EVIDENCE', [], -4],
    ['sick-pay', 'employee', 'hr', '病假期间工资怎么算？', 'NO_EVIDENCE', [], -5],
    ['probation-leave', 'newcomer', 'hr', '试用期可以请年假吗？', 'COMPLETED', ['leave'], -6],
    ['lieu-expiry', 'employee', 'hr', '调休假多久内必须用掉？', 'NO_EVIDENCE', [], -8],
    ['lieu-month', 'manager', 'hr', '加班调休能不能跨月使用？', 'COMPLETED', ['overtime'], -9],
    ['checkup-report', 'newcomer', 'hr', '体检报告丢了怎么补？', 'NO_EVIDENCE', [], -10],
    ['marriage-split', 'employee', 'hr', '婚假能分两次休吗？', 'NO_EVIDENCE', [], -11],
    ['onboarding-docs', 'newcomer', 'hr', '入职当天要带哪些材料？', 'COMPLETED', ['onboarding'], -2],
    ['sick-proof', 'employee', 'hr', '请病假要交哪些证明？', 'NO_EVIDENCE', [], -12],
    ['leave-approval', 'employee', 'hr', '请假三天需要谁审批？', 'COMPLETED', ['leave'], -1],
    ['overtime-pay', 'newcomer', 'hr', '周末加班有加班费吗？', 'COMPLETED', ['overtime', 'leave'], -7],
    ['field-daily', 'employee', 'sales', '驻场补贴按天还是按月算？', 'NO_EVIDENCE', [], -3],
    ['field-fuel', 'employee', 'sales', '外勤油费怎么报销？', 'COMPLETED', ['field-allowance'], -5],
    ['complaint-media', 'employee', 'sales', '客户投诉升级到媒体怎么处理？', 'COMPLETED', ['complaint'], -2],
    ['lost-invoice', 'employee', 'finance', '发票丢了还能报销吗？', 'COMPLETED', ['claims-faq'], -4],
    ['hotel-over', 'manager', 'finance', '出差住宿超标准怎么处理？', 'COMPLETED', ['travel'], -6],
    ['claim-deadline', 'newcomer', 'finance', '报销单最晚多久内提交？', 'FAQ', ['claims'], -8],
    ['loan-repay', 'employee', 'finance', '备用金借款多久要还？', 'NO_EVIDENCE', [], -9],
    ['train-seat', 'manager', 'finance', '高铁能坐一等座吗？', 'COMPLETED', ['travel'], -13],
    ['vpn', 'employee', 'security', '在家怎么连公司 VPN？', 'COMPLETED', ['it-service'], -2],
    ['usb', 'newcomer', 'security', 'U 盘可以拷贝客户资料吗？', 'COMPLETED', ['security', 'it-service'], -6],
    ['laptop-repair', 'employee', 'security', '笔记本坏了去哪里报修？', 'FAILED', [], -7],
    ['password-reset', 'newcomer', 'security', '密码多久必须改一次？', 'CANCELLED', [], -10],
  ]
  const ids = new Map<string, string>()
  rows.forEach(([key, user, space, question, outcome, docs, days], n) => {
    const requestId = `seed-ops-${key}`
    // All questions of one user share a session id, while request and operation ids differ per
    // row. docs.map(current) also passes the array index, which current ignores; a second
    // parameter added to current would receive it. The row index goes into both times, so the
    // first question gets 0 and 1 and the sixth 5 and 6.
    b.run(
      `INSERT INTO ask_requests (request_id, user_id, session_id, question, space_id, state, evidence_versions,
          created_at, finished_at, operation_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      requestId,
      b.user(user),
      `seed-ops-session-${user}`,
      question,
      b.space(space),
      outcome,
      JSON.stringify(docs.map(current)),
      b.at(days, 10, n),
      b.at(days, 10, n + 1),
      `seed-ops-op-${n + 1}`,
    )
    ids.set(key, requestId)
  })
  // Feedback on some answers: a change of mind counts once, by its last word.
  const feedback: Array<[key: string, user: string, helpful: 0 | 1, reason: string]> = [
    ['probation-leave', 'newcomer', 1, 'HELPFUL'],
    ['lieu-month', 'manager', 1, 'HELPFUL'],
    ['annual-cash', 'employee', 0, 'NO_ANSWER'],
    ['sick-pay', 'employee', 0, 'NO_ANSWER'],
    ['field-fuel', 'employee', 0, 'INACCURATE'],
    ['field-fuel', 'employee', 1, 'HELPFUL'],
    ['hotel-over', 'manager', 1, 'HELPFUL'],
    ['vpn', 'employee', 1, 'HELPFUL'],
  ]
  // The index sets both the operation id and the time, so array order is time order. The two
  // field-fuel entries, at index 4 and 5, become operations 5 and 6 with the HELPFUL one later;
  // swapping them would reverse which verdict is last. The questions rated here were asked at
  // least two days back, so feedback dated one day back follows them.
  feedback.forEach(([key, user, helpful, reason], n) =>
    b.run(
      `INSERT INTO ask_feedback (request_id, operation_id, user_id, helpful, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      ids.get(key),
      `seed-ops-feedback-${n + 1}`,
      b.user(user),
      helpful,
      reason,
      b.at(-1, 16, n),
    ),
  )
  return ids
}

function seedTopics(b: SeedBuilder, questions: Map<string, string>) {
  // User, space and days repeat those of the question with the same key. Changing a question's row
  // means changing its topic here too, or the two will disagree about who asked and when.
  const topics: Array<
    [
      key: string,
      user: string,
      space: string,
      folder: string | null,
      topic: string,
      days: number,
      state?: string,
    ]
  > = [
    ['annual-cash', 'employee', 'hr', 'hr-attendance', '年假未休完能否折算工资', -3],
    ['annual-carry', 'newcomer', 'hr', 'hr-attendance', '上年度年假顺延的截止时间', -4],
    ['sick-pay', 'employee', 'hr', 'hr-attendance', '病假期间工资如何计算', -5],
    ['probation-leave', 'newcomer', 'hr', 'hr-attendance', '试用期员工能否申请年假', -6],
    ['lieu-expiry', 'employee', 'hr', 'hr-attendance', '调休假的有效期', -8],
    ['lieu-month', 'manager', 'hr', 'hr-attendance', '加班调休能否跨月使用', -9],
    ['checkup-report', 'newcomer', 'hr', null, '体检报告遗失后如何补领', -10],
    ['marriage-split', 'employee', 'hr', 'hr-attendance', '婚假能否分次休', -11],
    ['onboarding-docs', 'newcomer', 'hr', 'hr-onboarding', '入职当天需要携带的材料', -2],
    ['sick-proof', 'employee', 'hr', 'hr-attendance', '病假需要提供的证明材料', -12],
    ['leave-approval', 'employee', 'hr', 'hr-attendance', '请假审批人如何确定', -1, 'WITHDRAWN'],
    ['field-daily', 'employee', 'sales', null, '驻场补贴按天还是按月计算', -3],
    ['field-fuel', 'employee', 'sales', null, '外勤油费的报销标准', -5],
    ['lost-invoice', 'employee', 'finance', 'finance-claims', '发票遗失后的报销办法', -4],
    ['loan-repay', 'employee', 'finance', 'finance-claims', '备用金借款的归还期限', -9],
  ]
  // A topic without a state is OPEN. Hour 14 puts it after its question, asked at hour 10 of the
  // same day. A null folder leaves the topic in its space alone, and a key that is not in the map
  // would give a topic with no request instead of failing.
  topics.forEach(([key, user, space, folder, topic, days, state = 'OPEN'], n) =>
    b.run(
      `INSERT INTO improvement_topics (author_id, space_id, folder_id, request_id, topic, state, created_at, withdrawn_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      b.user(user),
      b.space(space),
      folder ? b.folder(folder) : null,
      questions.get(key) ?? null,
      topic,
      state,
      b.at(days, 14, n),
      state === 'WITHDRAWN' ? b.at(days, 15, n) : null,
    ),
  )
}

/**
 * A null signedDays makes the receipt pending, and then state, signing time and reading time must
 * all follow: PENDING, null and null. Otherwise the row is SIGNED with 95 read seconds. Receipts
 * are created 15 days back, before the earliest signing at 8 days back, and fall due 7 days ahead.
 */
function seedReceipts(b: SeedBuilder, current: (doc: string) => number) {
  const receipts: Array<[user: string, doc: string, signedDays: number | null]> = [
    ['employee', 'overtime', -6],
    ['newcomer', 'overtime', null],
    ['manager', 'overtime', -8],
    ['expert', 'overtime', -5],
    ['newcomer', 'checkup', -3],
    ['employee', 'checkup', null],
    ['employee', 'field-allowance', -4],
    ['newcomer', 'it-service', -2],
  ]
  for (const [user, doc, signedDays] of receipts)
    b.run(
      `INSERT INTO receipts (user_id, version_id, state, due_at, signed_at, created_at, read_seconds)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      b.user(user),
      current(doc),
      signedDays === null ? 'PENDING' : 'SIGNED',
      b.at(7, 18),
      signedDays === null ? null : b.at(signedDays, 15),
      b.at(-15),
      signedDays === null ? null : 95,
    )
}

/**
 * Every question goes to the same expert. The number n only makes the client request id distinct,
 * so it must not repeat.
 */
function seedExpertReplies(b: SeedBuilder) {
  const rows: Array<
    [
      n: number,
      asker: string,
      space: string,
      question: string,
      asked: [number, number, number],
      replied: [number, number, number] | null,
      state: string,
    ]
  > = [
    [1, 'employee', 'finance', '海外出差的餐补按什么币种发放？', [-6, 10, 0], [-6, 10, 45], 'REPLIED'],
    [2, 'manager', 'finance', '跨年度的差旅发票能否一起报销？', [-4, 9, 0], [-4, 9, 20], 'CLOSED'],
    [3, 'newcomer', 'finance', '实习期间的交通费可以报销吗？', [-3, 14, 0], null, 'REPLIED'],
  ]
  // The asked and replied tuples have exactly three numbers so that they can be spread into b.at.
  // The first row gives b.at(-6, 10, 0) for the question and b.at(-6, 10, 45) for its reply.
  for (const [n, asker, space, question, asked, replied, state] of rows)
    b.run(
      `INSERT INTO expert_questions (asker_id, expert_id, space_id, client_request_id, question, state, reply_markdown,
          created_at, replied_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      b.user(asker),
      b.user('expert'),
      b.space(space),
      `seed-ops-expert-${n}`,
      question,
      state,
      state === 'OPEN' ? null : '请按《差旅费管理办法》相关条款办理，如有特殊情况请先提交说明。',
      b.at(...asked),
      replied ? b.at(...replied) : null,
    )
}

function seedAccess(b: SeedBuilder, current: (doc: string) => number) {
  // A subject is given only on the PREVIEW_SOURCE_READ rows, where it names a second user beside
  // the one who read; elsewhere subject_id is null. The last row lies nine days back, the others
  // at most four.
  const events: Array<[user: string, doc: string, action: string, days: number, subject?: string]> = [
    ['employee', 'field-allowance', 'READ', -1],
    ['employee', 'field-allowance', 'COPY', -1],
    ['employee', 'field-allowance', 'READ', -2],
    ['employee', 'field-allowance', 'DOWNLOAD', -2],
    ['employee', 'field-allowance', 'CITATION_READ', -3],
    ['owner', 'field-allowance', 'PREVIEW_SOURCE_READ', -3, 'employee'],
    ['owner', 'business-review', 'READ', -1],
    ['owner', 'business-review', 'DOWNLOAD', -2],
    ['owner', 'business-review', 'PREVIEW_SOURCE_READ', -4, 'manager'],
    ['employee', 'field-allowance', 'READ', -9],
  ]
  // Times depend on the position in the array: index 1 gives hour 10 and 3, index 8 wraps round to
  // hour 9 and 24. Inserting a row in the middle therefore shifts the times of the rows after it.
  events.forEach(([user, doc, action, days, subject], n) =>
    b.run(
      'INSERT INTO access_events (user_id, version_id, action, subject_id, created_at) VALUES (?, ?, ?, ?, ?)',
      b.user(user),
      current(doc),
      action,
      subject ? b.user(subject) : null,
      b.at(days, 9 + (n % 8), n * 3),
    ),
  )
}
