/*
 * Seeds five documents, then the standard answers with a history of who asked them, then the
 * suggested questions. The order is fixed by the key lookups: two of the answers cite documents
 * added here, the others cite `leave`, `travel` and `security`, which must already be seeded along
 * with the spaces, folders and users named below. An unknown key throws and stops the seeding. The
 * lists depend on one another by position and by exact wording, so an edit to one often needs a
 * matching edit elsewhere. The demo questions at the end are not written to the database; they
 * state what the seeded data should lead to.
 */
import type { SeedBuilder, SeedModule } from './builder.ts'

/**
 * What the knowledge assistant answers from, beyond the core corpus: a few more rules employees
 * ask about, a sensitive sales rule that only cleared readers get as evidence, standard answers
 * (FAQ) with their sources, questions to try per space, and a month of questions that make the
 * "asked often" list. All of it belongs to the fictitious 米澜智造.
 */

const overtime = `# 加班与调休管理办法

## 一、总则

1. 本办法适用于实行标准工时制的全体员工；实行综合工时或不定时工时的岗位另按审批结果执行。
2. 加班以工作需要为前提，须事前申请，未经审批的延时工作不计为加班。

## 二、加班申请

员工须在加班开始前通过人事系统提交加班申请，写明加班事由和预计时长，经直属上级审批。因紧急故障处理无法事前申请的，须在次一个工作日内补办。

## 三、加班补偿标准

表：加班补偿标准

| 加班类型 | 补偿方式 | 加班费标准 |
| --- | --- | --- |
| 工作日延时加班 | 加班费 | 按小时工资的 150% 计发 |
| 休息日（周末）加班 | 优先安排调休，不能调休的支付加班费 | 按日工资的 200% 计发 |
| 法定节假日加班 | 加班费，不安排调休 | 按日工资的 300% 计发 |

## 四、调休

1. 调休以小时为单位累计，每次调休不少于 4 小时。
2. 调休须在加班发生之日起 6 个月内使用，逾期未使用的视为自动放弃，不折算加班费。
3. 调休须提前 1 个工作日在人事系统申请，经直属上级审批后生效。

## 五、考勤核对

每月 5 日前，人力资源部根据考勤记录与审批记录核对上月加班时长，加班费随当月工资发放。
`

/**
 * The standard answer on lost invoices quotes 发票记账联复印件 from the first section, so a rewording
 * there has to be carried over to that quote.
 */
const claimsFaq = `# 费用报销常见问题

## 发票丢了还能报销吗？

纸质发票原件丢失的，须取得开票单位盖章的发票记账联复印件，并填写《发票遗失情况说明》，经部门负责人和财务经理审批后方可报销；电子发票可重新下载原件文件，不受影响。

## 报销款多久到账？

报销单审批通过后，财务部在每周二、周四统一付款，一般 3 个工作日内到达员工工资卡。

## 可以替同事报销吗？

不可以。费用须由实际发生人本人提交报销，确需代办的须经部门负责人书面同意。

## 跨年度的费用怎么报销？

每年 12 月 20 日后发生的费用，须在次年 1 月 10 日前提交，逾期须经财务经理特批。
`

/**
 * Added with classification 2, above the clearance 1 of the account `employee`. The daily
 * allowance of 120 yuan is thus in the data, yet the demo question about it expects `NO_EVIDENCE`
 * for that account.
 */
const fieldAllowance = `# 销售外勤与驻场补贴补充规定

## 一、适用范围

本规定适用于销售与客户服务体系中需要长期驻场或频繁外勤的岗位，作为《差旅费管理办法》的补充，仅限销售体系内部掌握。

## 二、驻场补贴

1. 在客户现场连续驻场满 5 个工作日的，按每人每天 120 元发放驻场补贴。
2. 驻场期间由客户提供住宿的，不再报销住宿费，驻场补贴照常发放。
3. 驻场补贴与出差伙食补贴不得同时领取。

## 三、外勤交通

| 外勤类型 | 报销方式 | 月度上限 |
| --- | --- | --- |
| 市内客户拜访 | 凭网约车电子发票实报实销 | 800 元 |
| 自驾外勤 | 按每公里 0.8 元计算油费补贴 | 1200 元 |

## 四、审批

驻场补贴与外勤交通费用须由区域销售经理审批，每月随差旅报销单一并提交。
`

