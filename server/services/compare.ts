/*
 * Lets an operator look at the knowledge base as another employee: it lists whom they may choose,
 * presents an answer asked as that employee, explains why several such answers differ, and opens a
 * cited source. Comparison and explanation read existing rows of `ask_requests`, and both go
 * through `comparedRow`, which settles ownership and delegation before anything is presented. The
 * preview goes from the cited version to the document's current one, checks both people's rights
 * and then leaves an access record. Rights are asked for again at each call; the Markdown renderer
 * is the one thing shared between calls.
 */
import type {
  ComparisonExplanation,
  ComparisonResult,
  PreviewCandidate,
  PreviewRecord,
} from '../../contract/compare.ts'
import MarkdownIt from 'markdown-it'
import { isoLocal } from '../clock.ts'
import { passageByKey, passagesOfVersion, type Passage } from '../db/passages.ts'
import { createAccessLedger } from './access-ledger.ts'
import { createAskPresenter, type AskRow } from './ask-present.ts'
import { ASK_JOB, STAGE_MESSAGES } from './ask-run.ts'
import type { Actor, ServiceContext } from './context.ts'
import { createDelegations } from './delegations.ts'
import { NOT_FOUND_OR_CLOSED } from './reading.ts'
import { forbidden, notFound } from './refusal.ts'
import { questionRetention } from './retention.ts'
import type { Rights, VersionAccess } from './rights.ts'

export const NOT_ALLOWED = '只有知识负责人或获得有效委派的空间管理员可以按员工身份对比和预览'

// Raw HTML in a body stays text; the client sanitises what it shows in any case. Built at the first
// comparison that renders a body, not at every start.
let markdown: MarkdownIt | undefined

/**
 * Indexed by a version's classification number, so 0 reads 公开 and 3 reads 核心; `explain` prints the
 * bare number for a value outside the list.
 */
const CLASSIFICATIONS = ['公开', '内部', '敏感', '核心']
/** A preview re-checked every 15 s is one look, not a new record each time. */
const LEDGER_WINDOW_MS = 10 * 60_000

/**
 * One version joined with its document. `current_version_id` belongs to the document, so it may
 * differ from `id`, and it may be null.
 */
interface VersionRow {
  id: number
  document_id: number
  version_no: number
  body_markdown: string | null
  html_snapshot: string | null
  effective_at: string | null
  title: string
  document_no: string
  current_version_id: number | null
}

/**
 * Seeing the knowledge base as another employee: their answers to a question, and a cited source as
 * they would read it. Identity is what the organisation records; everything shown must be readable by
 * the operator as well, and the explanation of differences names only what the operator may read.
 */
