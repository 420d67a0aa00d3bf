/*
 * Keeps the register of problems found in current documents, from rule checks and from AI scans
 * alike, and takes them through review to a printed report. Both sources write through one store
 * keyed by fingerprint, so a repeated finding updates its row and keeps its review. A rule check
 * also resolves findings of the managed spaces that it no longer meets. Reading depends on rights
 * to both quoted versions, while reviewing and printing also need management of the space holding
 * the finding's first document. Revision numbers keep two reviewers from overwriting each other.
 */
import type { HealthIssue, HealthOverview, HealthIssueType, IssueReviewBody } from '../../contract/health.ts'
import { REPORT_MAX_ISSUES } from '../../contract/health.ts'
import { isoLocal } from '../clock.ts'
import { createAccessLedger } from './access-ledger.ts'
import { renderPdf, type PdfBlock } from '../files/pdf.ts'
import type { Actor, ServiceContext } from './context.ts'
import {
  checkDocuments,
  type CheckedDocument,
  type CheckedRelation,
  type RuleFinding,
} from './health-rules.ts'
import { passagesOfVersion } from '../db/passages.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

export const HEALTH_NOTICE =
  '规则初检覆盖你可见的现行文件；AI 建议仅供参考，须核对原文后再确认。复核只记录判断，不会自动改动文件。'

export const ISSUE_TYPE_LABELS: Record<HealthIssueType, string> = {
  REVIEW_OVERDUE: '逾期未复审',
  PERSONAL_DATA: '信息检查',
  MULTIPLE_EFFECTIVE: '版本异常',
  MISSING_SCOPE: '范围缺失',
  DUPLICATE_TITLE: '同名现行文件',
  INACTIVE_REFERENCE: '关联依据失效',
  SEMANTIC_CONFLICT: '语义冲突待复核',
}
/**
 * Covers the two states a report accepts.
 */
const STATE_LABELS: Record<string, string> = { OPEN: '待复核', CONFIRMED: '已确认 · 待处理' }
/**
 * Derived from the labels, so a type added there counts as a rule type and becomes subject to
 * automatic resolving in inspect, unless it is excluded here like the scan's type.
 */
const RULE_TYPES = Object.keys(ISSUE_TYPE_LABELS).filter((t) => t !== 'SEMANTIC_CONFLICT')

/**
 * A finding joined with its first document: space, classification, current version and title come
 * from the documents table. The last two fields are optional because each is selected by one
 * query: related_current by the list, related_classification by the single lookup.
 */
interface IssueRow {
  id: number
  fingerprint: string
  type: HealthIssueType
  severity: 'HIGH' | 'MEDIUM' | 'LOW'
  ai_generated: number
  state: 'OPEN' | 'CONFIRMED' | 'DISMISSED' | 'RESOLVED'
  summary: string
  evidence_json: string
  suggestion: string
  handling_note: string
  document_id: number
  source_version_id: number
  related_document_id: number | null
  related_version_id: number | null
  revision: number
  space_id: number
  classification: number
  current_version_id: number | null
  title: string
  related_current?: number | null
  related_classification?: number | null
}

/**
 * A scan compared two versions; once either is no longer the one in force its finding speaks of old
 * text. Rule findings need no such test: the next rule check resolves them.
 */
const stillCurrent = (r: IssueRow) =>
  r.ai_generated === 0 ||
  (r.source_version_id === r.current_version_id &&
    (r.related_version_id === null || r.related_version_id === r.related_current))

/** What a finding written by a check or a scan carries; the review fields are the store's. */
export interface NewFinding extends RuleFinding {
  aiGenerated: boolean
  /**
   * Null for a rule finding. On a refresh, null keeps the scan id already stored instead of
   * clearing it.
   */
  scanId: number | null
}

