/*
 * Builds the governance view of a document and handles its periodic reviews, version comparisons
 * and receipt listings. The service methods load their document or versions through a rights check
 * before doing anything else. A review writes its changes in one transaction and then rebuilds the
 * view through the same method that serves plain reads, so the caller gets the state after the
 * write. The revision counter on a version ties reviews together: a decision must match the
 * revision the reviewer was shown and raises it by one, so a second decision on that same revision
 * is refused. Comparisons and newly indexed drafts are also entered in the access ledger.
 */
import type {
  DocumentGovernance,
  ReceiptLedgerPage,
  ReviewAction,
  ReviewBody,
  VersionDiff,
} from '../../contract/governance.ts'
import { isoLocal } from '../clock.ts'
import { createAccessLedger } from './access-ledger.ts'
import type { Actor, ServiceContext } from './context.ts'
import { indexVersion } from '../db/passages.ts'
import { cutPassages } from '../../text/passages.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'
import { diffVersions } from './version-diff.ts'

interface DocumentDbRow {
  id: number
  space_id: number
  title: string
  classification: number
  document_no: string
  owner_id: number | null
  /**
   * Null means nothing is in force: a repeal sets it so, and a review is then refused until a
   * current version exists again.
   */
  current_version_id: number | null
  draft_version_id: number | null
}

interface VersionDbRow {
  id: number
  document_id: number
  version_no: number
  /**
   * Optimistic lock. The review updates name the expected value in their WHERE clause and add one,
   * so a lost race shows up as zero changed rows.
   */
  revision: number
  state: string
  /**
   * Takes precedence over `html_snapshot` whenever it is not null, even if it is an empty string.
   */
  body_markdown: string | null
  html_snapshot: string | null
  change_summary: string
  effective_at: string | null
  review_due_at: string | null
}

/**
 * Maps the action sent by the page to the word stored in `document_reviews.decision`. The two
 * differ only for KEEP, which is stored as EXTEND.
 */
const DECISION_OF: Record<ReviewAction, 'EXTEND' | 'REVISE' | 'REPEAL'> = {
  KEEP: 'EXTEND',
  REVISE: 'REVISE',
  REPEAL: 'REPEAL',
}
/**
 * The inverse of `DECISION_OF`, used when stored reviews are read back. The two maps must change
 * together: a stored decision with no entry here is shown as KEEP.
 */
const ACTION_OF: Record<string, ReviewAction> = { EXTEND: 'KEEP', REVISE: 'REVISE', REPEAL: 'REPEAL' }

export const LEDGER_NOTICE = '台账仅用于签收管理，请勿截图外传；人员变动以人事系统为准。'

/** The readable text of a version, line by line: Markdown as written, an HTML snapshot by its passages. */
export function versionText(v: Pick<VersionDbRow, 'body_markdown' | 'html_snapshot'>): string {
  if (v.body_markdown !== null) return v.body_markdown
  return cutPassages(v.html_snapshot)
    .map((p) => p.text)
    .join('\n')
}

/** The same day `months` calendar months later, kept within the shorter month (31 Jan + 1 → 28/29 Feb). */
export function addMonths(at: string, months: number): string {
  const y = Number(at.slice(0, 4))
  // Counted from zero and allowed to run past 11, so the year carry and the month fall out of a
  // division by 12. For 2024-11-30 plus 3 months this is 10 + 3 = 13, giving year 2024 + 1 and
  // month 13 % 12 + 1 = 2.
  const m = Number(at.slice(5, 7)) - 1 + months
  const d = Number(at.slice(8, 10))
  const year = y + Math.floor(m / 12)
  const month = (m % 12) + 1
  // Day 0 of a month is the last day of the one before. `month` counts from one while `Date.UTC`
  // counts from zero, so it already points at the following month: for 2025 and 2 the result is
  // 28.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
  // The day is capped, so the 30th becomes 2025-02-28 in the example above. Whatever follows the
  // date in `at`, such as time and offset, is carried over unchanged.
  return `${year}-${String(month).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}${at.slice(10)}`
}

export const REVIEW_REFUSED = '只有管理该文件的空间管理员可以记录复审结论'

