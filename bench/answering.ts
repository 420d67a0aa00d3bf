// Server-side answering time of the demo questions over corpora of 200 to 2,000 documents: the demo
// seed plus fictitious documents made from templates, each indexed as seeding does. Every question
// is asked through the HTTP layer (in-process) with no demo pacing, by a clearance-1 employee and by
// the knowledge manager, a few rounds each. Prints one row per corpus size and how time grows.
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/app.ts'
import { manualClock } from '../server/clock.ts'
import { openDatabase, type Db } from '../server/db/connection.ts'
import { DEMO_QUESTIONS } from '../server/db/seed/documents-ask.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { indexVersion } from '../server/services/passages.ts'
import { testSettings } from '../server/settings.ts'

const SIZES = [200, 500, 1000, 2000]
const ROUNDS = 3
const USERS = ['employee', 'owner']
const PASSWORD = 'Demo@2026'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

/** A fixed sequence, so that every run builds the same corpus. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const DEPARTMENTS = [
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
const SUBJECTS = [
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
const CLAUSES = [
  '{role}须在每月 {n} 日前完成{subject}，并将{form}上传至业务系统。',
  '涉及金额超过 {money} 元的{subject}事项，须经部门负责人审批后执行。',
  '{subject}过程中发现异常的，{role}应在 {n} 个工作日内提交书面说明。',
  '{form}保存期限不少于 {n} 年，到期后按档案管理规定处理。',
  '跨部门的{subject}由{dept}牵头，相关部门配合提供资料。',
  '未按要求完成{subject}的，纳入季度考核并通报。',
]

function syntheticBody(rand: () => number, n: number): { title: string; body: string } {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!
  const [subject, form, role] = pick(SUBJECTS)
  const dept = pick(DEPARTMENTS)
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

function grow(db: Db, total: number) {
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
    for (let n = have; n < total; n++) {
      const { title, body } = syntheticBody(rand, n)
      const documentId = Number(doc.run(spaces[n % spaces.length], title, n % 3).lastInsertRowid)
      const versionId = Number(version.run(documentId, body).lastInsertRowid)
      current.run(versionId, documentId)
      indexVersion(db, versionId)
    }
  })()
}

async function measure(total: number) {
  const clock = manualClock()
  const db = openDatabase('')
  const t0 = performance.now()
  seedDemo(db, PASSWORD, clock.now())
  grow(db, total)
  const buildMs = performance.now() - t0
  const settings = testSettings({ captcha: false, demoPassword: PASSWORD, dailyQuestionQuota: 100_000 })
  const app = buildServer({ db, settings, clock })
  await app.ready()
  const times: number[] = []
  let asExpected = 0
  let request = 0
  for (const user of USERS) {
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: user, password: PASSWORD },
    })
    const headers = { authorization: `Bearer ${login.json().token as string}` }
    for (let round = 0; round < ROUNDS; round++) {
      for (const { question, state } of DEMO_QUESTIONS) {
        const payload = {
          question,
          sessionId: `bench-${user}-${round}`,
          requestId: `bench-${++request}`,
          spaceId: null,
          documentId: null,
        }
        const start = performance.now()
        const res = await app.inject({ method: 'POST', url: '/api/kb/ask', headers, payload })
        const ms = performance.now() - start
        const body = res.json()
        if (body.code !== 200) throw new Error(`ask failed: ${res.body}`)
        if (user === 'employee' && round === 0 && body.data.result.state === state) asExpected++
        // the first round warms statements and caches; it is not what a user waits for later
        if (round > 0) times.push(ms)
      }
    }
  }
  const documents = db.prepare('SELECT COUNT(*) FROM documents').pluck().get() as number
  const passages = db.prepare('SELECT COUNT(*) FROM passages').pluck().get() as number
  await app.close()
  db.close()
  return {
    documents,
    passages,
    buildMs,
    median: median(times),
    p95: percentile(times, 95),
    samples: times.length,
    asExpected,
  }
}

const rows = []
for (const size of SIZES) rows.push(await measure(size))
const base = rows[0]!
const pad = (s: string | number, n: number) => String(s).padStart(n)
console.log('Answering time of the demo questions (server side, in-process HTTP, no demo pacing)\n')
console.log(
  `${pad('documents', 9)} ${pad('passages', 9)} ${pad('seed+index s', 12)} ${pad('median ms', 10)} ${pad('p95 ms', 8)} ${pad('× median', 9)} ${pad('samples', 8)}`,
)
for (const r of rows) {
  console.log(
    `${pad(r.documents, 9)} ${pad(r.passages, 9)} ${pad((r.buildMs / 1000).toFixed(2), 12)} ${pad(r.median.toFixed(1), 10)} ${pad(r.p95.toFixed(1), 8)} ${pad((r.median / base.median).toFixed(2), 9)} ${pad(r.samples, 8)} ${pad(`${r.asExpected}/${DEMO_QUESTIONS.length}`, 15)}`,
  )
}