/**
 * The first section answers the suggested question 年度体检什么时候安排？ with the months September to
 * November.
 */
const checkup = `# 员工体检与健康福利

## 一、年度体检

1. 公司每年为转正满 6 个月的员工安排一次免费年度体检，体检时间一般为每年 9 月至 11 月。
2. 体检套餐按年龄分为基础套餐和 40 岁以上加强套餐，员工可自费加选项目。
3. 体检报告由体检机构直接发送给员工本人，公司只获得是否完成体检的记录。

## 二、补充医疗保险

全体正式员工在入职次月起纳入补充医疗保险，门诊自付部分按 80% 报销，年度报销上限 2 万元。

## 三、健康假

员工每年可享受 1 天带薪健康假，用于体检复查或就医，须提前在人事系统申请。
`

const itService = `# 办公设备与 IT 服务指南

## 一、电脑领用与归还

1. 新员工入职当天由 IT 服务台发放办公电脑，领用时须当面核对资产编号并签字。
2. 离职时须在最后工作日前归还电脑及配件，归还后方可办理离职手续。

## 二、故障报修

电脑、打印机或网络出现故障时，可通过知识库首页"IT 报修"入口提交工单，或拨打 IT 服务台内线 8002。一般故障 4 小时内响应，影响业务的紧急故障 30 分钟内响应。

## 三、软件安装

员工不得自行安装未经授权的软件。确需安装的，须在 IT 服务平台提交软件申请，经信息技术部评估后统一安装。

## 四、远程访问

在公司外访问内部系统须使用公司 VPN，VPN 账号与企业统一账号相同，首次使用须在 IT 服务平台开通。
`

/**
 * One standard question with its answer. An entry without a source is stored with both the
 * document and the quote null.
 */
interface SeedFaq {
  space: string
  question: string
  /**
   * Other wordings of the same question, stored together as one JSON text.
   */
  variants: string[]
  /**
   * Markdown, so the deciding words can be set in bold. The quote in `source` is plain text and
   * carries no such marks.
   */
  answer: string
  /** the document and a phrase of its current version that the answer rests on */
  source?: [document: string, quote: string]
}

/**
 * `asked` refers to these entries by position: 0 is annual leave, 1 the hotel limit, 2 the lost
 * invoice, 3 the password, 4 time off for overtime. Add new entries at the end, since an insertion
 * further up would move the recorded questions to other answers.
 */
const faqs: SeedFaq[] = [
  {
    space: 'hr',
    question: '年假没休完可以顺延吗？',
    variants: ['年假可以顺延到什么时候？', '年休假没休完怎么办？', '今年的年假没休完能留到明年吗？'],
    answer:
      '可以顺延。年休假原则上在当年度内休完，因工作需要未休完的，可顺延至**次年 3 月 31 日**；逾期未休的不再保留。申请年休假须提前 3 个工作日在人事系统提交。',
    source: ['leave', '可顺延至次年 3 月 31 日'],
  },
  {
    space: 'finance',
    question: '出差住宿超标了怎么办？',
    variants: ['住宿费超过限额怎么办？', '出差酒店超标能报销吗？'],
    answer:
      '住宿费按城市类别和职级实行限额标准，**超出限额部分由个人承担**。因会议统一安排入住的，可凭会议通知说明情况。',
    source: ['travel', '超出限额部分由个人承担'],
  },
  {
    space: 'finance',
    question: '发票丢了还能报销吗？',
    variants: ['发票丢失怎么报销？', '报销发票弄丢了怎么办？'],
    answer:
      '可以，但须补齐材料：纸质发票原件丢失的，取得开票单位盖章的**记账联复印件**并填写《发票遗失情况说明》，经部门负责人和财务经理审批后报销；电子发票重新下载原件文件即可。',
    source: ['claims-faq', '发票记账联复印件'],
  },
  {
    space: 'security',
    question: '电脑密码多久要换一次？',
    variants: ['密码多久更换一次？', '电脑密码需要定期更换吗？'],
    answer: '密码须**每 90 天更换一次**，长度不少于 12 位，并包含大小写字母、数字和符号。',
    source: ['security', '每 90 天更换一次'],
  },
  {
    space: 'hr',
    question: '调休有效期是多久？',
    variants: ['调休多久过期？', '加班调休要在多长时间内用完？'],
    answer: '调休须在加班发生之日起 **6 个月内**使用，逾期未使用的视为自动放弃，不折算加班费。',
    source: ['overtime', '6 个月内使用'],
  },
]