export function createCompareService(ctx: ServiceContext, rights: Rights) {
  const { db, clock, jobs } = ctx
  const presenter = createAskPresenter(ctx, rights)
  const retention = questionRetention(ctx)
  const delegations = createDelegations(ctx)
  const ledger = createAccessLedger(ctx, rights)
  const q = {
    activeUsers: db.prepare('SELECT id FROM users WHERE active = 1 ORDER BY id').pluck(),
    grade: db.prepare("SELECT value FROM user_attributes WHERE user_id = ? AND key = 'grade'").pluck(),
    ask: db.prepare('SELECT * FROM ask_requests WHERE request_id = ?'),
    version: db.prepare(
      `SELECT v.id, v.document_id, v.version_no, v.body_markdown, v.html_snapshot, v.effective_at,
              d.title, d.document_no, d.current_version_id
         FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
    recentPreview: db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM access_events WHERE user_id = ? AND version_id = ? AND action = 'PREVIEW_SOURCE_READ'
            AND subject_id = ? AND created_at >= ?)`,
      )
      .pluck(),
    record: db.prepare(
      "INSERT INTO access_events (user_id, version_id, action, subject_id, created_at) VALUES (?, ?, 'PREVIEW_SOURCE_READ', ?, ?)",
    ),
  }
  // An empty stored grade counts as none, so callers have a single case to handle: they omit the
  // field or print a fallback.
  const gradeOf = (id: number) => (q.grade.get(id) as string | undefined) || undefined
  // Only the entrance check. Which employee the operator may act as is settled separately by
  // `delegations.require`.
  const mayCompare = (actor: Actor) => actor.knowledgeManager || rights.spaceIdsManaged(actor).length > 0

  function candidates(actor: Actor): PreviewCandidate[] {
    if (!mayCompare(actor)) throw forbidden(NOT_ALLOWED)
    // A knowledge manager gets the active users in id order. Anyone else comes first in their own
    // list, and their id is filtered from the delegated ones so it cannot appear twice: actor 7
    // with targets 3, 7 and 9 gets 7, 3, 9.
    const ids = actor.knowledgeManager
      ? (q.activeUsers.all() as number[])
      : [actor.id, ...delegations.delegatedTargets(actor).filter((id) => id !== actor.id)]
    return ids
      .map((id) => presenter.freshActor(id))
      .filter((p): p is Actor => p !== null)
      .map((p) => {
        const grade = gradeOf(p.id)
        return { id: p.id, name: p.name, ...(grade ? { grade } : {}) }
      })
  }

  /** A comparison row of the operator's own, asked as someone else under a delegation that holds now. */
  function comparedRow(actor: Actor, requestId: string): { row: AskRow; target: Actor } {
    if (!mayCompare(actor)) throw forbidden(NOT_ALLOWED)
    const found = q.ask.get(requestId) as AskRow | undefined
    const row = found && retention.live(found)
    // A row that is absent, no longer live under retention, or another person's gets the same
    // refusal, so the reply does not tell which it was.
    if (!row || row.user_id !== actor.id) throw notFound('请求不存在或不属于当前账号')
    // A row without a target was asked as the operator themselves. The delegation is checked at
    // each read, so a comparison made earlier is refused once `delegations.require` no longer
    // accepts the pair.
    const targetId = row.target_user_id ?? actor.id
    delegations.require(actor, targetId)
    const target = presenter.freshActor(targetId)
    if (!target) throw notFound('要对比的员工不存在或已停用')
    return { row, target }
  }

  // Presented with the operator as reader, not the employee. A row with no job, or a job with
  // empty progress, shows the queued message.
  const presentRow = (row: AskRow, actor: Actor) =>
    ledger.answerShown(
      row,
      actor.id,
      presenter.present(row, actor, jobs.get(ASK_JOB, row.request_id)?.progress || STAGE_MESSAGES.QUEUED),
    )

  function comparison(actor: Actor, requestId: string): ComparisonResult {
    const { row, target } = comparedRow(actor, requestId)
    const grade = gradeOf(target.id)
    return {
      targetUserId: target.id,
      sessionId: row.session_id,
      spaceId: row.space_id ?? 0,
      name: target.name,
      ...(grade ? { grade } : {}),
      answer: presentRow(row, actor),
    }
  }

  /**
   * Which cited documents one identity may read and another may not. Only documents cited in an answer
   * the operator was shown are named, so nothing the operator may not read is revealed.
   */
  function explain(actor: Actor, requestIds: string[]): ComparisonExplanation {
    // One refused id fails the whole explanation. An empty list gives `same` true and no lines.
    const rows = requestIds.map((id) => comparedRow(actor, id))
    const answers = rows.map(({ row }) => presentRow(row, actor))
    const texts = answers.map((a) => a.result.answer.trim())
    const same = texts.every((t) => t === texts[0])
    const versions = [...new Set(answers.flatMap((a) => a.result.citations.map((c) => c.documentVersion)))]
    const lines: string[] = []
    const seenDocuments = new Set<number>()
    for (const versionId of versions) {
      const access = rights.versionAccessOf(versionId)
      // A document is marked as seen only after the operator's right to the version is confirmed,
      // so an unreadable version does not hide a readable one of the same document cited later.
      // Two readable versions give one line, judged by the first.
      if (!access || !rights.canReadVersion(actor, access) || seenDocuments.has(access.documentId)) continue
      seenDocuments.add(access.documentId)
      const can = rows.filter(({ target }) => rights.canReadVersion(target, access)).map((r) => r.target.name)
      const cannot = rows
        .filter(({ target }) => !rights.canReadVersion(target, access))
        .map((r) => r.target.name)
      // Only a split is worth a line: if A and B may read the document and C may not, it is named;
      // if all three may, or none, it is skipped.
      if (!can.length || !cannot.length) continue
      const title = (q.version.get(versionId) as VersionRow).title
      const label = CLASSIFICATIONS[access.classification] ?? String(access.classification)
      lines.push(`${can.join('、')} 可见《${title}》（${label}），${cannot.join('、')} 不可见`)
    }
    // Used when the texts differ but no cited document separates the employees, so the reader is
    // not left with a difference and no explanation.
    if (!same && !lines.length)
      lines.push('各位员工可见的依据相同，回答的差异来自职级、部门等适用条件，请核对原文。')
    return { same, lines }
  }

  // The window runs from the last record written, not the last look: a preview opened at 10:00 and
  // kept open is recorded again at the first check after 10:10. Another target or version has its
  // own window.
  function recordPreview(actor: Actor, target: Actor, versionId: number) {
    const now = clock.now()
    if (q.recentPreview.get(actor.id, versionId, target.id, isoLocal(now - LEDGER_WINDOW_MS)) === 1) return
    q.record.run(actor.id, versionId, target.id, isoLocal(now))
  }

  // Finds the cited passage in the version being shown. A passage of another version is matched by
  // exactly equal text, taking the first match, so even a small edit gives null.
  function focusIn(sourceId: string, inForce: VersionAccess): { passage: Passage; moved: boolean } | null {
    const key = sourceId.trim().replace(/^kb:/, '')
    const cited = key ? passageByKey(db, key) : undefined
    if (!cited) return null
    if (cited.versionId === inForce.versionId) return { passage: cited, moved: false }
    const same = passagesOfVersion(db, inForce.versionId).find((p) => p.text === cited.text)
    return same ? { passage: same, moved: true } : null
  }

  function preview(actor: Actor, versionId: number, targetUserId: number, sourceId = ''): PreviewRecord {
    if (!mayCompare(actor)) throw forbidden(NOT_ALLOWED)
    // The operator's own right first: a refusal about the employee must not tell what the operator may not know.
    const cited = rights.versionAccessOf(versionId)
    if (!cited || !rights.canReadVersion(actor, cited)) throw notFound(NOT_FOUND_OR_CLOSED)
    delegations.require(actor, targetUserId)
    const target = presenter.freshActor(targetUserId)
    if (!target) throw notFound('要预览的员工不存在或已停用')
    const citedRow = q.version.get(versionId) as VersionRow
    // Without a current version, or when its access cannot be resolved, the cited version itself
    // is shown.
    const inForce =
      (citedRow.current_version_id && rights.versionAccessOf(citedRow.current_version_id)) || cited
    // The current version may carry other rights than the cited one, so both people are checked
    // against it, the operator first for the same reason as above.
    if (!rights.canReadVersion(actor, inForce)) throw notFound(NOT_FOUND_OR_CLOSED)
    if (!rights.canReadVersion(target, inForce)) throw forbidden(`${target.name} 当前无权查看该资料`)
    const v = q.version.get(inForce.versionId) as VersionRow
    // Written only once every check has passed, and for the version actually shown, not the one
    // cited.
    recordPreview(actor, target, inForce.versionId)
    const grade = gradeOf(target.id) ?? '未设职级'
    const notices = [
      `按 ${target.name}（${grade} · ${target.department || '未设部门'}）的权限预览，已核验双方权限与有效委派；只读留痕，不代替员工签收。`,
    ]
    if (inForce.versionId !== versionId)
      notices.push(`回答引用的是 V${citedRow.version_no}，${target.name} 当前适用 V${v.version_no}。`)
    // Without a source id the preview has neither a focus nor a notice about a missing passage.
    const found = sourceId ? focusIn(sourceId, inForce) : null
    if (sourceId && !found) notices.push('引用的段落未在当前适用的版本中找到，请核对全文。')
    // Sixteen characters keep the date, hour and minute and drop the seconds.
    const stamp = isoLocal(clock.now()).replace('T', ' ').slice(0, 16)
    // A stored HTML snapshot wins over the Markdown body, which is rendered only when the snapshot
    // is null; with neither, the HTML is empty.
    const record: PreviewRecord = {
      versionId: v.id,
      versionNo: v.version_no,
      title: v.title,
      documentNo: v.document_no,
      ...(v.effective_at ? { effectiveAt: v.effective_at } : {}),
      notice: notices.join(''),
      watermark: `身份预览 ${target.name} · 操作者 ${actor.name} ${actor.username} ${stamp}`,
      html:
        v.html_snapshot ??
        (v.body_markdown
          ? (markdown ??= new MarkdownIt({ html: false, linkify: false })).render(v.body_markdown)
          : ''),
      body: v.body_markdown ?? '',
    }
    if (found) {
      const p = found.passage
      record.focus = {
        label: p.locator,
        text: p.text,
        notice: found.moved
          ? `该段落在 V${v.version_no} 中的位置，内容与回答引用的一致。`
          : `摘自《${v.title}》V${v.version_no}，按 ${target.name} 的权限可见。`,
        ...(p.kind === 'TABLE_ROW' && p.rowCells
          ? { table: { headers: p.tableHeaders ?? [], values: p.rowCells } }
          : {}),
      }
    }
    return record
  }

  return { candidates, comparison, explain, preview }
}

export type CompareService = ReturnType<typeof createCompareService>
