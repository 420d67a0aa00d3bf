/*
 * Fills the builder's database with a marketing space, four documents and the work that hangs off
 * them: approvals, space applications, visitor messages, a subscription and update notices.
 * Documents come first because the later inserts turn string keys into row ids through b.user,
 * b.space, b.document and b.version. Small closures share that lookup, and the row ids they return
 * link a request to its stages and a stage to its to-do. Keys used but not added here, such as hr,
 * sales, travel and finance-claims, have to be known to the builder before this module runs.
 */
import type { SeedModule } from './builder.ts'

const expoManual = `# 展会活动执行手册

## 一、适用范围

本手册适用于公司参加的行业展会、客户沙龙与产品发布活动，市场推广部为牵头部门。

## 二、筹备节点

1. 活动前 30 天确定展位、预算与参展产品清单。
2. 活动前 14 天完成物料设计与印制，物料须经品牌组审核。
3. 活动前 3 天完成展位搭建验收与人员排班。

## 三、现场要求

- 展位接待人员须佩戴工牌，统一使用公司提供的产品介绍话术。
- 现场收集的客户名片当天录入客户管理系统，不得私自留存。

## 四、费用标准

单场展会搭建费用不超过 8 万元，超出部分须经市场推广部负责人审批。
`

const channelRebate = `# 渠道返利核算细则

## 一、返利口径

返利按季度核算，以渠道商当季实际回款金额为基数。

## 二、返利比例

| 季度回款 | 返利比例 |
| --- | --- |
| 100 万元以下 | 1% |
| 100 万至 500 万元 | 2% |
| 500 万元以上 | 3% |

## 三、发放

返利于下一季度首月 20 日前以货款抵扣方式发放。
`

const overtimeV1 = `# 员工加班与调休管理办法

## 一、加班申请

加班须提前在考勤系统提交申请，经直属主管批准后方可计入加班时长。

## 二、调休

1. 工作日加班可按 1:1 折算调休，调休须在 3 个月内使用完毕。
2. 休息日加班优先安排调休，无法调休的按规定支付加班费。
`

/**
 * Besides the title, this differs from overtimeV1 in four rules: late filing for urgent overtime,
 * six months instead of three to use time off, paid statutory holidays and the 36-hour monthly
 * cap. Keep the unchanged wording identical so that comparing the two versions shows real changes
 * only.
 */
const overtimeV2 = `# 员工加班与调休管理办法（修订稿）

## 一、加班申请

加班须提前在考勤系统提交申请，经直属主管批准后方可计入加班时长；**紧急加班**可在次日补提申请。

## 二、调休

1. 工作日加班可按 1:1 折算调休，调休须在 **6 个月**内使用完毕。
2. 休息日加班优先安排调休，无法调休的按规定支付加班费。
3. 法定节假日加班一律支付加班费，不安排调休。

## 三、加班时长上限

每月加班累计不得超过 36 小时，超过部分须报人力资源部备案。
`

const callbackScript = `# 客户回访话术

## 开场

您好，我是米澜智造客户服务中心的回访专员，耽误您两分钟了解一下近期的服务体验，可以吗？

## 满意度询问

1. 请问您对本次售后处理的及时性是否满意？
2. 工程师上门时是否出示了工牌并说明了处理方案？

## 结束语

感谢您的反馈，如后续有任何问题，可拨打客服热线或在帮助中心留言。
`