/** Questions to try; the first group is offered for all materials, the others in their space. */
const suggestions: Array<[space: string | null, questions: string[]]> = [
  [
    null,
    ['上海出差住宿标准是多少？', '婚假有几天？', '周末加班怎么算加班费？', '新员工入职第一天要做什么？'],
  ],
  ['finance', ['出差伙食补贴每天多少钱？', '差旅报销要在多少天内提交？', '业务招待费人均标准是多少？']],
  ['hr', ['年假有几天？', '周末加班怎么算加班费？', '年度体检什么时候安排？']],
  ['security', ['电脑密码有什么要求？', '发现钓鱼邮件怎么办？']],
  ['sales', ['重大投诉多久要成立专项小组？', '客户现场驻场补贴是多少？']],
  ['management', ['管理层出差住宿限额是多少？']],
]

/** How often each standard question was asked in the last weeks, by whom. */
const asked: Array<[faq: number, user: string, days: number]> = [
  [0, 'employee', -4],
  [0, 'newcomer', -6],
  [0, 'manager', -9],
  [0, 'expert', -12],
  [0, 'newcomer', -15],
  [0, 'employee', -21],
  [1, 'employee', -5],
  [1, 'newcomer', -8],
  [1, 'expert', -11],
  [1, 'manager', -18],
  [2, 'newcomer', -3],
  [2, 'employee', -13],
  [2, 'manager', -25],
  [3, 'newcomer', -7],
  [3, 'employee', -27],
  [4, 'employee', -10],
  [4, 'manager', -45],
]

/**
 * Runs after the documents are added, because each source key is turned into a document id on
 * insertion.
 */
