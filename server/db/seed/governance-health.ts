/*
 * Adds documents with deliberate governance problems, such as personal data in a contact sheet,
 * twin policies in two spaces and clashing lodging limits, then links documents to each other and
 * records past reviews. The texts come first as constants, seedGovernanceHealth registers them,
 * and the relate and review helpers finish the job. Those helpers resolve documents by key, so
 * they must run after the documents are added, and the travel and claims policies must come from
 * an earlier module.
 */
import type { SeedModule } from './builder.ts'

// Every person, number and company here is made up; the numbers only have the shape of real ones.
const contactSheet = `# 华东区域客户服务联络表

## 一、适用范围

本表适用于华东销售部处理客户投诉、回访与上门服务时的内部联络。

## 二、区域联络人

| 区域 | 联络人 | 联系方式 |
| --- | --- | --- |
| 上海 | 韩静怡 | 13816224587 |
| 杭州 | 孟子涵 | 139****0000（已脱敏） |

## 三、差旅借款

驻场人员借款请填写借款单。紧急情况下可由联络人代办，代办人身份证号 310101198806154326，收款卡号 6222 0210 0812 3456 784。

## 四、服务时间

工作日 9:00 至 18:00，订单编号 202612010000123456 的售后问题由区域联络人跟进。
`

/**
 * Both meeting room texts are written out in full. Version 2 cuts the booking limit from 4 hours
 * to 3 and adds the no-show section, which is what its changeSummary says.
 */
const meetingRoomsV1 = `# 会议室使用管理规定

## 一、适用范围

本规定适用于公司总部全体员工预订和使用会议室。

## 二、预订

会议室须提前 1 个工作日在行政系统预订，单次预订不超过 4 小时。
`

const meetingRoomsV2 = `# 会议室使用管理规定

## 一、适用范围

本规定适用于公司总部全体员工预订和使用会议室。

## 二、预订

会议室须提前 1 个工作日在行政系统预订，单次预订不超过 3 小时。

## 三、爽约

预订后未使用且未取消的，当月累计 3 次暂停预订权限两周。
`

/**
 * Builds two policies that are identical except for the group named in the scope sentence, giving
 * near-duplicate texts to find. An edit here changes both documents.
 */
const visitorReception = (who: string) => `# 办公区访客接待规定

## 一、适用范围

本规定适用于${who}接待来访客户、供应商及其他外部人员。

## 二、登记

访客须在前台登记姓名与来访事由，由接待人全程陪同，离开时交还访客证。
`

const assetPolicy = `# 固定资产与低值易耗品管理办法

## 一、适用范围

本办法适用于公司各部门固定资产及单价 2000 元以下低值易耗品的申领、使用与报废。

## 二、低值易耗品申领

低值易耗品按《办公用品申领办法》执行，由部门行政助理每月汇总申领。

## 三、固定资产报废

固定资产报废须经部门负责人与财务经理审批，残值收入统一上交财务部。
`

const printingGuide = `# 打印与复印管理要求

## 一、打印

彩色打印须经部门负责人同意，双面打印为默认设置。

## 二、复印

涉及敏感资料的复印须在复印登记簿登记，复印件用毕及时销毁。
`

/** The planted conflict: a later detail rule that sets a different limit for the same city and grade. */
const lodgingRules = `# 差旅住宿标准执行细则

## 一、适用范围

本细则适用于公司全体员工境内出差住宿费用的预订与报销。

## 二、住宿限额

| 城市类别 | 普通员工（元/晚） | 经理级（元/晚） | 总监级及以上（元/晚） |
| --- | --- | --- | --- |
| 一类城市（北京、上海、广州、深圳） | 500 | 700 | 800 |
| 二类城市（省会及计划单列市） | 400 | 500 | 650 |

## 三、预订要求

优先通过公司差旅平台预订协议酒店，超出限额部分由个人承担。
`