export function createHealthService(ctx: ServiceContext, rights: Rights) {
  const { db, clock } = ctx
  const ledger = createAccessLedger(ctx, rights)
  const q = {
    currentDocuments: db.prepare(
      `SELECT d.id, d.space_id, d.title, d.type, d.classification, v.id AS version_id, v.version_no, v.review_due_at
         FROM documents d JOIN document_versions v ON v.id = d.current_version_id ORDER BY d.id`,
    ),
    effective: db.prepare(
      `SELECT id, version_no, effective_at FROM document_versions
        WHERE document_id = ? AND state = 'EFFECTIVE' ORDER BY version_no`,
    ),
    relations: db.prepare(
      `SELECT r.document_id, r.related_document_id, d.title AS related_title, d.current_version_id,
              (SELECT v.state FROM document_versions v WHERE v.document_id = d.id
                 AND v.state IN ('EFFECTIVE', 'ARCHIVED', 'REPEALED', 'EXPIRED')
               ORDER BY v.version_no DESC LIMIT 1) AS related_state
         FROM document_relations r JOIN documents d ON d.id = r.related_document_id`,
    ),
    issues: db.prepare(
      `SELECT i.*, d.space_id, d.classification, d.current_version_id, d.title,
              (SELECT r.current_version_id FROM documents r WHERE r.id = i.related_document_id) AS related_current
         FROM health_issues i JOIN documents d ON d.id = i.document_id
        WHERE i.state IN ('OPEN', 'CONFIRMED') AND d.current_version_id IS NOT NULL
        ORDER BY CASE i.severity WHEN 'HIGH' THEN 0 WHEN 'MEDIUM' THEN 1 ELSE 2 END, i.id`,
    ),
    issue: db.prepare(
      `SELECT i.*, d.space_id, d.classification, d.current_version_id, d.title,
              rd.classification AS related_classification
         FROM health_issues i JOIN documents d ON d.id = i.document_id
         LEFT JOIN documents rd ON rd.id = i.related_document_id WHERE i.id = ?`,
    ),
    byFingerprint: db.prepare('SELECT id, state FROM health_issues WHERE fingerprint = ?'),
    insert: db.prepare(
      `INSERT INTO health_issues (fingerprint, type, severity, ai_generated, summary, evidence_json, suggestion,
          document_id, source_version_id, related_document_id, related_version_id, scan_id, created_at, updated_at)
       VALUES (@fingerprint, @type, @severity, @aiGenerated, @summary, @evidenceJson, @suggestion,
          @documentId, @sourceVersionId, @relatedDocumentId, @relatedVersionId, @scanId, @now, @now)`,
    ),
    // A finding found again keeps its review; one that had gone away and is back needs a fresh look.
    refresh: db.prepare(
      `UPDATE health_issues SET summary = @summary, evidence_json = @evidenceJson, suggestion = @suggestion,
          severity = @severity, source_version_id = @sourceVersionId, related_version_id = @relatedVersionId,
          scan_id = COALESCE(@scanId, scan_id),
          state = CASE state WHEN 'RESOLVED' THEN 'OPEN' ELSE state END, updated_at = @now
        WHERE id = @id`,
    ),
    ruleFindingsOfSpaces: db.prepare(
      `SELECT i.id, i.fingerprint FROM health_issues i JOIN documents d ON d.id = i.document_id
        WHERE i.ai_generated = 0 AND i.state IN ('OPEN', 'CONFIRMED')
          AND d.space_id IN (SELECT value FROM json_each(?))`,
    ),
    resolve: db.prepare(
      "UPDATE health_issues SET state = 'RESOLVED', revision = revision + 1, updated_at = ? WHERE id = ?",
    ),
    review: db.prepare(
      `UPDATE health_issues SET state = ?, handling_note = ?, reviewed_by = ?, reviewed_at = ?, updated_at = ?,
          revision = revision + 1
        WHERE id = ? AND revision = ? AND state IN ('OPEN', 'CONFIRMED')`,
    ),
  }

  const now = () => isoLocal(clock.now())
  // Managing one space is enough to inspect; which findings are then touched is narrowed further
  // by space. The scan service relies on this same test.
  const canInspect = (actor: Actor) => rights.spaceIdsManaged(actor).length > 0
  const readable = (actor: Actor, r: { space_id: number; classification: number }) =>
    rights.canReadDocument(actor, { spaceId: r.space_id, classification: r.classification })

  // Null means the finding has no second document, which must not hide it. An id without an access
  // record does hide it, since the right to read cannot be established.
  function versionReadable(actor: Actor, id: number | null): boolean {
    if (id === null) return true
    const access = rights.versionAccessOf(id)
    return access !== undefined && rights.canReadVersion(actor, access)
  }

  /** A finding quotes both documents of a pair, so it is shown only to who may read both. */
  const visible = (actor: Actor, r: IssueRow) =>
    readable(actor, r) &&
    versionReadable(actor, r.source_version_id) &&
    versionReadable(actor, r.related_version_id)

  function toIssue(actor: Actor, r: IssueRow): HealthIssue {
    // Depends on the space of the finding's first document alone; managing just the related
    // document's space does not allow handling it.
    const manages = rights.canManageSpace(actor, r.space_id)
    return {
      id: r.id,
      type: r.type,
      severity: r.severity,
      aiGenerated: r.ai_generated === 1,
      state: r.state,
      summary: r.summary,
      evidenceJson: r.evidence_json,
      suggestion: r.suggestion,
      handlingNote: r.handling_note,
      sourceVersionId: r.source_version_id,
      relatedVersionId: r.related_version_id,
      documentId: r.document_id,
      canHandle: manages,
      canManage: manages,
      revision: r.revision,
    }
  }

  // Documents without a current version drop out in the query's join, before the rights are
  // applied.
  function visibleCurrentDocuments(actor: Actor) {
    return (
      q.currentDocuments.all() as Array<{
        id: number
        space_id: number
        title: string
        type: string
        classification: number
        version_id: number
        version_no: number
        review_due_at: string | null
      }>
    ).filter((d) => readable(actor, d))
  }

  // Open to people who cannot inspect: they get the findings they may read, with canInspect false.
  function overview(actor: Actor): HealthOverview {
    const docs = visibleCurrentDocuments(actor)
    // Due dates are compared with this as text, which orders correctly as long as both are written
    // in the same ISO form.
    const at = now()
    return {
      documents: docs.length,
      issues: (q.issues.all() as IssueRow[])
        .filter((r) => stillCurrent(r) && visible(actor, r))
        .map((r) => toIssue(actor, r)),
      notice: HEALTH_NOTICE,
      canInspect: canInspect(actor),
      overdueReviews: docs.filter((d) => d.review_due_at !== null && d.review_due_at < at).length,
    }
  }

  /** Writes findings by fingerprint; answers the ids written. */
  function store(findings: readonly NewFinding[]): number[] {
    // One timestamp for the whole batch. No transaction is opened here; inspect wraps the call in
    // its own, while the scan worker calls it bare, so there each finding is committed separately.
    const at = now()
    return findings.map((f) => {
      // SQLite has no boolean or array values, so the flag becomes 0 or 1 and the evidence a JSON
      // string that report parses back.
      const params = {
        ...f,
        aiGenerated: f.aiGenerated ? 1 : 0,
        evidenceJson: JSON.stringify(f.evidence),
        now: at,
      }
      // Looked up one finding at a time, so a fingerprint occurring twice in a batch is inserted
      // once and then updated, and its id appears twice in the answer.
      const existing = q.byFingerprint.get(f.fingerprint) as { id: number } | undefined
      if (existing) {
        // A dismissed finding stays dismissed. The revision is not raised either, so a review
        // begun before a recheck can still be submitted afterwards.
        q.refresh.run({ ...params, id: existing.id })
        return existing.id
      }
      return Number(q.insert.run(params).lastInsertRowid)
    })
  }

  // Loads every space without regard to the person, so rules that set documents against each other
  // see them all. The result must be narrowed before it reaches anyone, as inspect does.
  function checkedDocuments(): { docs: CheckedDocument[]; relations: CheckedRelation[] } {
    const docs = (
      q.currentDocuments.all() as Array<{
        id: number
        space_id: number
        title: string
        type: string
        version_id: number
        version_no: number
        review_due_at: string | null
      }>
    ).map((d) => ({
      id: d.id,
      spaceId: d.space_id,
      title: d.title,
      type: d.type,
      versionId: d.version_id,
      versionNo: d.version_no,
      reviewDueAt: d.review_due_at,
      effectiveVersions: (
        q.effective.all(d.id) as Array<{ id: number; version_no: number; effective_at: string | null }>
      ).map((v) => ({ id: v.id, versionNo: v.version_no, effectiveAt: v.effective_at })),
      passages: passagesOfVersion(db, d.version_id).map((p) => ({
        heading: p.headingPath.at(-1) ?? '',
        text: p.text,
      })),
    }))
    // The related state is that of the highest version that is effective, archived, repealed or
    // expired; later versions in other states are passed over. With version 1 ARCHIVED, version 2
    // REPEALED and version 3 in some other state, it is REPEALED. A document with no such version
    // gets an empty string.
    const relations = (
      q.relations.all() as Array<{
        document_id: number
        related_document_id: number
        related_title: string
        current_version_id: number | null
        related_state: string | null
      }>
    ).map((r) => ({
      documentId: r.document_id,
      relatedDocumentId: r.related_document_id,
      relatedTitle: r.related_title,
      relatedState: r.related_state ?? '',
    }))
    return { docs, relations }
  }

  /**
   * Runs every rule over the current documents and keeps the findings of the spaces the person manages:
   * new ones are raised, known ones refreshed with their review kept, and those no longer found resolved.
   */
  function inspect(actor: Actor): { found: number } {
    if (!canInspect(actor)) throw forbidden('你没有运行制度体检的权限')
    const spaces = new Set(rights.spaceIdsManaged(actor))
    const { docs, relations } = checkedDocuments()
    // Findings name their document but not its space, so the filter below needs this lookup.
    const spaceOf = new Map(docs.map((d) => [d.id, d.spaceId]))
    const findings = checkDocuments(docs, relations, now()).filter((f) =>
      spaces.has(spaceOf.get(f.documentId) ?? 0),
    )
    // Raising and resolving are committed together; a failure halfway leaves the register as it
    // was. The rules have already run by now, which keeps the transaction to the writes.
    db.transaction(() => {
      store(findings.map((f) => ({ ...f, aiGenerated: false, scanId: null })))
      // Built from the findings of the managed spaces, the same spaces the query below reads. If
      // the two ranges differed, problems that still exist would be resolved for lack of a match.
      const found = new Set(findings.map((f) => f.fingerprint))
      const at = now()
      // Read after the store, so fresh findings are in this list too and are spared by the set.
      // Findings of a document that no longer has a current version are listed as well, and get
      // resolved because no rule reports them.
      for (const old of q.ruleFindingsOfSpaces.all(JSON.stringify([...spaces])) as Array<{
        id: number
        fingerprint: string
      }>) {
        // The part before the first colon is taken as the type: MISSING_SCOPE:… yields
        // MISSING_SCOPE. A fingerprint that starts with something else is left as it is.
        if (RULE_TYPES.includes(old.fingerprint.split(':')[0] ?? '') && !found.has(old.fingerprint))
          q.resolve.run(at, old.id)
      }
    })()
    // Counts what holds now in the managed spaces, known problems included, not just the new ones.
    return { found: findings.length }
  }

  // Missing and unreadable findings get the same answer, so an id reveals nothing about its
  // existence. Scan findings on outdated versions can still be opened here, though the overview
  // leaves them out.
  function visibleIssue(actor: Actor, id: number): IssueRow {
    const row = q.issue.get(id) as IssueRow | undefined
    if (!row || !visible(actor, row)) throw notFound('体检问题不存在或你无权查看')
    return row
  }

  function review(actor: Actor, id: number, body: IssueReviewBody) {
    const row = visibleIssue(actor, id)
    if (!rights.canManageSpace(actor, row.space_id)) throw forbidden('只有该文件所在空间的管理员可以复核')
    const note = body.note.trim()
    // Spreading counts code points, where length would count a character outside the basic plane
    // as two. The note is trimmed first, so blanks do not help to reach five: 已核对 has three and is
    // refused.
    if ([...note].length < 5) throw badRequest('复核说明至少填写5个字')
    // Gives a settled finding its own message; the update repeats the state test, because the row
    // may change after this read.
    if (row.state !== 'OPEN' && row.state !== 'CONFIRMED') throw conflict('该问题已处理完毕，请刷新后查看')
    const at = now()
    // The revision the reviewer saw must still be the stored one. If two people both hold revision
    // 3, the first update makes it 4 and the second matches no row, which is reported as a
    // conflict.
    if (q.review.run(body.result, note, actor.id, at, at, id, body.revision).changes === 0)
      throw conflict('该问题已被他人复核，请刷新后重试')
    // Mirrors the increment made in the update, so the client can review again without reloading.
    return { id, state: body.result, revision: body.revision + 1 }
  }

  /**
   * The PDF of the chosen findings with their evidence and review state. Only findings the person manages
   * are printed; core documents never leave the system on paper.
   */
  async function report(actor: Actor, ids: number[]): Promise<Uint8Array> {
    if (!canInspect(actor)) throw forbidden('你没有导出体检报告的权限')
    // Repeated ids are dropped before counting, so they neither use up the limit nor print twice.
    // Numbering in the report follows the order in which ids were first given.
    const unique = [...new Set(ids)]
    if (unique.length === 0 || unique.length > REPORT_MAX_ISSUES)
      throw badRequest('请先筛选1至200条可管理的问题')
    // A single missing or unreadable id refuses the whole report instead of being left out
    // silently.
    const rows = unique.map((id) => visibleIssue(actor, id))
    for (const r of rows) {
      if (!rights.canManageSpace(actor, r.space_id)) throw forbidden('报告只能包含你管理的文件')
      // A finding quotes both documents it compares, so a core one on either side keeps it off paper.
      if (r.classification >= 3 || (r.related_classification ?? 0) >= 3)
        throw forbidden('核心资料不允许打印或导出')
      if (r.state !== 'OPEN' && r.state !== 'CONFIRMED')
        throw conflict('部分问题已处理完毕，请刷新后重新筛选')
    }
    // Taken once, so the export time and the footer's date agree even if rendering passes
    // midnight.
    const at = now()
    const blocks: PdfBlock[] = [
      { kind: 'title', text: '制度体检报告' },
      { kind: 'keyValue', key: '导出人', value: `${actor.name}（${actor.department || '—'}）` },
      { kind: 'keyValue', key: '导出时间', value: at.replace('T', ' ').slice(0, 16) },
      { kind: 'keyValue', key: '问题数量', value: `${rows.length} 条` },
      { kind: 'paragraph', text: HEALTH_NOTICE, muted: true, size: 9 },
    ]
    rows.forEach((r, i) => {
      // Evidence that cannot be parsed, or is not a list, prints as no quotes, and entries that
      // are not text are dropped. One bad row therefore does not stop the report.
      const evidence = (() => {
        try {
          const parsed = JSON.parse(r.evidence_json) as unknown
          return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === 'string') : []
        } catch {
          return []
        }
      })()
      blocks.push(
        { kind: 'heading', text: `${i + 1}. ${r.summary}` },
        {
          kind: 'keyValue',
          key: '类型',
          value: `${ISSUE_TYPE_LABELS[r.type] ?? r.type}${r.ai_generated ? '（AI 建议 · 待核对）' : ''}`,
        },
        { kind: 'keyValue', key: '复核状态', value: STATE_LABELS[r.state] ?? r.state },
        { kind: 'keyValue', key: '处理建议', value: r.suggestion },
        ...(r.handling_note ? [{ kind: 'keyValue', key: '复核说明', value: r.handling_note } as const] : []),
        ...evidence.map((text): PdfBlock => ({ kind: 'quote', text })),
      )
    })
    const pdf = await renderPdf(blocks, {
      title: '制度体检报告',
      footer: `制度体检报告 · ${actor.name} · ${at.slice(0, 10)}`,
    })
    // The report quotes both sides of a finding, so both versions were printed.
    const quoted = rows.flatMap((r) => [
      r.source_version_id,
      ...(r.related_version_id ? [r.related_version_id] : []),
    ])
    // Recorded after rendering succeeds, so a failed report leaves no print entry, and before the
    // bytes are returned. A version quoted by several findings is passed once for each.
    ledger.record(actor.id, quoted, 'HEALTH_REPORT_PRINT')
    return pdf
  }

  // store and canInspect are exposed for the scan service, which files its findings here and
  // applies the same permission.
  return { overview, inspect, review, report, store, canInspect, visibleCurrentDocuments }
}

export type HealthService = ReturnType<typeof createHealthService>
