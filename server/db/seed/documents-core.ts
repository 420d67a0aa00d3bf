/*
 * Registers the demo company's core policies, guides and notices with the seed builder, each as
 * Markdown text plus metadata and version history. The texts are module constants that
 * seedCoreDocuments hands to b.addDocument one after another. Dates are day offsets passed to
 * b.at, so effective and review dates are set relative to the seeding, not fixed in the calendar.
 * Later seed modules look these documents up by key and version number, and quiz questions repeat
 * figures from the texts, so a key, version number or figure cannot be changed here alone.
 */
import type { SeedModule } from './builder.ts'

/**
 * The newest wording is kept in full and version 1 is derived from it, so the first-tier city row
 * and the meal allowance phrase double as search strings. Whoever edits either one must edit the
 * matching pattern in travelV1 too.
 */
const travelV2 = `# 差旅费管理办法

## 第一章 总则

第一条 为规范公司差旅费用管理，合理控制出差成本，结合公司实际，制定本办法。

第二条 本办法适用于公司全体正式员工、试用期员工及经批准的实习生。

## 第二章 出差审批

第三条 员工出差须在出发前通过差旅系统提交出差申请，写明事由、地点、日期和预计费用，经部门负责人审批后方可预订交通和住宿。

第四条 因客户紧急需求无法事前审批的，须在出发后 2 个工作日内补办审批手续，逾期未补办的费用不予报销。

## 第三章 住宿与补贴标准

第五条 住宿费按城市类别和职级实行限额标准，超出限额部分由个人承担。

| 城市类别 | 普通员工（元/晚） | 经理级（元/晚） | 总监级及以上（元/晚） |
| --- | --- | --- | --- |
| 一类城市（北京、上海、广州、深圳） | 500 | 650 | 800 |
| 二类城市（省会及计划单列市） | 400 | 500 | 650 |
| 其他城市 | 300 | 400 | 500 |

第六条 出差伙食补贴按出差自然日计算，每人每天 100 元；交通补贴每人每天 50 元。当天往返的出差按半天标准发放。

第七条 由接待方或会议主办方统一安排用餐的，当天不再发放伙食补贴。

## 第四章 交通工具

第八条 出差优先选择高铁、动车二等座；单程高铁时间超过 6 小时的，可乘坐飞机经济舱。

第九条 出差地市内交通优先使用公共交通；确需乘坐出租车或网约车的，凭电子发票实报实销。

## 第五章 报销

第十条 出差结束后 15 个自然日内，员工须在费用系统提交差旅报销单，并上传行程单、住宿发票和相关票据。

第十一条 超过 60 个自然日未报销的差旅费用，原则上不再受理。
`

/**
 * Version 1 differs in the first-tier lodging row (450/600/750 instead of 500/650/800) and in the
 * daily meal allowance (80 instead of 100). String.replace with a string pattern changes the first
 * match and returns the text unchanged when there is none, so a pattern that has drifted drops its
 * difference without an error.
 */
const travelV1 = travelV2
  .replace(
    '| 一类城市（北京、上海、广州、深圳） | 500 | 650 | 800 |',
    '| 一类城市（北京、上海、广州、深圳） | 450 | 600 | 750 |',
  )
  .replace('每人每天 100 元', '每人每天 80 元')

const leave = `# 员工请假与休假管理制度

## 一、适用范围

本制度适用于与公司签订劳动合同的全体员工。

## 二、年休假

1. 员工累计工作满 1 年不满 10 年的，年休假 5 天；满 10 年不满 20 年的，年休假 10 天；满 20 年的，年休假 15 天。
2. 年休假原则上在当年度内休完，因工作需要未休完的，可顺延至次年 3 月 31 日。
3. 年休假须提前 3 个工作日在人事系统提交申请。

## 三、病假

1. 员工因病请假 1 天以内的，可事后补交证明；连续 2 天及以上的，须提供二级及以上医院出具的病假证明。
2. 病假期间工资按当地规定及公司薪酬制度执行。

## 四、事假

事假为无薪假，每次原则上不超过 3 天，全年累计不超过 15 天，须提前 1 个工作日申请并经直属上级审批。

## 五、婚假与产假

| 假期类型 | 天数 | 说明 |
| --- | --- | --- |
| 婚假 | 13 天 | 含法定 3 天及地方延长假，须在领证后 1 年内休完 |
| 产假 | 158 天 | 含法定 98 天及地方奖励假，难产或多胞胎另按规定增加 |
| 陪产假 | 15 天 | 须在配偶生育后 3 个月内休完 |

## 六、请假流程

员工在人事系统提交请假申请，直属上级审批；3 天以上的假期还须部门负责人审批。未经批准擅自离岗的，按旷工处理。
`