export function createGovernanceService(ctx: ServiceContext, rights: Rights) {
  const { db, clock } = ctx
  const ledger = createAccessLedger(ctx, rights)
  // Statements are prepared once per service and shared by its methods. Those ending in `pluck()`
  // return the bare first column instead of a row. `extend`, `bump` and `repealVersion` take the
  // expected revision as their last parameter, and their callers must check `changes`, because a
  // mismatch updates nothing and raises no error. In `ledgerRows` pending receipts sort first,
  // then signed ones, then the rest, with the id as the final tie-break so that pages do not
  // overlap. The quiz flag is matched by user and paper, not by version.
  const q = {
    document: db.prepare(
      `SELECT id, space_id, title, classification, document_no, owner_id, current_version_id, draft_version_id
         FROM documents WHERE id = ?`,
    ),
    versions: db.prepare('SELECT * FROM document_versions WHERE document_id = ? ORDER BY version_no DESC'),
    version: db.prepare('SELECT * FROM document_versions WHERE id = ?'),
    reviews: db.prepare(
      `SELECT r.id, r.decision, r.note, u.name AS actor_name, r.created_at
         FROM document_reviews r JOIN users u ON u.id = r.reviewer_id
        WHERE r.document_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    ),
    relations: db.prepare(
      `SELECT r.related_document_id, r.kind, d.title, d.space_id, d.classification, d.current_version_id
         FROM document_relations r JOIN documents d ON d.id = r.related_document_id
        WHERE r.document_id = ? ORDER BY r.ordinal, r.id`,
    ),
    extend: db.prepare(
      'UPDATE document_versions SET review_due_at = ?, revision = revision + 1 WHERE id = ? AND revision = ?',
    ),
    bump: db.prepare('UPDATE document_versions SET revision = revision + 1 WHERE id = ? AND revision = ?'),
    repealVersion: db.prepare(
      "UPDATE document_versions SET state = 'REPEALED', expires_at = ?, revision = revision + 1 WHERE id = ? AND revision = ?",
    ),
    takeOutOfForce: db.prepare('UPDATE documents SET current_version_id = NULL, updated_at = ? WHERE id = ?'),
    cancelReceipts: db.prepare(
      `UPDATE receipts SET state = 'CANCELLED'
        WHERE state = 'PENDING' AND version_id IN (SELECT id FROM document_versions WHERE document_id = ?)`,
    ),
    closeReceiptTodos: db.prepare(
      `UPDATE todos SET state = 'DONE' WHERE state = 'OPEN' AND type = 'RECEIPT'
         AND business_id IN (SELECT r.id FROM receipts r JOIN document_versions v ON v.id = r.version_id
                              WHERE v.document_id = ?)`,
    ),
    closeReviewTodos: db.prepare(
      "UPDATE todos SET state = 'DONE' WHERE state = 'OPEN' AND type IN ('REVIEW', 'RELATION_REVIEW') AND document_id = ?",
    ),
    nextVersionNo: db
      .prepare('SELECT COALESCE(MAX(version_no), 0) + 1 FROM document_versions WHERE document_id = ?')
      .pluck(),
    insertDraft: db.prepare(
      `INSERT INTO document_versions (document_id, version_no, state, body_markdown, html_snapshot, change_summary,
          minimum_read_seconds, training_paper_id, created_at)
       SELECT document_id, ?, 'DRAFT', body_markdown, html_snapshot, '', minimum_read_seconds, training_paper_id, ?
         FROM document_versions WHERE id = ?`,
    ),
    setDraft: db.prepare('UPDATE documents SET draft_version_id = ?, updated_at = ? WHERE id = ?'),
    insertReview: db.prepare(
      `INSERT INTO document_reviews (document_id, version_id, reviewer_id, decision, note, next_review_at, draft_version_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    ledgerCount: db.prepare('SELECT COUNT(*) FROM receipts WHERE version_id = ?').pluck(),
    ledgerRows: db.prepare(
      `SELECT r.id, u.name, u.department, r.state, r.signed_at, r.changes_seen_at,
              (v.training_paper_id IS NOT NULL AND EXISTS (
                 SELECT 1 FROM exam_attempts a WHERE a.user_id = r.user_id AND a.paper_id = v.training_paper_id
                    AND a.state = 'COMPLETED' AND a.passed = 1)) AS quiz_passed
         FROM receipts r JOIN users u ON u.id = r.user_id JOIN document_versions v ON v.id = r.version_id
        WHERE r.version_id = ?
        ORDER BY CASE r.state WHEN 'PENDING' THEN 0 WHEN 'SIGNED' THEN 1 ELSE 2 END, u.department, u.name, r.id
        LIMIT ? OFFSET ?`,
    ),
  }

  const now = () => isoLocal(clock.now())

  // A missing document and one the actor may not read get the same refusal, so the answer does not
  // reveal whether the id exists.
  function readableDocument(actor: Actor, id: number): DocumentDbRow {
    const doc = q.document.get(id) as DocumentDbRow | undefined
    if (!doc || !rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification }))
      throw notFound('文件不存在或你无权查看')
    return doc
  }

  // Depends on the document's space alone; being its `owner_id` gives no management right here.
  const manages = (actor: Actor, doc: DocumentDbRow) => rights.canManageSpace(actor, doc.space_id)

  function readableVersion(actor: Actor, id: number): VersionDbRow {
    // Access is decided before the row is loaded, and an unknown id is refused with the same
    // message as a forbidden one.
    const access = rights.versionAccessOf(id)
    if (!access || !rights.canReadVersion(actor, access)) throw notFound('版本不存在或你无权查看')
    return q.version.get(id) as VersionDbRow
  }

  function governance(actor: Actor, documentId: number): DocumentGovernance {
    const doc = readableDocument(actor, documentId)
    const canManage = manages(actor, doc)
    // Being able to read the document is not enough to see each of its versions, so they are
    // checked one by one. The newest-first order of the query is kept.
    const versions = (q.versions.all(doc.id) as VersionDbRow[]).filter((v) => {
      const access = rights.versionAccessOf(v.id)
      return access !== undefined && rights.canReadVersion(actor, access)
    })
    const reviews = q.reviews.all(doc.id) as Array<{
      id: number
      decision: string
      note: string
      actor_name: string
      created_at: string
    }>
    // A relation never opens more than the person could read anyway.
    const relations = (
      q.relations.all(doc.id) as Array<{
        related_document_id: number
        kind: 'UPPER' | 'CITES'
        title: string
        space_id: number
        classification: number
        current_version_id: number | null
      }>
    ).filter((r) => rights.canReadDocument(actor, { spaceId: r.space_id, classification: r.classification }))
    // `canManage` only tells the page what to offer; `review` and `receipts` check the right again
    // themselves. A relation counts as current when the related document has a version in force.
    return {
      document: {
        id: doc.id,
        title: doc.title,
        documentNo: doc.document_no,
        currentVersionId: doc.current_version_id,
      },
      versions: versions.map((v) => ({
        id: v.id,
        versionNo: v.version_no,
        state: v.state,
        effectiveAt: v.effective_at,
        reviewAt: v.review_due_at,
        changeSummary: v.change_summary,
        revision: v.revision,
      })),
      canManage,
      reviews: reviews.map((r) => ({
        id: r.id,
        action: ACTION_OF[r.decision] ?? 'KEEP',
        note: r.note,
        actorName: r.actor_name,
        createdAt: r.created_at,
      })),
      relations: relations.map((r) => ({
        relatedDocumentId: r.related_document_id,
        kind: r.kind,
        current: r.current_version_id !== null,
        title: r.title,
      })),
    }
  }

  /** Lines and numbers that changed between two readable versions of one document. */
  function diff(actor: Actor, oldId: number, newId: number): VersionDiff {
    const older = readableVersion(actor, oldId)
    const newer = readableVersion(actor, newId)
    // Tested after both versions passed the access check, so this message can only reach someone
    // who may read both of them.
    if (older.document_id !== newer.document_id) throw badRequest('只能对比同一文件的两个版本')
    const changes = diffVersions(versionText(older), versionText(newer))
    // Written once the comparison has been built, so a refused or failed one leaves no COMPARE
    // entry.
    ledger.record(actor.id, [older.id, newer.id], 'COMPARE')
    return changes
  }

  /**
   * A periodic review of the current version. Every decision, keeping it included, is for those who manage
   * the document (the `canManage` the page is sent): a review moves dates, opens drafts or takes the document
   * out of force for all its readers. The revision shown guards against two reviewers deciding over each other.
   */
  function review(actor: Actor, documentId: number, body: ReviewBody): DocumentGovernance {
    const doc = readableDocument(actor, documentId)
    // Refused as forbidden rather than not found, because the actor has already been shown to have
    // read access.
    if (!manages(actor, doc)) throw forbidden(REVIEW_REFUSED)
    if (doc.current_version_id === null) throw conflict('该文件没有现行版本，无法复审')
    const note = body.note.trim()
    if (!note) throw badRequest('请填写复审结论与理由')
    // Months matter only for KEEP, the one action that sets a new date. The limits also keep zero,
    // negative and fractional values away from `addMonths`.
    if (body.action === 'KEEP' && !(Number.isInteger(body.months) && body.months >= 1 && body.months <= 120))
      throw badRequest('续期月数须为 1—120 的整数')
    const current = q.version.get(doc.current_version_id) as VersionDbRow
    const stale = () => conflict('文件已被他人更新，请刷新后重新复审')
    // An early exit before any write. It does not replace the revision test inside the updates,
    // which decides at the moment of writing.
    if (current.revision !== body.revision) throw stale()
    // One timestamp serves the whole review, so the new due date, draft, repeal and review record
    // agree with each other.
    const at = now()

    // A throw anywhere inside rolls back the whole decision, so a stale revision or a failed
    // insert leaves no half-applied review.
    db.transaction(() => {
      let nextReview: string | null = null
      let draftId: number | null = null
      if (body.action === 'KEEP') {
        // Counted from the moment of the review, not from the old due date. A document due in
        // March but reviewed on 31 January for 1 month is next due at the end of February.
        nextReview = addMonths(at, body.months)
        if (q.extend.run(nextReview, current.id, body.revision).changes === 0) throw stale()
      } else if (body.action === 'REVISE') {
        // The current version's content stays as it is and in force. Its revision is still raised,
        // so that another reviewer holding the old number is refused.
        if (q.bump.run(current.id, body.revision).changes === 0) throw stale()
        draftId = doc.draft_version_id
        // An existing draft is kept and linked to the review, which protects work already in it
        // and avoids a second draft for the document.
        if (draftId === null) {
          // The number is one above the highest of the document, so versions 1 to 3 lead to draft
          // 4. The text, reading time and training paper are copied from the current version,
          // while the change summary starts empty.
          draftId = Number(q.insertDraft.run(q.nextVersionNo.get(doc.id), at, current.id).lastInsertRowid)
          q.setDraft.run(draftId, at, doc.id)
          indexVersion(db, draftId)
          // The draft's copy of the text is cut into searchable passages on this person's decision.
          ledger.record(actor.id, [draftId], 'INDEX')
        }
      } else {
        if (q.repealVersion.run(at, current.id, body.revision).changes === 0) throw stale()
        q.takeOutOfForce.run(at, doc.id)
        q.cancelReceipts.run(doc.id)
        q.closeReceiptTodos.run(doc.id)
      }
      // Runs for all three decisions, since any of them answers the open review request.
      q.closeReviewTodos.run(doc.id)
      // `nextReview` is set only for KEEP and `draftId` only for REVISE; a repeal stores null for
      // both.
      q.insertReview.run(
        doc.id,
        current.id,
        actor.id,
        DECISION_OF[body.action],
        note,
        nextReview,
        draftId,
        at,
      )
    })()
    // Read again after the commit, because `doc` and `current` still hold the values from before
    // the review.
    return governance(actor, documentId)
  }

  /** Who signed a version, for the managers of its document only. */
  function receipts(actor: Actor, versionId: number, page = 1, size = 20): ReceiptLedgerPage {
    const version = readableVersion(actor, versionId)
    const doc = readableDocument(actor, version.document_id)
    if (!manages(actor, doc)) throw forbidden('只有空间管理员可以查看签收台账')
    const total = q.ledgerCount.get(versionId) as number
    // Keeps the page within the existing ones. With 45 receipts and size 20 there are 3 pages, so
    // page 9 becomes 3 and the offset 40; with no receipts it is page 1 with an empty list.
    const shown = Math.min(Math.max(1, page), Math.max(1, Math.ceil(total / size)))
    const rows = q.ledgerRows.all(versionId, size, (shown - 1) * size) as Array<{
      id: number
      name: string
      department: string
      state: string
      signed_at: string | null
      changes_seen_at: string | null
      quiz_passed: number
    }>
    // The page number returned is the one actually shown, which may differ from the one asked for.
    // Missing signing and viewing times are sent as empty strings, and the 0 or 1 from SQL becomes
    // a boolean.
    return {
      versionNo: version.version_no,
      total,
      page: shown,
      watermark: `${actor.name} · ${now().slice(0, 10)}`,
      notice: LEDGER_NOTICE,
      rows: rows.map((r) => ({
        id: r.id,
        name: r.name,
        department: r.department,
        state: r.state,
        signedAt: r.signed_at ?? '',
        changesSeenAt: r.changes_seen_at ?? '',
        quizPassed: r.quiz_passed === 1,
      })),
    }
  }

  return { governance, diff, review, receipts }
}

export type GovernanceService = ReturnType<typeof createGovernanceService>
