/**
 * A long fictitious compendium of rules (about 100 000 characters), made from fixed phrase pools so
 * that every seeding gives the same text: the reading benchmark and long-body layouts need a big,
 * realistic body, not a real one.
 */
const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/**
 * Writes 1 to 999 in Chinese numerals; zero, negatives, fractions and larger numbers throw. The
 * compendium's last article is number 901, so it can grow by 98 articles before this throws.
 */
export function chineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 999) throw new RangeError(`out of range: ${n}`)
  const h = Math.floor(n / 100)
  const t = Math.floor((n % 100) / 10)
  const u = n % 10
  // A leading ten drops its 一, while a ten after a hundred keeps it: 15 gives 十五 and 115 gives
  // 一百一十五. An empty tens place is written 零 only between a hundred and a unit, so 105 gives 一百零五
  // but 100 stays 一百.
  let out = h ? `${DIGITS[h]}百` : ''
  if (t) out += `${h && t === 1 ? '一' : t === 1 && !h ? '' : DIGITS[t]}十`
  else if (h && u) out += '零'
  if (u) out += DIGITS[u]
  return out
}

const TOPICS = [
  ['组织与职责', '各部门负责人', '组织架构调整'],
  ['考勤与工时', '人力资源部', '弹性工作时间'],
  ['薪酬与福利', '薪酬福利组', '年度调薪'],
  ['绩效管理', '绩效委员会', '季度绩效面谈'],
  ['培训与发展', '培训中心', '岗位技能认证'],
  ['采购管理', '采购部', '供应商准入'],
  ['合同管理', '法务部', '合同会签'],
  ['资产管理', '行政部', '固定资产盘点'],
  ['印章管理', '办公室', '用印登记'],
  ['档案管理', '档案室', '电子档案归档'],
  ['安全生产', '安全环保部', '隐患排查'],
  ['质量管理', '质量部', '来料检验'],
  ['客户服务', '客户服务中心', '服务回访'],
  ['信息化建设', '信息技术部', '系统上线评审'],
  ['数据治理', '数据管理办公室', '数据质量核查'],
  ['品牌与宣传', '品牌部', '对外发布审核'],
  ['会议管理', '办公室', '会议纪要'],
  ['公务用车', '行政部', '派车审批'],
  ['廉洁从业', '审计监察部', '利益冲突申报'],
  ['应急管理', '应急管理小组', '应急演练'],
] as const

const SECTIONS = ['一般规定', '职责分工', '工作流程', '检查与考核', '附则说明']

const OPENINGS = [
  '为进一步规范{topic}工作，明确各环节的责任边界，',
  '{owner}应当按照统一部署，结合各单位实际情况，',
  '各部门在开展{topic}相关工作时，',
  '涉及{task}的事项，',
  '对于跨部门协同的{topic}事项，',
  '新入职员工在试用期内参与{task}的，',
]
const MIDDLES = [
  '须在业务系统中如实填写申请信息并上传必要的证明材料，经直属上级审核后提交{owner}复核，',
  '应当提前五个工作日发起流程，写明事由、范围、预计完成时间和所需资源，',
  '由{owner}牵头组织相关部门召开沟通会，形成书面意见后按权限报批，',
  '须遵守公司保密规定，不得将内部资料转发至个人邮箱或外部即时通讯工具，',
  '应当建立台账，逐项登记办理进度、责任人和完成情况，每月末汇总报送，',
  '可在知识库中查阅对应的操作指引和常见问题解答，仍有疑问的向{owner}咨询，',
]
const CLOSINGS = [
  '未按规定办理的，由{owner}责令限期整改，情节严重的纳入年度考核。',
  '办理结果应当在三个工作日内反馈申请人，并同步更新相关记录。',
  '本条所称“工作日”不含法定节假日和公司统一安排的调休日。',
  '具体标准由{owner}另行制定并在知识库中公布，公布前按原有做法执行。',
  '各级管理人员应当以身作则，带头执行本条规定。',
  '对执行中发现的问题，任何员工均可通过知识库的纠错功能反馈。',
]

/** A tiny linear congruential generator: fixed seed, fixed text. */
function sequence(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // round once past 2^53. Dividing the unsigned state by 2^32 gives a value from 0 up to but not
    // including 1, so pick never indexes past its list.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}

export function longPolicyMarkdown(): string {
  const next = sequence(20261222)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const out: string[] = [
    '# 米澜智造综合管理制度汇编（2026 版）',
    '本汇编收录米澜智造（虚构演示企业）的综合管理制度，供全体员工查阅。各章节内容均为演示用的虚构文本，不对应任何真实企业的规定。',
  ]
  let article = 0
  TOPICS.forEach(([topic, owner, task], c) => {
    out.push(`## 第${chineseNumber(c + 1)}章 ${topic}`)
    SECTIONS.forEach((section, s) => {
      out.push(`### 第${chineseNumber(s + 1)}节 ${section}`)
      for (let a = 0; a < 9; a++) {
        article++
        const fill = (t: string) =>
          t
            .replace(/\{topic\}/g, topic)
            .replace(/\{owner\}/g, owner)
            .replace(/\{task\}/g, task)
        // The order of draws is part of the output. An article takes the 0.25 test, then the extra
        // phrase if it passes, then opening, middle and closing: four or five draws. Moving,
        // adding or removing one changes the text that follows. The extra phrase is drawn before
        // the middle one but printed after it, and may repeat it.
        const extra = next() < 0.25 ? fill(pick(MIDDLES)) : ''
        out.push(
          `第${chineseNumber(article)}条 ${fill(pick(OPENINGS))}${fill(pick(MIDDLES))}${extra}${fill(pick(CLOSINGS))}`,
        )
      }
      if (s === 2) {
        // A single newline keeps the list, like the table below, one Markdown block; the final
        // join puts blank lines between the entries of out.
        out.push(
          [
            `- 发起：申请人在系统中提交${task}申请；`,
            `- 审核：直属上级在两个工作日内完成审核；`,
            `- 复核：${owner}在三个工作日内复核并给出意见；`,
            '- 归档：流程结束后材料自动归档，保存期限不少于五年。',
          ].join('\n'),
        )
      }
      if (s === 3) {
        out.push(
          [
            '| 考核项目 | 评分标准 | 权重 | 责任部门 |',
            '| --- | --- | --- | --- |',
            `| ${task}及时率 | 按期完成率不低于 95% | 40% | ${owner} |`,
            `| ${topic}规范性 | 抽查问题数不超过 3 个 | 35% | 审计监察部 |`,
            '| 员工满意度 | 季度调查得分不低于 85 分 | 25% | 人力资源部 |',
          ].join('\n'),
        )
      }
    })
  })
  out.push('## 附则')
  // The loops leave article at 20 × 5 × 9 = 900, so this one is 901.
  out.push(`第${chineseNumber(article + 1)}条 本汇编由知识管理中心负责解释，自发布之日起施行。`)
  return out.join('\n\n') + '\n'
}