function addFaqs(b: SeedBuilder) {
  // `ids` runs parallel to `faqs`, so one index from `asked` finds both the question's text and
  // its row id.
  const ids = faqs.map((f) =>
    b.run(
      `INSERT INTO faqs (space_id, question, variants, answer_markdown, source_document_id, source_quote, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      b.space(f.space),
      f.question,
      JSON.stringify(f.variants),
      f.answer,
      f.source ? b.document(f.source[0]) : null,
      f.source?.[1] ?? null,
      b.at(-100),
    ),
  )
  // The row's position makes the request and operation ids unique and also serves as the minute:
  // the first row is dated 15:00 and the seventeenth 15:16. The minute does not carry over into
  // the hour, so the list has to stay within 60 rows. Questions of one user share a session, and
  // each is finished the moment it is created.
  asked.forEach(([faq, user, days], n) =>
    b.run(
      `INSERT INTO ask_requests (request_id, user_id, session_id, question, state, created_at, finished_at, faq_id, operation_id)
       VALUES (?, ?, ?, ?, 'FAQ', ?, ?, ?, ?)`,
      `seed-faq-${n + 1}`,
      b.user(user),
      `seed-faq-session-${user}`,
      faqs[faq]!.question,
      b.at(days, 15, n),
      b.at(days, 15, n),
      ids[faq],
      `seed-op-${n + 1}`,
    ),
  )
}

/**
 * Expects an empty place for its keys and a builder that already knows the core corpus. The dates
 * are relative to seeding time, so the documents are in force whenever the data is made.
 */
export const seedAskDocuments: SeedModule = (b) => {
  // In force for 80 days with its review due in 280. The standard answer on time off cites this
  // document by its key.
  b.addDocument({
    key: 'overtime',
    space: 'hr',
    folder: 'hr-attendance',
    title: '加班与调休管理办法',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-RS-2026-004',
    owner: 'manager',
    searchTerms: '加班费 调休 周末 节假日',
    versions: [
      {
        versionNo: 1,
        state: 'EFFECTIVE',
        bodyMarkdown: overtime,
        effectiveAt: b.at(-80),
        reviewDueAt: b.at(280),
      },
    ],
  })
  // `FAQ` is the document's type here; the standard answers go to a table of their own. One of
  // them cites this document.
  b.addDocument({
    key: 'claims-faq',
    space: 'finance',
    folder: 'finance-claims',
    title: '费用报销常见问题',
    type: 'FAQ',
    classification: 0,
    documentNo: '',
    owner: 'expert',
    searchTerms: '发票丢失 到账 代报销',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: claimsFaq, effectiveAt: b.at(-40) }],
  })
  // Has no folder, so it is filed directly under its space with a null folder id.
  b.addDocument({
    key: 'field-allowance',
    space: 'sales',
    title: '销售外勤与驻场补贴补充规定',
    type: 'POLICY',
    classification: 2,
    documentNo: 'MLZ-XS-2026-007',
    owner: 'manager',
    searchTerms: '驻场 外勤 油费',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: fieldAllowance, effectiveAt: b.at(-35) }],
  })
  // The document row is dated 200 days back, but its update time becomes 150 days back, the
  // effective date of its only version.
  b.addDocument({
    key: 'checkup',
    space: 'hr',
    title: '员工体检与健康福利',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-RS-2025-019',
    owner: 'manager',
    searchTerms: '体检 医疗保险 健康假',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: checkup, effectiveAt: b.at(-150) }],
  })
  b.addDocument({
    key: 'it-service',
    space: 'security',
    title: '办公设备与 IT 服务指南',
    type: 'MANUAL',
    classification: 1,
    documentNo: 'MLZ-XX-SC-002',
    owner: 'owner',
    searchTerms: 'IT 电脑 报修 软件 VPN',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: itService, effectiveAt: b.at(-55) }],
  })

  // Must follow the calls above: the answers on lost invoices and time off look up `claims-faq`
  // and `overtime`.
  addFaqs(b)
  const suggestion = b.db.prepare(
    'INSERT INTO ask_suggestions (space_id, question, ordinal) VALUES (?, ?, ?)',
  )
  for (const [space, questions] of suggestions) {
    // A null space is stored as null and never looked up, as it has no key. Ordinals restart at 0
    // in each group, so they order questions only within one. 周末加班怎么算加班费？ stands in two groups and
    // gets a row in each.
    questions.forEach((q, i) => suggestion.run(space === null ? null : b.space(space), q, i))
  }
}

/**
 * Questions an employee naturally asks, with the state the answer takes for the account `employee`
 * (clearance 1, member of the sales space); tests and the answering benchmark use them.
 */
export const DEMO_QUESTIONS: ReadonlyArray<{
  /**
   * The entries that expect `FAQ` repeat the wording of a standard question exactly.
   */
  question: string
  /**
   * Holds for the account `employee` only; a reader with a higher clearance may get another
   * outcome for the same question.
   */
  state: 'COMPLETED' | 'FAQ' | 'NO_EVIDENCE'
  /**
   * Set where the answer comes from a table, as for weekend overtime, whose rate of 200% stands in
   * a row of the overtime table.
   */
  table?: boolean
}> = [
  { question: '上海出差住宿标准是多少？', state: 'COMPLETED', table: true },
  { question: '出差伙食补贴每天多少钱？', state: 'COMPLETED' },
  { question: '年假没休完可以顺延吗？', state: 'FAQ' },
  { question: '婚假有几天？', state: 'COMPLETED', table: true },
  { question: '周末加班怎么算加班费？', state: 'COMPLETED', table: true },
  { question: '差旅报销要在多少天内提交？', state: 'COMPLETED' },
  { question: '发票丢了还能报销吗？', state: 'FAQ' },
  { question: '新员工入职第一天要做什么？', state: 'COMPLETED' },
  { question: '密码有什么要求？', state: 'COMPLETED' },
  { question: '发现钓鱼邮件怎么办？', state: 'COMPLETED' },
  { question: '一类城市经理级出差住宿限额是多少？', state: 'COMPLETED', table: true },
  { question: '客户现场驻场补贴是多少？', state: 'NO_EVIDENCE' },
  { question: '公司食堂几点开饭？', state: 'NO_EVIDENCE' },
  { question: '员工股票期权怎么行权？', state: 'NO_EVIDENCE' },
]
