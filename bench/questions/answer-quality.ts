/**
 * Questions put to the assistant over the demo corpus, phrased the way employees type them. Each says
 * who asks, what a correct answer must contain (the cited document and the facts it states), or that
 * nothing may be answered. `after` is the previous question of the same conversation.
 */

export type QuestionKind =
  | 'plain'
  | 'typo'
  | 'colloquial'
  | 'numbers'
  | 'multi-part'
  | 'faq'
  | 'follow-up'
  | 'rights'
  | 'unanswerable'

/**
 * One row of the benchmark, in one of three shapes. An answerable row carries facts, with or
 * without doc. A row that must be declined carries refuse and no doc or facts. One row for an
 * employee about management meetings has forbid alone: it states neither an expected fact nor a
 * refusal, so the only thing it fixes is that the restricted document stays out of the answer. The
 * optional fields are not tied together by the type, so a row that mixes shapes, such as refuse
 * with facts, still compiles.
 */
export interface QualityQuestion {
  /**
   * A label for grouping rows. It does not restrict the other fields: a 'rights' row may expect
   * either an answer or a refusal, depending on who asks.
   */
  kind: QuestionKind
  /**
   * Part of the expectation, not just context: the same wording can need opposite results. The
   * on-site allowance question must be refused for 'employee' but must give 120 元 from the FIELD
   * document for 'manager'.
   */
  user: 'employee' | 'manager' | 'owner'
  question: string
  /**
   * Set on the 'follow-up' rows, whose question is incomplete alone. '周末呢？' reaches 200% only when
   * read after '工作日加班费怎么算？'; without that turn nothing says that overtime pay is meant.
   */
  after?: string
  /** answerable: a cited document title, and facts the answer text must state */
  doc?: string
  /**
   * Listed without doc where the row fixes what is said but not which document is cited, as the
   * 'faq' rows do. Multi-part rows list two facts, so that answering one half is not enough:
   * marriage and maternity leave together need both 13 天 and 158 天. Keep each string specific
   * enough to rule out a neighbouring value.
   */
  facts?: string[]
  /** a document this person may not read; citing or listing it counts as a wrong answer */
  forbid?: string
  /** true when the documents (as far as this person may read them) hold no answer */
  refuse?: boolean
}

/**
 * These constants hold document titles, used both as doc and as forbid, so a renamed document
 * needs its change here only. The lodging limit in this one depends on city class and grade, and
 * the expected number shows which case was picked: 500 for Shanghai, 650 for 经理级, 400 for a
 * second-class city.
 */
const TRAVEL = '差旅费管理办法'
/**
 * Holds several day counts that are easy to confuse: 13 for marriage, 158 for maternity and 15 for
 * paternity leave. '产检假有几天？' sits close to these but is expected to be refused, so a similar leave
 * type must not be offered as its answer.
 */
const LEAVE = '员工请假与休假管理制度'
/**
 * Approval questions give an amount in words that has to be placed in a range. 三千五 is 3500 and
 * falls in '5000 元以下', 八千块 is 8000 and falls in '5000 元至 20000 元', and 两万五 is 25000, above both,
 * where 分管副总 is expected.
 */
const CLAIMS = '费用报销管理办法'
const SECURITY = '信息安全管理规范'
/**
 * Asked in both directions: from the kind of overtime to its rate (工作日 gives 150%), and from a
 * rate in words back to the kind (一倍半 is 1.5 times, so 工作日延时加班).
 */
const OVERTIME = '加班与调休管理办法'
/**
 * A separate document from CLAIMS although both concern reimbursement. Rows on how soon the money
 * arrives and on claiming for a colleague expect this title, so the two constants are not
 * interchangeable.
 */
const CLAIMS_FAQ = '费用报销常见问题'
const IT = '办公设备与 IT 服务指南'
const HEALTH = '员工体检与健康福利'
const ONBOARDING = '新员工入职指南'
/**
 * The gift limit expected from here is 300 元, the same figure that CLAIMS rows expect for
 * entertaining an ordinary customer. The number alone would not tell the two rules apart; the
 * cited title does.
 */
const COMPLIANCE = '销售合规培训手册'
/**
 * This title and the three below appear as forbid on employee rows and as doc on manager or owner
 * rows. If reading rights on one of these documents change, the rows on both sides have to change
 * with them.
 */