const claims = `# 费用报销管理办法

## 一、基本原则

报销遵循"真实、合规、及时"原则，所有费用须取得合法有效的发票或凭证。

## 二、报销时限

1. 日常费用须在费用发生后 30 个自然日内提交报销。
2. 每年 12 月 20 日后发生的费用，须在次年 1 月 10 日前提交。

## 三、业务招待费

1. 业务招待须事前申请，写明招待对象、人数和预算。
2. 人均标准：一般客户不超过 300 元，重要客户不超过 500 元。
3. 报销时须附招待清单，列明参加人员。

## 四、审批权限

| 单笔金额 | 审批人 |
| --- | --- |
| 5000 元以下 | 部门负责人 |
| 5000 元至 20000 元 | 部门负责人、财务经理 |
| 20000 元以上 | 部门负责人、财务经理、分管副总 |

## 五、发票要求

电子发票须为原件文件，不得重复报销；发票抬头须为公司全称，税号须准确。
`

const onboarding = `# 新员工入职指南

## 入职第一天

1. 上午 9:00 到前台报到，领取工牌和办公电脑。
2. 与人力资源部确认劳动合同、社保和公积金信息。
3. 由直属上级介绍团队成员和试用期目标。

## 第一周

- 完成信息安全培训和考试，考试通过后开通业务系统权限。
- 阅读并签收《员工手册》和《信息安全管理规范》。
- 在知识库中完成"新员工入职包"学习路径。

## 试用期

试用期一般为 3 个月，期满前 2 周由直属上级发起转正评估。转正评估结果分为"通过""延长试用"和"不通过"三类。

## 常用联系方式

- 人事服务：内线 8001
- IT 服务台：内线 8002
- 财务咨询：内线 8003
`

/**
 * The grading table in this text explains the classification numbers used on the documents below:
 * 0 is public, 1 internal, 2 sensitive and 3 core.
 */
const security = `# 信息安全管理规范

## 一、账号与密码

1. 每名员工只能使用本人账号，不得借用、共享账号。
2. 密码长度不少于 12 位，须包含大小写字母、数字和符号，每 90 天更换一次。
3. 离开工位时须锁定电脑屏幕。

## 二、数据分级

| 级别 | 名称 | 示例 | 外发要求 |
| --- | --- | --- | --- |
| 0 | 公开 | 官网介绍、公开新闻稿 | 无限制 |
| 1 | 内部 | 内部制度、培训材料 | 仅限公司内部 |
| 2 | 敏感 | 客户名单、合同价格 | 须经部门负责人审批并加密 |
| 3 | 核心 | 经营数据、核心算法 | 禁止外发 |

## 三、终端与外设

1. 公司电脑须安装统一的终端安全软件，不得卸载。
2. 禁止使用未经登记的 U 盘拷贝敏感及以上级别的数据。

## 四、安全事件报告

发现钓鱼邮件、账号异常或数据泄露时，须在 1 小时内报告 IT 服务台（内线 8002），并保留相关证据。
`

const complaintSop = `# 客户投诉处理 SOP

## 1. 受理

1. 客服收到投诉后，须在 2 小时内首次联系客户，确认问题和诉求。
2. 在客服系统创建投诉工单，标注投诉等级。

## 2. 分级

| 等级 | 判定标准 | 处理时限 |
| --- | --- | --- |
| 一般 | 服务态度、信息咨询类 | 24 小时内答复 |
| 重要 | 产品质量、交付延误 | 48 小时内给出方案 |
| 重大 | 涉及安全、媒体曝光或批量客户 | 立即上报，4 小时内成立专项小组 |

## 3. 回访

问题处理完毕后 3 个工作日内回访客户，记录满意度；不满意的须重新处理。
`

