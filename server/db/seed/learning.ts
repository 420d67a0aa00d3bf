/*
 * Seeds exam papers with their questions, exam assignments with attempts and answers, and learning
 * paths with steps, enrollments and confirmations. Papers come first, because assignments,
 * attempts and exam steps refer to the ids that addPaper returns. Scores, pass marks and
 * assignment states are literals written straight to the tables, with no grading done here, so
 * they must be kept consistent with the questions by hand. Each question and each reading or FAQ
 * step names a document version that an earlier module has to have added.
 */
import type { SeedBuilder, SeedModule } from './builder.ts'
import { COMPLIANCE_PAPER_ID } from './reading.ts'

/**
 * A plain string serves as its own id, which is why true/false answers are given as the text
 * itself, while an object option is answered by its letter.
 */
type Option = string | { id: string; text: string }

/**
 * Options and keywords are optional because they depend on the kind: the short questions here have
 * keywords and no options, the others options and no keywords. Absent lists are stored as empty
 * JSON arrays.
 */
interface SeedQuestion {
  kind: 'SINGLE' | 'MULTI' | 'BOOLEAN' | 'SHORT'
  points: number
  stem: string
  options?: Option[]
  /** option ids, or the model answer of a short question */
  answer: string[] | string
  /**
   * Points of a short answer follow the keywords it hits. In the seeded security attempt, one hit
   * out of three on a 30-point question earned 10.
   */
  keywords?: string[]
  explanation: string
  /**
   * Naming the version as well as the document ties a question to the wording it was written from,
   * for example the 500 yuan limit that only version 2 of the travel policy contains.
   */
  source: [document: string, versionNo: number]
}

const TRUE_FALSE: Option[] = ['正确', '错误']
/**
 * Letters follow the argument order, since 65 is the character code of A. In abcd('100 元', '200
 * 元', '300 元', '不设上限') the third text gets C, so reordering the options means changing the answer
 * and any seeded attempt as well.
 */
const abcd = (...texts: string[]): Option[] =>
  texts.map((text, i) => ({ id: String.fromCharCode(65 + i), text }))

/**
 * Inserts the paper first, because every question row needs its id, then the questions in array
 * order. The returned question ids keep that order, and attempt relies on it to match answers to
 * questions by position.
 */
function addPaper(
  b: SeedBuilder,
  p: {
    id?: number
    name: string
    owner: string
    minutes: number
    passScore: number
    maxAttempts: number
    questions: SeedQuestion[]
  },
): { id: number; questions: number[] } {
  // Without a fixed id the column receives null and the database picks one. The id used from here
  // on is the one the insert reports, converted to a plain number.
  const paperId = Number(
    b.run(
      `INSERT INTO exam_papers (id, name, owner_id, duration_minutes, pass_score, max_attempts, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      p.id ?? null,
      p.name,
      b.user(p.owner),
      p.minutes,
      p.passScore,
      p.maxAttempts,
      b.at(-30),
    ),
  )
  // The stored ordinal starts at 1 although the array index starts at 0.
  const questions = p.questions.map((q, i) =>
    Number(
      b.run(
        `INSERT INTO exam_questions (paper_id, ordinal, kind, points, stem, options_json, answer_json, keywords_json,
                                     explanation, source_version_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        paperId,
        i + 1,
        q.kind,
        q.points,
        q.stem,
        JSON.stringify(q.options ?? []),
        JSON.stringify(q.answer),
        JSON.stringify(q.keywords ?? []),
        q.explanation,
        b.version(q.source[0], q.source[1]),
      ),
    ),
  )
  return { id: paperId, questions }
}