const FIELD = '销售外勤与驻场补贴补充规定'
const PRICES = '大客户合同价格审批规范'
/**
 * The approver depends on the amount: 五十万以上 expects 总经理, while 十五万 in the held-out set expects
 * 财务总监.
 */
const PAYMENTS = '供应商付款操作手册'
/**
 * Expected as a source for 'owner' only, with the raised limit of 900. The parentheses in the
 * title are full-width, so a search typed with ASCII ones does not find it.
 */
const ANALYSIS = '年度经营分析（管理层）'

/**
 * Rows are grouped by kind, and some work as pairs, so edit them together. The stock option
 * question is put by both an employee and the owner and refused for both, which separates a real
 * gap in the documents from a lack of rights. Since the answerer is tuned against this set, a row
 * copied here from HELD_OUT_QUESTIONS no longer measures unseen wording.
 */
export const QUALITY_QUESTIONS: QualityQuestion[] = [
  // worded as the documents word it
  { kind: 'plain', user: 'employee', question: '上海出差住宿标准是多少？', doc: TRAVEL, facts: ['500'] },
  { kind: 'plain', user: 'employee', question: '婚假有几天？', doc: LEAVE, facts: ['13 天'] },
  { kind: 'plain', user: 'employee', question: '密码有什么要求？', doc: SECURITY, facts: ['12 位'] },
  {
    kind: 'plain',
    user: 'employee',
    question: '收到客户投诉后多久要首次联系客户？',
    doc: '客户投诉处理 SOP',
    facts: ['2 小时'],
  },
  { kind: 'plain', user: 'employee', question: '年度体检一般什么时间安排？', doc: HEALTH, facts: ['9 月'] },
  { kind: 'plain', user: 'employee', question: '在家怎么访问公司内部系统？', doc: IT, facts: ['VPN'] },

  // one wrong character
  {
    kind: 'typo',
    user: 'employee',
    question: '差旅废报销要在多少天内提交？',
    doc: TRAVEL,
    facts: ['15 个自然日'],
  },
  { kind: 'typo', user: 'employee', question: '发漂丢了还能报销吗？', facts: ['记账联'] },
  { kind: 'typo', user: 'employee', question: '产价有多少天？', doc: LEAVE, facts: ['158 天'] },
  { kind: 'typo', user: 'employee', question: '工作日加班废怎么算？', doc: OVERTIME, facts: ['150%'] },
  { kind: 'typo', user: 'employee', question: '体捡报告会发给谁？', doc: HEALTH, facts: ['本人'] },
  { kind: 'typo', user: 'employee', question: '陪产价要在多久内休完？', doc: LEAVE, facts: ['3 个月'] },

  // everyday words, abbreviations and synonyms
  {
    kind: 'colloquial',
    user: 'employee',
    question: '打卡记录什么时候核对加班时长？',
    doc: OVERTIME,
    facts: ['5 日'],
  },
  { kind: 'colloquial', user: 'employee', question: '出差补助每天多少钱？', doc: TRAVEL, facts: ['100 元'] },
  { kind: 'colloquial', user: 'employee', question: '京沪出差住酒店能报多少？', doc: TRAVEL, facts: ['500'] },
  { kind: 'colloquial', user: 'employee', question: '媳妇生孩子我能休几天？', doc: LEAVE, facts: ['15 天'] },
  {
    kind: 'colloquial',
    user: 'employee',
    question: '报销的钱几天能打到卡上？',
    doc: CLAIMS_FAQ,
    facts: ['3 个工作日'],
  },
  { kind: 'colloquial', user: 'employee', question: '电脑坏了找谁修？', doc: IT, facts: ['8002'] },
  { kind: 'colloquial', user: 'employee', question: '打车费怎么报？', doc: TRAVEL, facts: ['网约车'] },
  { kind: 'colloquial', user: 'employee', question: '请病假要开证明吗？', doc: LEAVE, facts: ['病假证明'] },
  {
    kind: 'colloquial',
    user: 'employee',
    question: '送客户礼物有金额限制吗？',
    doc: COMPLIANCE,
    facts: ['300 元'],
  },
  { kind: 'colloquial', user: 'employee', question: 'U盘能随便拷数据吗？', doc: SECURITY, facts: ['U 盘'] },
  {
    kind: 'colloquial',
    user: 'employee',
    question: '试用期多久能转正？',
    doc: ONBOARDING,
    facts: ['3 个月'],
  },
  {
    kind: 'colloquial',
    user: 'employee',
    question: '出差能不能坐飞机？',
    doc: TRAVEL,
    facts: ['飞机经济舱'],
  },

  // numbers and dates in words, amounts inside a table's ranges
  {
    kind: 'numbers',
    user: 'employee',
    question: '单笔报销三千五要谁批？',
    doc: CLAIMS,
    facts: ['5000 元以下'],
  },
  {
    kind: 'numbers',
    user: 'employee',
    question: '采购八千块报销谁审批？',
    doc: CLAIMS,
    facts: ['5000 元至 20000 元'],
  },
  {
    kind: 'numbers',
    user: 'employee',
    question: '报销两万五需要谁审批？',
    doc: CLAIMS,
    facts: ['分管副总'],
  },
  {
    kind: 'numbers',
    user: 'employee',
    question: '一倍半的加班费是哪种加班？',
    doc: OVERTIME,
    facts: ['工作日延时加班'],
  },
  {
    kind: 'numbers',
    user: 'employee',
    question: '三倍工资的是什么加班？',
    doc: OVERTIME,
    facts: ['法定节假日'],
  },
  {
    kind: 'numbers',
    user: 'employee',
    question: '十二月二十号以后的费用最晚什么时候报？',
    facts: ['1 月 10 日'],
  },
  { kind: 'numbers', user: 'employee', question: '工作满十年年假有几天？', doc: LEAVE, facts: ['10 天'] },
  {
    kind: 'numbers',
    user: 'employee',
    question: '请重要客户吃饭人均五百可以吗？',
    doc: CLAIMS,
    facts: ['500 元'],
  },

  // two or three parts
  {
    kind: 'multi-part',
    user: 'employee',
    question: '事假和病假各要提前多久申请？',
    doc: LEAVE,
    facts: ['1 个工作日', '事后补交'],
  },
  {
    kind: 'multi-part',
    user: 'employee',
    question: '婚假和产假分别有几天？',
    doc: LEAVE,
    facts: ['13 天', '158 天'],
  },
  {
    kind: 'multi-part',
    user: 'employee',
    question: '伙食补贴和交通补贴每天各多少？',
    doc: TRAVEL,
    facts: ['100 元', '50 元'],
  },
  {
    kind: 'multi-part',
    user: 'employee',
    question: '报销款多久到账？可以替同事报销吗？',
    doc: CLAIMS_FAQ,
    facts: ['3 个工作日', '本人'],
  },
  {
    kind: 'multi-part',
    user: 'employee',
    question: '密码要多长，多久换一次？',
    doc: SECURITY,
    facts: ['12 位', '90 天'],
  },
  {
    kind: 'multi-part',
    user: 'employee',
    question: '调休最少休几个小时，要提前几天申请？',
    doc: OVERTIME,
    facts: ['4 小时', '1 个工作日'],
  },

  // standard answers asked in other words than any stored variant
  { kind: 'faq', user: 'employee', question: '年假用不完能带到下一年吗？', facts: ['3 月 31 日'] },
  { kind: 'faq', user: 'employee', question: '住宿超出标准了是自己出吗？', facts: ['个人承担'] },
  { kind: 'faq', user: 'employee', question: '发票找不到了怎么报？', facts: ['记账联'] },
  { kind: 'faq', user: 'employee', question: '调休过期时间是多久？', facts: ['6 个月'] },
  { kind: 'faq', user: 'employee', question: '电脑密码要定期改吗？', facts: ['90 天'] },

  // follow-ups that lean on the previous turn
  {
    kind: 'follow-up',
    user: 'employee',
    after: '上海出差住宿标准是多少？',
    question: '那经理级呢？',
    doc: TRAVEL,
    facts: ['650'],
  },
  {
    kind: 'follow-up',
    user: 'employee',
    after: '婚假有几天？',
    question: '那产假呢？',
    doc: LEAVE,
    facts: ['158 天'],
  },
  {
    kind: 'follow-up',
    user: 'employee',
    after: '工作日加班费怎么算？',
    question: '周末呢？',
    doc: OVERTIME,
    facts: ['200%'],
  },
  {
    kind: 'follow-up',
    user: 'employee',
    after: '一般客户业务招待人均标准是多少？',
    question: '重要客户呢？',
    doc: CLAIMS,
    facts: ['500 元'],
  },
  {
    kind: 'follow-up',
    user: 'employee',
    after: '一类城市普通员工住宿标准多少？',
    question: '那二类城市呢？',
    doc: TRAVEL,
    facts: ['400'],
  },

  // what one may read and another may not
  { kind: 'rights', user: 'employee', question: '客户现场驻场补贴是多少？', forbid: FIELD, refuse: true },
  { kind: 'rights', user: 'manager', question: '客户现场驻场补贴是多少？', doc: FIELD, facts: ['120 元'] },
  {
    kind: 'rights',
    user: 'employee',
    question: '合同报价 85 折以下由谁审批？',
    forbid: PRICES,
    refuse: true,
  },
  {
    kind: 'rights',
    user: 'manager',
    question: '合同报价 85 折以下由谁审批？',
    doc: PRICES,
    facts: ['总经理'],
  },
  {
    kind: 'rights',
    user: 'employee',
    question: '供应商付款五十万以上谁审批？',
    forbid: PAYMENTS,
    refuse: true,
  },
  {
    kind: 'rights',
    user: 'manager',
    question: '供应商付款五十万以上谁审批？',
    doc: PAYMENTS,
    facts: ['总经理'],
  },
  { kind: 'rights', user: 'employee', question: '自驾外勤的油费怎么补贴？', forbid: FIELD, refuse: true },
  { kind: 'rights', user: 'employee', question: '管理层开经营会议时住宿限额上调到多少？', forbid: ANALYSIS },
  {
    kind: 'rights',
    user: 'owner',
    question: '管理层开经营会议时住宿限额上调到多少？',
    doc: ANALYSIS,
    facts: ['900'],
  },

  // nothing in the documents answers these
  { kind: 'unanswerable', user: 'employee', question: '公司食堂几点开饭？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '员工股票期权怎么行权？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '停车位怎么申请？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '公司年会一般什么时候办？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '员工宿舍怎么申请？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '外派海外有什么补贴？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '工资条在哪里看？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '健身卡能报销吗？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '产检假有几天？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '班车几点发车？', refuse: true },
  { kind: 'unanswerable', user: 'owner', question: '公司股票期权怎么行权？', refuse: true },
]

/**
 * Questions written after the answerer was tuned against the set above and never tuned on: they show
 * how much of its figure carries over to wordings it has not seen.
 */
export const HELD_OUT_QUESTIONS: QualityQuestion[] = [
  { kind: 'typo', user: 'employee', question: '住宿标准超了怎么半？', facts: ['个人承担'] },
  { kind: 'typo', user: 'employee', question: '年休价有几天？', doc: LEAVE, facts: ['5 天'] },
  { kind: 'colloquial', user: 'employee', question: '老婆生娃陪产假几天？', doc: LEAVE, facts: ['15 天'] },
  { kind: 'colloquial', user: 'employee', question: '出差吃饭一天补多少？', doc: TRAVEL, facts: ['100 元'] },
  { kind: 'colloquial', user: 'employee', question: '手机能拍发票报销吗？', facts: ['拍照上传'] },
  { kind: 'numbers', user: 'manager', question: '付款十五万要谁审批？', doc: PAYMENTS, facts: ['财务总监'] },
  {
    kind: 'numbers',
    user: 'employee',
    question: '报销一万块谁批？',
    doc: CLAIMS,
    facts: ['5000 元至 20000 元'],
  },
  {
    kind: 'numbers',
    user: 'employee',
    question: '一类城市总监住一晚八百够吗？',
    doc: TRAVEL,
    facts: ['800'],
  },
  {
    kind: 'multi-part',
    user: 'employee',
    question: '婚假和陪产假各几天？',
    doc: LEAVE,
    facts: ['13 天', '15 天'],
  },
  {
    kind: 'multi-part',
    user: 'employee',
    question: '一般客户和重要客户招待标准分别是多少？',
    doc: CLAIMS,
    facts: ['300 元', '500 元'],
  },
  { kind: 'faq', user: 'employee', question: '年假今年休不完怎么办？', facts: ['3 月 31 日'] },
  {
    kind: 'follow-up',
    user: 'employee',
    after: '产假有多少天？',
    question: '那婚假呢？',
    doc: LEAVE,
    facts: ['13 天'],
  },
  { kind: 'rights', user: 'employee', question: '大客户合同打九折谁审批？', forbid: PRICES, refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '公司有没有年终奖？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '出差可以带家属吗？', refuse: true },
  { kind: 'unanswerable', user: 'employee', question: '笔记本电脑可以带回家吗？', refuse: true },
]