/** Approvals under way, join requests, visitor messages and update notices, so each work page has real work. */
export const seedWorkItems: SeedModule = (b) => {
  // Added before the two marketing documents, which refer to this space and its folders by key.
  b.addSpace({
    key: 'marketing',
    name: '市场推广',
    description: '展会活动、渠道政策与品牌物料',
    visibility: 'MEMBERS',
    members: [['manager', 'MANAGER']],
    folders: [
      ['marketing-events', '展会与活动'],
      ['marketing-channel', '渠道政策'],
    ],
  })
  b.addDocument({
    key: 'expo-manual',
    space: 'marketing',
    folder: 'marketing-events',
    title: '展会活动执行手册',
    type: 'MANUAL',
    classification: 1,
    documentNo: 'MKT-SOP-003',
    owner: 'manager',
    searchTerms: 'zhanhui huodong zhixing shouce 参展 展位 布展',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: expoManual, effectiveAt: b.at(-50) }],
  })
  b.addDocument({
    key: 'channel-rebate',
    space: 'marketing',
    folder: 'marketing-channel',
    title: '渠道返利核算细则',
    type: 'POLICY',
    classification: 2,
    documentNo: 'MKT-POL-011',
    owner: 'manager',
    searchTerms: 'qudao fanli hesuan 返点 经销商',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: channelRebate, effectiveAt: b.at(-70) }],
  })
  // Version 1 stays EFFECTIVE while version 2 is in REVIEW, so the document has a text in force
  // and a pending revision at once. Version 2 has no effectiveAt; the approval rows below point at
  // it, while the update notice further down points at version 1.
  b.addDocument({
    key: 'overtime',
    space: 'hr',
    folder: 'hr-attendance',
    title: '员工加班与调休管理办法',
    type: 'POLICY',
    classification: 1,
    documentNo: 'HR-POL-014',
    owner: 'manager',
    searchTerms: 'jiaban tiaoxiu 加班费 调休假',
    versions: [
      { versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: overtimeV1, effectiveAt: b.at(-120) },
      {
        versionNo: 2,
        state: 'REVIEW',
        bodyMarkdown: overtimeV2,
        changeSummary: '调休期限延长至 6 个月，新增加班上限',
      },
    ],
  })
  // Its sole version is still in REVIEW, which gives a first release awaiting approval, in
  // contrast to the revision above. It names no folder.
  b.addDocument({
    key: 'callback-script',
    space: 'sales',
    title: '客户回访话术',
    type: 'SCRIPT',
    classification: 1,
    documentNo: 'CS-SCR-007',
    owner: 'manager',
    searchTerms: 'kehu huifang huashu 回访 满意度',
    versions: [{ versionNo: 1, state: 'REVIEW', bodyMarkdown: callbackScript }],
  })

  // dueDays is compared with undefined, so 0 still yields a deadline at 18:00 that day. A version
  // is linked only when doc and versionNo are both given; versionNo alone is ignored.
  const todo = (
    user: string,
    type: string,
    title: string,
    refs: { business?: number; doc?: string; versionNo?: number; space?: string; dueDays?: number },
  ) =>
    b.run(
      `INSERT INTO todos (user_id, type, title, due_at, business_id, document_id, version_id, space_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      b.user(user),
      type,
      title,
      refs.dueDays === undefined ? null : b.at(refs.dueDays, 18),
      refs.business ?? null,
      refs.doc ? b.document(refs.doc) : null,
      refs.doc && refs.versionNo ? b.version(refs.doc, refs.versionNo) : null,
      refs.space ? b.space(refs.space) : null,
      b.at(-1),
    )

  // Returns the new row's id, which stage() needs, so a request must be inserted before its
  // stages.
  const request = (doc: string, versionNo: number, submitter: string) =>
    b.run(
      "INSERT INTO approval_requests (version_id, submitted_by, state, created_at) VALUES (?, ?, 'IN_REVIEW', ?)",
      b.version(doc, versionNo),
      b.user(submitter),
      b.at(-2),
    )
  // Only APPROVED gets a decision time, and day -1 at 15:00 falls after the request's creation on
  // day -2. Any other state stores null, so a new kind of decided state would need this condition
  // extended.
  const stage = (requestId: number, n: number, reviewer: string, state: string, comment = '') =>
    b.run(
      `INSERT INTO approvals (request_id, stage, reviewer_id, state, comment, decided_at) VALUES (?, ?, ?, ?, ?, ?)`,
      requestId,
      n,
      b.user(reviewer),
      state,
      comment,
      state === 'APPROVED' ? b.at(-1, 15) : null,
    )

  // Stage 1 is open and stage 2 waits behind it, so only the stage 1 reviewer receives a to-do.
  // Its business id is that of the approval stage, not of the request.
  const overtime = request('overtime', 2, 'manager')
  const overtimeFirst = stage(overtime, 1, 'manager', 'PENDING')
  stage(overtime, 2, 'owner', 'WAITING')
  todo('manager', 'APPROVAL', '审批《员工加班与调休管理办法》V2（第 1 级）', {
    business: overtimeFirst,
    doc: 'overtime',
    versionNo: 2,
    dueDays: 1,
  })

  // The same flow one step further: stage 1 is approved, so stage 2 is the PENDING one and its id
  // goes into the to-do.
  const callback = request('callback-script', 1, 'manager')
  stage(callback, 1, 'owner', 'APPROVED', '话术表述合规，同意。')
  const callbackSecond = stage(callback, 2, 'manager', 'PENDING')
  todo('manager', 'APPROVAL', '审批《客户回访话术》V1（第 2 级）', {
    business: callbackSecond,
    doc: 'callback-script',
    versionNo: 1,
    dueDays: 3,
  })

  // The decision columns depend on the tuple, not on status, so callers must pass the tuple
  // exactly when the status is a decided one. The decision falls on the day after the request:
  // days = -60 means requested on day -60 at 14:20 and decided on day -59 at 10:00.
  const application = (
    user: string,
    space: string,
    status: string,
    days: number,
    decided?: [by: string, note: string],
  ) =>
    b.run(
      `INSERT INTO space_applications (space_id, user_id, status, decision_note, decided_by, decided_at, requested_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      b.space(space),
      b.user(user),
      status,
      decided?.[1] ?? '',
      decided ? b.user(decided[0]) : null,
      decided ? b.at(days + 1, 10) : null,
      b.at(days, 14, 20),
    )
  // One application per status, so each state has an example. The PENDING one matches the
  // manager's MEMBER to-do below.
  application('expert', 'sales', 'PENDING', -1)
  application('newcomer', 'sales', 'APPROVED', -60, ['manager', '销售助理岗位需要查阅客户服务资料。'])
  application('employee', 'management', 'REJECTED', -8, [
    'owner',
    '经营管理空间仅限管理层查阅，如确有需要请由部门负责人发起申请。',
  ])
  application('newcomer', 'management', 'DISABLED', -30, ['owner', '试用期内暂不开放经营管理空间。'])
  todo('manager', 'MEMBER', '"销售与客户服务"空间有新的加入申请', { space: 'sales', dueDays: 2 })

  // Stored as the help centre stores them: numbers in the question already masked.
  const message = (
    space: string,
    question: string,
    contact: string,
    days: number,
    handled?: [by: string, note: string],
  ) =>
    b.run(
      `INSERT INTO public_messages (space_id, question, contact, state, note, handled_by, handled_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      b.space(space),
      question,
      contact,
      handled ? 'HANDLED' : 'PENDING',
      handled?.[1] ?? '',
      handled ? b.user(handled[0]) : null,
      handled ? b.at(days + 1) : null,
      b.at(days, 16, 5),
    )
  // Without a handled tuple the message is PENDING, with no handler or handling time.
  message(
    'sales',
    '在官网买的空气净化器滤芯用了两个月就报警，客服一直没回电，我的手机 139****2765，能换新吗？',
    '手机 139 0000 2765（工作日白天）',
    -2,
  )
  // The tuple alone makes this HANDLED: received on day -9, handled on day -8.
  message('sales', '退货需要提供身份证号 330***********2218 吗？', '', -9, [
    'manager',
    '已补充退换货说明第3条',
  ])
  message('hr', '请问贵公司校园招聘的笔试安排在什么时候？', '邮箱 lan.xiaoyu@example.com', -1)
  // The business id here is the space's id, not the message's, so what business_id refers to
  // depends on the to-do type.
  todo('manager', 'PUBLIC_MESSAGE', '"人事制度"空间有访客留言待处理', {
    business: b.space('hr'),
    space: 'hr',
    dueDays: 3,
  })

  // target_id is read together with target_type: FOLDER means it must hold a folder id.
  b.run(
    'INSERT INTO subscriptions (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)',
    b.user('employee'),
    'FOLDER',
    b.folder('finance-claims'),
    b.at(-20),
  )
  // The read flag sets state and read_at together so they cannot disagree. A read notice is opened
  // the day after it was created, so days = -100 gives a read date of day -99.
  const notice = (user: string, doc: string, versionNo: number, days: number, read: boolean) =>
    b.run(
      'INSERT INTO update_notices (user_id, version_id, state, created_at, read_at) VALUES (?, ?, ?, ?, ?)',
      b.user(user),
      b.version(doc, versionNo),
      read ? 'READ' : 'UNREAD',
      b.at(days, 9, 30),
      read ? b.at(days + 1) : null,
    )
  notice('employee', 'travel', 2, -3, false)
  notice('employee', 'overtime', 1, -100, true)
  notice('newcomer', 'complaint', 1, -40, true)
}
