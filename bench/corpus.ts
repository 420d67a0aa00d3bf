// Fictitious documents made from templates, indexed as seeding indexes the demo's, and questions written in
// their own words: the corpus that the answering and scale benches grow to a given size.
import type { Db } from '../server/db/connection.ts'
import { indexVersion } from '../server/db/passages.ts'

/** A fixed sequence, so that every run builds the same corpus. */
export function random(seed: number) {
  // The state stays an unsigned 32-bit integer, which keeps the results from 0 up to but not
  // including 1.
  let s = seed >>> 0
  return () => {
    // Math.imul keeps the exact low 32 bits, where a plain product could lose them to rounding.
    // Seed 200 gives 332905000 + 1013904223 = 1346809223, returned as about 0.3136.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export const DEPARTMENTS = [
  '华东销售部',
  '华南销售部',
  '研发中心',
  '生产制造部',
  '质量部',
  '采购部',
  '物流中心',
  '客户服务中心',
  '品牌部',
  '法务部',
]
export const SUBJECTS = [
  ['设备点检', '点检记录', '设备管理员'],
  ['样品寄送', '寄送单', '业务助理'],
  ['供应商评估', '评估表', '采购工程师'],
  ['仓储盘点', '盘点清单', '仓库主管'],
  ['项目立项', '立项书', '项目经理'],
  ['展会参展', '参展方案', '市场专员'],
  ['客户回访', '回访记录', '客服专员'],
  ['印刷品制作', '制作申请', '行政专员'],
  ['试产验证', '验证报告', '工艺工程师'],
  ['合同归档', '归档目录', '法务专员'],
] as const
/**
 * Each placeholder needs its own replace in fill, otherwise it stays in the text as written.
 */
const CLAUSES = [
  '{role}须在每月 {n} 日前完成{subject}，并将{form}上传至业务系统。',
  '涉及金额超过 {money} 元的{subject}事项，须经部门负责人审批后执行。',
  '{subject}过程中发现异常的，{role}应在 {n} 个工作日内提交书面说明。',
  '{form}保存期限不少于 {n} 年，到期后按档案管理规定处理。',
  '跨部门的{subject}由{dept}牵头，相关部门配合提供资料。',
  '未按要求完成{subject}的，纳入季度考核并通报。',
]

/**
 * The order of the draws is part of the result: one more or one fewer call to rand changes
 * everything generated after it.
 */
function syntheticBody(rand: () => number, n: number): { title: string; body: string } {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!
  const [subject, form, role] = pick(SUBJECTS)
  const dept = pick(DEPARTMENTS)
  // Both numbers are drawn on each call, even for a clause that uses neither. {n} falls in 2 to
  // 21, {money} in 1000 to 50000 in steps of 1000.
  const fill = (t: string) =>
    t
      .replace(/\{subject\}/g, subject)
      .replace(/\{form\}/g, form)
      .replace(/\{role\}/g, role)
      .replace(/\{dept\}/g, dept)
      .replace(/\{n\}/g, String(2 + Math.floor(rand() * 20)))
      .replace(/\{money\}/g, String(1000 * (1 + Math.floor(rand() * 50))))
  const title = `${dept}${subject}工作细则（第 ${n} 号）`
  const chapters = ['总则', '职责分工', '工作流程', '检查与考核']
  const lines = [`# ${title}`, '']
  // Runs on across the chapters: four chapters of three articles give 1 to 12.
  let article = 1
  chapters.forEach((chapter, c) => {
    lines.push(`## 第${'一二三四'[c]}章 ${chapter}`, '')
    for (let i = 0; i < 3; i++)
      lines.push(`第${article++}条 ${fill(pick(CLAUSES))}${fill(pick(CLAUSES))}`, '')
  })
  lines.push(`表：${subject}时限`, '', '| 事项 | 责任人 | 时限 |', '| --- | --- | --- |')
  for (let r = 0; r < 4; r++)
    lines.push(`| ${subject}第 ${r + 1} 步 | ${role} | ${2 + Math.floor(rand() * 10)} 个工作日 |`)
  return { title, body: lines.join('\n') }
}

export function grow(db: Db, total: number) {
  // Seeded with the target size, so a corpus of 200 is not the beginning of one of 500.
  const rand = random(total)
  const spaces = db.prepare('SELECT id FROM spaces ORDER BY id').pluck().all() as number[]
  const have = db.prepare('SELECT COUNT(*) FROM documents').pluck().get() as number
  const doc = db.prepare(
    `INSERT INTO documents (space_id, title, type, classification, created_at, updated_at)
     VALUES (?, ?, 'POLICY', ?, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
  )
  const version = db.prepare(
    `INSERT INTO document_versions (document_id, version_no, state, body_markdown, effective_at, created_at)
     VALUES (?, 1, 'EFFECTIVE', ?, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
  )
  const current = db.prepare('UPDATE documents SET current_version_id = ? WHERE id = ?')
  db.transaction(() => {
    // Tops up what is already there; with total or more documents present, nothing is added.
    for (let n = have; n < total; n++) {
      const { title, body } = syntheticBody(rand, n)
      // Spaces are filled in turn and the classification cycles through 0, 1 and 2.
      const documentId = Number(doc.run(spaces[n % spaces.length], title, n % 3).lastInsertRowid)
      const versionId = Number(version.run(documentId, body).lastInsertRowid)
      current.run(versionId, documentId)
      // Indexed last, once the version exists and the document points to it.
      indexVersion(db, versionId)
    }
  })()
}

/** Questions a reader of the templated documents would ask, in the documents' own words. */
export function corpusQuestions(): string[] {
  // Three questions per subject, 30 in all, each worded after one of the clauses. Departments are
  // paired by position while the corpus draws them at random, so a pair need not occur in it.
  const out: string[] = []
  SUBJECTS.forEach(([subject, form, role], i) => {
    const dept = DEPARTMENTS[i % DEPARTMENTS.length]!
    out.push(
      `${role}每月几日前要完成${subject}？`,
      `${form}保存期限是多少年？`,
      `${dept}${subject}发现异常几个工作日内提交书面说明？`,
    )
  })
  return out
}