/**
 * The temporary 900 yuan limit is higher than any first-tier figure in the travel policy (500,
 * 650, 800). That makes 900 a telltale number for content drawn from this text, which is
 * registered with classification 3.
 */
const businessReview = `# 年度经营分析（管理层）

## 一、总体情况

本年度营业收入同比增长 12%，其中华东区域贡献 41%。

## 二、差旅费用专项

管理层差旅住宿限额在一类城市临时上调至每晚 900 元，仅限经营会议期间，不适用于普通员工。

## 三、下一年度重点

1. 控制销售费用率在 8% 以内。
2. 推进知识库覆盖全部一线岗位。
`

export const seedCoreDocuments: SeedModule = (b) => {
  // Version 2 replaced version 1 twenty days ago and is due for review 160 days ahead, a span of
  // 180 days. The changeSummary figures have to agree with the replacements that build travelV1.
  b.addDocument({
    key: 'travel',
    space: 'finance',
    folder: 'finance-travel',
    title: '差旅费管理办法',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-CW-2026-003',
    owner: 'expert',
    searchTerms: '出差 住宿 补贴 报销标准',
    versions: [
      { versionNo: 1, state: 'ARCHIVED', bodyMarkdown: travelV1, effectiveAt: b.at(-400) },
      {
        versionNo: 2,
        state: 'EFFECTIVE',
        bodyMarkdown: travelV2,
        effectiveAt: b.at(-20),
        reviewDueAt: b.at(160),
        changeSummary:
          '一类城市普通员工住宿限额由 450 元/晚调整为 500 元/晚；伙食补贴由每天 80 元调整为 100 元。',
        minimumReadSeconds: 15,
      },
    ],
  })
  // The review date lies five days in the past while the version is still EFFECTIVE, so the demo
  // starts with a document whose review is overdue.
  b.addDocument({
    key: 'leave',
    space: 'hr',
    folder: 'hr-attendance',
    title: '员工请假与休假管理制度',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-RS-2025-011',
    owner: 'manager',
    searchTerms: '年假 病假 事假 婚假 产假',
    versions: [
      {
        versionNo: 1,
        state: 'EFFECTIVE',
        bodyMarkdown: leave,
        effectiveAt: b.at(-120),
        reviewDueAt: b.at(-5),
      },
    ],
  })
  b.addDocument({
    key: 'claims',
    space: 'finance',
    folder: 'finance-claims',
    title: '费用报销管理办法',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-CW-2025-007',
    owner: 'expert',
    searchTerms: '发票 招待费 审批',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: claims, effectiveAt: b.at(-90) }],
  })
  b.addDocument({
    key: 'onboarding',
    space: 'hr',
    folder: 'hr-onboarding',
    title: '新员工入职指南',
    type: 'MANUAL',
    classification: 0,
    documentNo: '',
    owner: 'manager',
    searchTerms: '报到 试用期 转正',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: onboarding, effectiveAt: b.at(-60) }],
  })
  b.addDocument({
    key: 'security',
    space: 'security',
    title: '信息安全管理规范',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-XA-2026-001',
    owner: 'owner',
    searchTerms: '密码 数据分级 U盘',
    versions: [
      {
        versionNo: 1,
        state: 'EFFECTIVE',
        bodyMarkdown: security,
        effectiveAt: b.at(-30),
        minimumReadSeconds: 10,
      },
    ],
  })
  b.addDocument({
    key: 'complaint',
    space: 'sales',
    title: '客户投诉处理 SOP',
    type: 'SOP',
    classification: 1,
    documentNo: 'MLZ-KF-SOP-004',
    owner: 'manager',
    searchTerms: '投诉 工单 回访',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: complaintSop, effectiveAt: b.at(-45) }],
  })
  b.addDocument({
    key: 'business-review',
    space: 'management',
    title: '年度经营分析（管理层）',
    type: 'NOTICE',
    classification: 3,
    documentNo: 'MLZ-JY-2026-Q4',
    owner: 'owner',
    searchTerms: '经营 收入 管理层',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: businessReview, effectiveAt: b.at(-10) }],
  })
}