/** Exam papers of every question type, assignments in every state, and onboarding paths with a supervisor. */
export const seedLearning: SeedModule = (b) => {
  // This paper takes a fixed id shared with the reading module. It is added before the others so
  // that none of them can be given that id automatically.
  const compliance = addPaper(b, {
    id: COMPLIANCE_PAPER_ID,
    name: '销售合规培训小测',
    owner: 'manager',
    minutes: 10,
    passScore: 60,
    maxAttempts: 3,
    questions: [
      {
        kind: 'SINGLE',
        points: 40,
        stem: '赠送客户的礼品单价上限是多少？',
        options: abcd('100 元', '200 元', '300 元', '不设上限'),
        answer: ['C'],
        explanation: '新版手册将礼品单价上限由 200 元调整为 300 元，并须在礼品台账中登记。',
        source: ['compliance-training', 2],
      },
      {
        kind: 'BOOLEAN',
        points: 30,
        stem: '近亲属在客户处任职的，须在 5 个工作日内向审计监察部申报。',
        options: TRUE_FALSE,
        answer: ['正确'],
        explanation: '利益冲突申报的时限是 5 个工作日，申报对象是审计监察部。',
        source: ['compliance-training', 2],
      },
      {
        kind: 'SHORT',
        points: 30,
        stem: '哪些利益输送属于商业贿赂？',
        answer: '向客户或其工作人员提供现金、购物卡、旅游、高额佣金等利益以换取交易机会的，属于商业贿赂。',
        keywords: ['现金', '购物卡', '旅游', '佣金'],
        explanation: '判断要点是以利益换取交易机会，形式包括现金、购物卡、旅游和高额佣金。',
        source: ['compliance-training', 2],
      },
    ],
  })

  // The points add up to 100 (25 + 25 + 20 + 30), so the pass mark of 60 reads as a percentage
  // too. The other papers here also total 100.
  const security = addPaper(b, {
    name: '信息安全年度考试',
    owner: 'owner',
    minutes: 20,
    passScore: 60,
    maxAttempts: 2,
    questions: [
      {
        kind: 'SINGLE',
        points: 25,
        stem: '公司账号密码的最短长度是多少位？',
        options: abcd('6 位', '8 位', '12 位', '16 位'),
        answer: ['C'],
        explanation: '密码长度不少于 12 位，须包含大小写字母、数字和符号，每 90 天更换一次。',
        source: ['security', 1],
      },
      {
        kind: 'MULTI',
        points: 25,
        stem: '以下哪些数据属于“敏感”及以上级别，外发受限？',
        options: abcd('官网介绍', '客户名单', '合同价格', '经营数据'),
        answer: ['B', 'C', 'D'],
        explanation: '客户名单、合同价格属于敏感级，须审批并加密；经营数据属于核心级，禁止外发。',
        source: ['security', 1],
      },
      {
        kind: 'BOOLEAN',
        points: 20,
        stem: '同事临时有急事时，可以借用他的账号处理工作。',
        options: TRUE_FALSE,
        answer: ['错误'],
        explanation: '每名员工只能使用本人账号，不得借用、共享账号。',
        source: ['security', 1],
      },
      {
        kind: 'SHORT',
        points: 30,
        stem: '收到可疑的钓鱼邮件后应当怎么做？',
        answer: '在 1 小时内报告 IT 服务台（内线 8002），并保留相关证据。',
        keywords: ['1 小时', 'IT 服务台', '证据'],
        explanation: '安全事件须在 1 小时内报告 IT 服务台（内线 8002），并保留邮件等证据。',
        source: ['security', 1],
      },
    ],
  })

  // With two questions of 50 points and a pass mark of 60, one wrong answer is enough to fail.
  const travel = addPaper(b, {
    name: '差旅与报销制度测验',
    owner: 'expert',
    minutes: 15,
    passScore: 60,
    maxAttempts: 3,
    questions: [
      {
        kind: 'SINGLE',
        points: 50,
        stem: '普通员工在一类城市出差，住宿限额是每晚多少元？',
        options: abcd('400 元', '450 元', '500 元', '650 元'),
        answer: ['C'],
        explanation: '第 2 版将一类城市普通员工的住宿限额调整为每晚 500 元。',
        source: ['travel', 2],
      },
      {
        kind: 'BOOLEAN',
        points: 50,
        stem: '出差结束后 60 个自然日内提交报销即可，没有更早的要求。',
        options: TRUE_FALSE,
        answer: ['错误'],
        explanation: '须在出差结束后 15 个自然日内提交报销；超过 60 个自然日原则上不再受理。',
        source: ['travel', 2],
      },
    ],
  })

  const onboarding = addPaper(b, {
    name: '新员工入职测验',
    owner: 'manager',
    minutes: 15,
    passScore: 60,
    maxAttempts: 3,
    questions: [
      {
        kind: 'SINGLE',
        points: 40,
        stem: '试用期一般为多长时间？',
        options: abcd('1 个月', '3 个月', '6 个月', '12 个月'),
        answer: ['B'],
        explanation: '试用期一般为 3 个月，期满前 2 周由直属上级发起转正评估。',
        source: ['onboarding', 1],
      },
      {
        kind: 'MULTI',
        points: 30,
        stem: '入职第一天需要完成哪些事项？',
        options: abcd('到前台报到领取工牌和电脑', '确认劳动合同与社保信息', '提交转正评估', '认识团队成员'),
        answer: ['A', 'B', 'D'],
        explanation:
          '第一天报到领取工牌和电脑、确认合同与社保信息，并由直属上级介绍团队；转正评估在试用期满前进行。',
        source: ['onboarding', 1],
      },
      {
        kind: 'SHORT',
        points: 30,
        stem: '遇到电脑或账号问题应联系谁？',
        answer: 'IT 服务台，内线 8002。',
        keywords: ['IT 服务台', '8002'],
        explanation: '常用联系方式中，IT 服务台的内线是 8002。',
        source: ['onboarding', 1],
      },
    ],
  })

  const labor = addPaper(b, {
    name: '劳动用工合规考试',
    owner: 'manager',
    minutes: 30,
    passScore: 60,
    maxAttempts: 2,
    questions: [
      {
        kind: 'SINGLE',
        points: 50,
        stem: '员工累计工作满 10 年不满 20 年的，年休假为几天？',
        options: abcd('5 天', '10 天', '15 天', '20 天'),
        answer: ['B'],
        explanation: '满 1 年不满 10 年 5 天，满 10 年不满 20 年 10 天，满 20 年 15 天。',
        source: ['leave', 1],
      },
      {
        kind: 'SHORT',
        points: 50,
        stem: '连续请病假 2 天及以上需要提供什么？',
        answer: '二级及以上医院出具的病假证明。',
        keywords: ['二级', '病假证明'],
        explanation: '连续 2 天及以上的病假，须提供二级及以上医院出具的病假证明。',
        source: ['leave', 1],
      },
    ],
  })

  // The pass mark of 80 is out of reach with one of the two 50-point questions wrong, which is
  // what makes both seeded attempts fail at 50.
  const grading = addPaper(b, {
    name: '数据分级与保密测验',
    owner: 'owner',
    minutes: 10,
    passScore: 80,
    maxAttempts: 2,
    questions: [
      {
        kind: 'SINGLE',
        points: 50,
        stem: '“核心”级数据的外发要求是什么？',
        options: abcd('无限制', '仅限公司内部', '审批后加密外发', '禁止外发'),
        answer: ['D'],
        explanation: '核心级（如经营数据、核心算法）禁止外发。',
        source: ['security', 1],
      },
      {
        kind: 'BOOLEAN',
        points: 50,
        stem: '可以用未登记的 U 盘拷贝内部级资料。',
        options: TRUE_FALSE,
        answer: ['错误'],
        explanation: '规范禁止用未登记的 U 盘拷贝敏感及以上级别的数据；内部资料也应只在公司内部流转。',
        source: ['security', 1],
      },
    ],
  })

  const complaint = addPaper(b, {
    name: '客户投诉处理测验',
    owner: 'manager',
    minutes: 15,
    passScore: 60,
    maxAttempts: 2,
    questions: [
      {
        kind: 'SINGLE',
        points: 50,
        stem: '收到客户投诉后，首次联系客户的时限是多久？',
        options: abcd('30 分钟内', '2 小时内', '24 小时内', '3 个工作日内'),
        answer: ['B'],
        explanation: '客服收到投诉后，须在 2 小时内首次联系客户，确认问题和诉求。',
        source: ['complaint', 1],
      },
      {
        kind: 'SHORT',
        points: 50,
        stem: '涉及媒体曝光的重大投诉应如何处理？',
        answer: '立即上报，4 小时内成立专项小组。',
        keywords: ['立即上报', '4 小时', '专项小组'],
        explanation: '重大投诉须立即上报，并在 4 小时内成立专项小组。',
        source: ['complaint', 1],
      },
    ],
  })

  // The state is taken as given and not worked out from attempts, so it has to match the attempts
  // seeded after it. A negative dueDays puts the deadline in the past.
  const assign = (user: string, paper: { id: number }, title: string, state: string, dueDays: number) =>
    Number(
      b.run(
        `INSERT INTO training_assignments (user_id, title, kind, state, due_at, paper_id, created_at)
         VALUES (?, ?, 'EXAM', ?, ?, ?, ?)`,
        b.user(user),
        title,
        state,
        b.at(dueDays, 18),
        paper.id,
        b.at(-10),
      ),
    )

  /** A graded attempt, its answers given as [value, earned points, grading note] per question. */
  const attempt = (
    user: string,
    assignment: number,
    paper: { id: number; questions: number[] },
    no: number,
    startedMinutesAgo: number,
    minutes: number,
    answers: Array<[value: unknown, earned: number, note: string] | null>,
    graded: { score: number; passed: boolean } | null,
  ) => {
    // Times here are milliseconds counted back from the builder's now, so 60 * 24 * 2 minutes
    // means a start exactly two days earlier.
    const started = b.now - startedMinutesAgo * 60_000
    // Passing null for graded makes the attempt a running one: state IN_PROGRESS, with no
    // submission time, score or result. A graded attempt counts as submitted two minutes before
    // its deadline, and passed is stored as 1 or 0 because SQLite has no boolean type.
    const id = Number(
      b.run(
        `INSERT INTO exam_attempts (assignment_id, user_id, paper_id, attempt_no, state, started_at, deadline_at,
                                    submitted_at, score, passed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        assignment,
        b.user(user),
        paper.id,
        no,
        graded ? 'COMPLETED' : 'IN_PROGRESS',
        started,
        started + minutes * 60_000,
        graded ? started + (minutes - 2) * 60_000 : null,
        graded?.score ?? null,
        graded ? (graded.passed ? 1 : 0) : null,
      ),
    )
    // Answers are matched to questions by index, so a skipped question needs a null in its place
    // to keep the later ones aligned.
    answers.forEach((a, i) => {
      // An unanswered question gets no row at all, which differs from a row that earned 0 points.
      if (!a) return
      // While the attempt is ungraded, points and note are stored as null even though the tuple
      // holds values. The 0 in the running labour exam therefore never reaches the table.
      b.run(
        `INSERT INTO exam_answers (attempt_id, question_id, value_json, revision, earned_points, review_note, updated_at)
         VALUES (?, ?, ?, 1, ?, ?, ?)`,
        id,
        paper.questions[i],
        JSON.stringify(a[0]),
        graded ? a[1] : null,
        graded ? a[2] : null,
        started + 60_000,
      )
    })
    return id
  }

  // 林晓舟: one not started, one failed with attempts left, one passed.
  assign('employee', security, '信息安全年度考试', 'PENDING', 3)
  const travelTask = assign('employee', travel, '差旅与报销制度测验', 'FAILED', 10)
  // Both answers are wrong (the key is C and 错误), which gives 0. This is the first of three
  // allowed attempts, so the user can still try again.
  attempt(
    'employee',
    travelTask,
    travel,
    1,
    60 * 24 * 2,
    15,
    [
      [['B'], 0, ''],
      [['正确'], 0, ''],
    ],
    {
      score: 0,
      passed: false,
    },
  )
  const onboardingTask = assign('employee', onboarding, '新员工入职测验', 'PASSED', -20)
  // The score is 40 + 0 + 30 = 70, above the pass mark of 60. The multiple choice answer leaves
  // out D and earns nothing, as partly right choices get no points, while the short answer
  // contains both keywords and gets the full 30.
  attempt(
    'employee',
    onboardingTask,
    onboarding,
    1,
    60 * 24 * 25,
    15,
    [
      [['B'], 40, ''],
      [['A', 'B'], 0, '多选题须全部选对且不多选才得分'],
      ['有问题找 IT 服务台，电话 8002', 30, '命中要点：IT 服务台、8002'],
    ],
    { score: 70, passed: true },
  )

  // 周岚: passed, running, out of attempts and overdue.
  const managerSecurity = assign('manager', security, '信息安全年度考试', 'PASSED', -2)
  // The score is 25 + 25 + 20 + 10 = 80. The attempt began five days back and the deadline was two
  // days back, so it was handed in on time.
  attempt(
    'manager',
    managerSecurity,
    security,
    1,
    60 * 24 * 5,
    20,
    [
      [['C'], 25, ''],
      [['B', 'C', 'D'], 25, ''],
      [['错误'], 20, ''],
      ['立即报告 IT 服务台', 10, '命中要点：IT 服务台；未提及：1 小时、证据'],
    ],
    { score: 80, passed: true },
  )
  const laborTask = assign('manager', labor, '劳动用工合规考试', 'IN_PROGRESS', 6)
  // Started 5 minutes before seeding with a 30-minute limit, so about 25 minutes remain when the
  // demo is loaded. The first question is answered and the second still open.
  attempt('manager', laborTask, labor, 1, 5, 30, [[['B'], 0, ''], null], null)
  const gradingTask = assign('manager', grading, '数据分级与保密测验', 'FAILED', 5)
  attempt(
    'manager',
    gradingTask,
    grading,
    1,
    60 * 24 * 4,
    10,
    [
      [['C'], 0, ''],
      [['错误'], 50, ''],
    ],
    {
      score: 50,
      passed: false,
    },
  )
  // The second failure uses up the paper's two attempts, which leaves the assignment FAILED
  // although its deadline is still five days away.
  attempt(
    'manager',
    gradingTask,
    grading,
    2,
    60 * 24 * 3,
    10,
    [
      [['D'], 50, ''],
      [['正确'], 0, ''],
    ],
    {
      score: 50,
      passed: false,
    },
  )
  // Still PENDING with a deadline two days in the past, which makes it the overdue case.
  assign('manager', complaint, '客户投诉处理测验', 'PENDING', -2)
  // No assignment here uses this paper; void just marks the variable as used.
  void compliance

  const path = (name: string, description: string, department: string, jobTitle: string) =>
    Number(
      b.run(
        'INSERT INTO learning_paths (name, description, department, job_title, created_at) VALUES (?, ?, ?, ?, ?)',
        name,
        description,
        department,
        jobTitle,
        b.at(-40),
      ),
    )
  // The kind decides which refs matter: READ steps give a source and minimum seconds, FAQ steps a
  // source and an answer, EXAM steps a paper id. Whatever is left out is stored as empty text, 0
  // or null.
  const step = (
    pathId: number,
    ordinal: number,
    kind: 'READ' | 'FAQ' | 'EXAM',
    title: string,
    refs: { source?: [string, number]; minimum?: number; answer?: string; paper?: number },
  ) =>
    b.run(
      `INSERT INTO learning_steps (path_id, ordinal, kind, title, answer, version_id, minimum_seconds, paper_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      pathId,
      ordinal,
      kind,
      title,
      refs.answer ?? '',
      refs.source ? b.version(refs.source[0], refs.source[1]) : null,
      refs.minimum ?? 0,
      refs.paper ?? null,
    )
  // State and reason default to a running enrollment, so only the cancelled one passes them. The
  // returned id is needed for confirming steps.
  const enroll = (
    pathId: number,
    learner: string,
    supervisor: string | null,
    dueDays: number,
    state = 'ACTIVE',
    cancelReason = '',
  ) =>
    Number(
      b.run(
        `INSERT INTO learning_enrollments (path_id, learner_id, supervisor_id, state, due_at, cancel_reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        pathId,
        b.user(learner),
        supervisor ? b.user(supervisor) : null,
        state,
        b.at(dueDays, 18),
        cancelReason,
        b.at(-7),
      ),
    )
  // A confirmation refers to a step by its ordinal within the enrolled path and not by a step id,
  // so renumbering a path's steps would shift what has been confirmed.
  const confirmStep = (enrollment: number, ordinal: number, readSeconds: number | null, days: number) =>
    b.run(
      'INSERT INTO learning_step_confirmations (enrollment_id, ordinal, read_seconds, confirmed_at) VALUES (?, ?, ?, ?)',
      enrollment,
      ordinal,
      readSeconds,
      b.at(days, 10),
    )

  const starter = path(
    '新员工入职包',
    '华东销售部新同事第一周的必读资料、常见问题和入职测验。',
    '华东销售部',
    '',
  )
  step(starter, 1, 'READ', '阅读《新员工入职指南》', { source: ['onboarding', 1], minimum: 10 })
  step(starter, 2, 'FAQ', '试用期多久？什么时候做转正评估？', {
    source: ['onboarding', 1],
    answer: '试用期一般为 3 个月，期满前 2 周由直属上级发起转正评估，结果分为“通过”“延长试用”和“不通过”。',
  })
  step(starter, 3, 'READ', '阅读《信息安全管理规范》', { source: ['security', 1], minimum: 60 })
  step(starter, 4, 'FAQ', '收到可疑邮件怎么办？', {
    source: ['security', 1],
    answer: '1 小时内报告 IT 服务台（内线 8002），并保留邮件等证据，不要点击其中的链接。',
  })
  // Reuses the onboarding paper that the employee has also been assigned directly, so paper and
  // path step share one set of questions.
  step(starter, 5, 'EXAM', '新员工入职测验', { paper: onboarding.id })

  const assistant = path(
    '销售助理岗位必修',
    '销售助理上岗前须掌握的投诉处理流程与考核。',
    '华东销售部',
    '销售助理',
  )
  step(assistant, 1, 'READ', '阅读《客户投诉处理 SOP》', { source: ['complaint', 1], minimum: 30 })
  step(assistant, 2, 'FAQ', '重大投诉多久内要成立专项小组？', {
    source: ['complaint', 1],
    answer: '涉及安全、媒体曝光或批量客户的重大投诉须立即上报，4 小时内成立专项小组。',
  })
  step(assistant, 3, 'EXAM', '客户投诉处理测验', { paper: complaint.id })

  const store = path('门店服务入门', '门店一线接待的服务话术。', '', '')
  step(store, 1, 'READ', '阅读《门店服务话术（网页导入）》', { source: ['service-script', 1], minimum: 20 })

  // The learning to-do of 林晓舟 names enrollment 1 at its third step.
  const employeeStarter = enroll(starter, 'employee', 'manager', 5)
  // The 65 seconds read exceed the 10-second minimum of step 1. Step 2 is an FAQ without reading
  // time, hence the null, and step 3 is then the next one open.
  confirmStep(employeeStarter, 1, 65, -5)
  confirmStep(employeeStarter, 2, null, -5)
  // These enrollments have to stay below the employee's first one, because an existing to-do
  // counts on that one having id 1.
  enroll(starter, 'newcomer', 'manager', 7)
  enroll(assistant, 'newcomer', 'manager', 14)
  // The cancelled case carries its reason along and gives the employee a second enrollment beside
  // the active one.
  enroll(store, 'employee', 'manager', 10, 'CANCELLED', '岗位调整为客户经理，改由负责人另行安排')
}