export const seedGovernanceHealth: SeedModule = (b) => {
  // The body mixes number formats on purpose: a full phone number, an already masked one, an
  // identity number, a card number with spaces, and a long order number that is not personal data
  // at all.
  b.addDocument({
    key: 'contact-sheet',
    space: 'sales',
    title: '华东区域客户服务联络表',
    type: 'MANUAL',
    classification: 1,
    documentNo: 'MLZ-XS-2026-011',
    owner: 'manager',
    searchTerms: 'lianluo biao kefu 联络人',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: contactSheet, effectiveAt: b.at(-25) }],
  })
  // Both versions are entered as EFFECTIVE, 120 and 30 days back, whereas the older travel policy
  // version is ARCHIVED.
  b.addDocument({
    key: 'meeting-rooms',
    space: 'hr',
    title: '会议室使用管理规定',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-XZ-2026-004',
    owner: 'manager',
    versions: [
      { versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: meetingRoomsV1, effectiveAt: b.at(-120) },
      {
        versionNo: 2,
        state: 'EFFECTIVE',
        bodyMarkdown: meetingRoomsV2,
        effectiveAt: b.at(-30),
        reviewDueAt: b.at(335),
        changeSummary: '单次预订上限由 4 小时调整为 3 小时；新增爽约处理。',
      },
    ],
  })
  b.addDocument({
    key: 'visitors-hr',
    space: 'hr',
    title: '办公区访客接待规定',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-XZ-2026-007',
    versions: [
      {
        versionNo: 1,
        state: 'EFFECTIVE',
        bodyMarkdown: visitorReception('总部各部门'),
        effectiveAt: b.at(-80),
      },
    ],
  })
  // Shares its title with 'visitors-hr' but sits in another space with its own document number, so
  // the title alone does not identify either document.
  b.addDocument({
    key: 'visitors-security',
    space: 'security',
    title: '办公区访客接待规定',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-AQ-2026-002',
    owner: 'owner',
    versions: [
      {
        versionNo: 1,
        state: 'EFFECTIVE',
        bodyMarkdown: visitorReception('各园区安保与前台人员'),
        effectiveAt: b.at(-50),
      },
    ],
  })
  b.addDocument({
    key: 'assets',
    space: 'finance',
    title: '固定资产与低值易耗品管理办法',
    type: 'POLICY',
    classification: 1,
    documentNo: 'MLZ-CW-2026-009',
    owner: 'expert',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: assetPolicy, effectiveAt: b.at(-70) }],
  })
  b.addDocument({
    key: 'printing',
    space: 'security',
    title: '打印与复印管理要求',
    type: 'SOP',
    classification: 1,
    documentNo: 'MLZ-AQ-2026-005',
    owner: 'employee',
    versions: [{ versionNo: 1, state: 'EFFECTIVE', bodyMarkdown: printingGuide, effectiveAt: b.at(-40) }],
  })
  // Against version 2 of the travel policy, the one differing figure is the manager limit in
  // first-tier cities: 700 here, 650 there. Changing either table can remove the conflict or add
  // another.
  b.addDocument({
    key: 'lodging-rules',
    space: 'finance',
    folder: 'finance-travel',
    title: '差旅住宿标准执行细则',
    type: 'POLICY',
    // Sensitive, so that it stays out of everyday answers while its conflict waits for review.
    classification: 2,
    documentNo: 'MLZ-CW-2026-012',
    owner: 'expert',
    searchTerms: 'zhusu biaozhun 住宿 限额 酒店',
    versions: [
      {
        versionNo: 1,
        state: 'EFFECTIVE',
        bodyMarkdown: lodgingRules,
        effectiveAt: b.at(-12),
        reviewDueAt: b.at(353),
      },
    ],
  })

  // The direction matters: with UPPER, the second document is the higher-ranking one, as the
  // travel policy is for the lodging rules. Ordinals count per source document, so 'assets' uses 0
  // and 1.
  const relate = (from: string, to: string, kind: 'UPPER' | 'CITES', ordinal: number) =>
    b.run(
      'INSERT INTO document_relations (document_id, related_document_id, kind, ordinal) VALUES (?, ?, ?, ?)',
      b.document(from),
      b.document(to),
      kind,
      ordinal,
    )
  relate('lodging-rules', 'travel', 'UPPER', 0)
  relate('travel', 'claims', 'CITES', 0)
  relate('travel-faq', 'travel', 'UPPER', 0)
  relate('assets', 'office-supplies', 'CITES', 0)
  relate('assets', 'claims', 'UPPER', 1)

  // Document id and version id both come from the same key, so a review cannot point at a version
  // of another document.
  const review = (
    document: string,
    versionNo: number,
    reviewer: string,
    decision: string,
    note: string,
    days: number,
    nextReviewAt: string | null,
  ) =>
    b.run(
      `INSERT INTO document_reviews (document_id, version_id, reviewer_id, decision, note, next_review_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      b.document(document),
      b.version(document, versionNo),
      b.user(reviewer),
      decision,
      note,
      nextReviewAt,
      b.at(days, 15, 30),
    )
  // The two reviews tell one story: the decision to revise version 1 falls 40 days back, before
  // version 2 took effect 20 days back. The later extension passes the same 160-day offset that
  // version 2 has as its review date.
  review('travel', 1, 'expert', 'REVISE', '住宿与伙食标准已低于市场水平，发起修订并形成第 2 版。', -40, null)
  review(
    'travel',
    2,
    'expert',
    'EXTEND',
    '核对财务系统与协议酒店价格，现行标准仍适用，续期至下次复审日。',
    -3,
    b.at(160),
  )
}
