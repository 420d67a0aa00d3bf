/*
 * Computes the operations statistics of the spaces a person manages, for a period of whole days. A
 * query is first checked and turned into one set of bound values, and the prepared statements then
 * work from that set, some with extra dates. What counts as a document or a question is written
 * once as an SQL fragment and embedded in several queries, which keeps their figures consistent.
 * The results are then rounded, ordered and cut to length; nothing is written to the database.
 */
import { dateLocal, isoLocal } from '../clock.ts'
import type { OperationsStatistics, StatsQuery } from '../../contract/operations.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, forbidden } from './refusal.ts'
import type { Rights } from './rights.ts'
import { addDays } from './weekly-reports.ts'

export const MAX_PERIOD_DAYS = 400
const MOST_CITED = 10
const NOT_CITED = 50
const TOPICS = 20

/** The order outcome codes are listed in; codes the table does not know follow by count. */
export const OUTCOME_ORDER = [
  'COMPLETED',
  'FAQ',
  'NO_EVIDENCE',
  'UNAVAILABLE',
  'FAILED',
  'REJECTED',
  'CANCELLED',
  'INTERRUPTED',
  'CACHED',
  'QUOTA_EXCEEDED',
  'UNCONFIGURED',
  'DISABLED',
]

/**
 * Rounds to one decimal: 1 of 3 becomes 333 after scaling and then 33.3. An empty whole gives
 * null, so that no data can be told from 0 percent.
 */
export const percent = (part: number, whole: number): number | null =>
  whole === 0 ? null : Math.round((part / whole) * 1000) / 10

/**
 * The text has to survive the round trip unchanged. 2024-02-30 is refused whether the parser
 * rejects it or rolls it over into March, and so is a date in another notation.
 */
const validDate = (text: string) => {
  const t = Date.parse(`${text}T00:00:00Z`)
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text
}

/**
 * The field names are the @ parameters of the SQL below, so renaming one means changing the
 * queries too.
 */
export interface StatsScope {
  /**
   * A JSON array as text, such as [3,8]. A list cannot be bound to a single parameter, so
   * json_each unpacks it inside the query.
   */
  spaces: string
  /** Questions asked in all materials belong to no space; only a manager of every space counts them. */
  unscoped: number
  clearance: number
  from: string
  /**
   * Exclusive: midnight after the last chosen day.
   */
  until: string
}

export function createStatisticsService({ db, clock }: ServiceContext, rights: Rights) {
  // Documents that count: current, in the chosen spaces, and readable at the person's clearance.
  const docs = `SELECT d.id, d.title, d.current_version_id, d.created_at, d.updated_at FROM documents d
     WHERE d.space_id IN (SELECT value FROM json_each(@spaces)) AND d.classification <= @clearance
       AND d.current_version_id IS NOT NULL`
  // Questions from the start of the period up to, but not including, its end. Those without a
  // space join in when unscoped is 1.
  const questions = `SELECT r.request_id, r.state, r.evidence_versions FROM ask_requests r
     WHERE r.kind IN ('ASK', 'READING') AND r.created_at >= @from AND r.created_at < @until
       AND (r.space_id IN (SELECT value FROM json_each(@spaces)) OR (@unscoped = 1 AND r.space_id IS NULL))`

  // SUM over a comparison counts the rows where it holds and gives null when there are no rows.
  // Receipts ignore the start of the period: they are judged as of its end. A review decision
  // counts only if made no earlier than the current version was created; otherwise the version's
  // own date applies. Of a person's feedback on one request the highest id wins. Citations count
  // distinct requests, so an answer that used two versions of one document counts once.
  const q = {
    documents: db.prepare(
      `SELECT COUNT(*) AS documents,
              SUM(created_at >= @month) AS newThisMonth,
              SUM(created_at < @month AND updated_at >= @month) AS updatedThisMonth
         FROM (${docs})`,
    ),
    outcomes: db.prepare(`SELECT state, COUNT(*) AS n FROM (${questions}) GROUP BY state`),
    receipts: db.prepare(
      `SELECT u.department AS name, COUNT(*) AS expected,
              SUM(rc.state = 'SIGNED' AND rc.signed_at < @until) AS signed
         FROM receipts rc JOIN users u ON u.id = rc.user_id
         JOIN document_versions v ON v.id = rc.version_id
         JOIN documents d ON d.id = v.document_id
        WHERE rc.state <> 'CANCELLED' AND rc.created_at < @until
          AND d.space_id IN (SELECT value FROM json_each(@spaces)) AND d.classification <= @clearance
        GROUP BY u.department ORDER BY u.department`,
    ),
    reviews: db.prepare(
      `SELECT SUM(due < @today) AS overdue, SUM(due >= @today AND due < @soon) AS dueSoon FROM (
         SELECT substr(COALESCE(
           (SELECT rv.next_review_at FROM document_reviews rv
             WHERE rv.document_id = x.id AND rv.created_at >= v.created_at AND rv.next_review_at IS NOT NULL
             ORDER BY rv.created_at DESC, rv.id DESC LIMIT 1),
           v.review_due_at), 1, 10) AS due
           FROM (${docs}) x JOIN document_versions v ON v.id = x.current_version_id)
        WHERE due IS NOT NULL`,
    ),
    feedback: db.prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(f.helpful = 0), 0) AS down
         FROM ask_feedback f JOIN (${questions}) r ON r.request_id = f.request_id
        WHERE f.id = (SELECT MAX(g.id) FROM ask_feedback g WHERE g.request_id = f.request_id AND g.user_id = f.user_id)`,
    ),
    experts: db.prepare(
      `SELECT
         COALESCE(SUM(valid), 0) AS samples,
         AVG(CASE WHEN valid = 1 THEN (julianday(replied_at) - julianday(created_at)) * 1440 END) AS minutes,
         COALESCE(SUM(state IN ('REPLIED', 'CLOSED') AND valid = 0), 0) AS legacy
         FROM (SELECT e.*, (e.replied_at IS NOT NULL AND e.replied_at >= e.created_at) AS valid
                 FROM expert_questions e
                WHERE e.created_at >= @from AND e.created_at < @until
                  AND (e.space_id IN (SELECT value FROM json_each(@spaces)) OR (@unscoped = 1 AND e.space_id IS NULL)))`,
    ),
    cited: db.prepare(
      `SELECT x.id, x.title, COUNT(DISTINCT r.request_id) AS count, x.current_version_id AS versionId
         FROM (${questions}) r, json_each(r.evidence_versions) ev
         JOIN document_versions v ON v.id = ev.value
         JOIN (${docs}) x ON x.id = v.document_id
        GROUP BY x.id ORDER BY count DESC, x.id`,
    ),
    notCited: db.prepare(
      `SELECT x.id, x.title, x.current_version_id AS versionId FROM (${docs}) x
        WHERE x.id NOT IN (
          SELECT v.document_id FROM (${questions}) r, json_each(r.evidence_versions) ev
            JOIN document_versions v ON v.id = ev.value)
        ORDER BY x.title, x.id`,
    ),
    topics: db.prepare(
      `SELECT space_id AS spaceId, topic, COUNT(*) AS count FROM improvement_topics
        WHERE state <> 'WITHDRAWN' AND space_id IN (SELECT value FROM json_each(@spaces))
          AND created_at >= @from AND created_at < @until
        GROUP BY space_id, topic ORDER BY count DESC, MAX(created_at) DESC LIMIT ${TOPICS}`,
    ),
    collection: db.prepare('SELECT MIN(created_at) FROM ask_requests').pluck(),
  }

  /** The spaces and period of one query, refused when the person manages none of them. */
  function scopeOf(actor: Actor, query: StatsQuery): StatsScope {
    // Comparing as text is enough for the order, because both dates have passed the check for the
    // year-month-day form.
    if (!validDate(query.from) || !validDate(query.until) || query.from > query.until)
      throw badRequest('请选择正确的统计日期')
    // Both dates parse as midnight UTC, so changes to daylight saving time cannot distort the
    // difference.
    if (Date.parse(query.until) - Date.parse(query.from) > MAX_PERIOD_DAYS * 86400_000)
      throw badRequest(`统计区间最长${MAX_PERIOD_DAYS}天`)
    const managed = rights.spaceIdsManaged(actor)
    if (managed.length === 0) throw forbidden('需要空间管理权限才能查看知识运营统计')
    if (query.spaceId !== undefined && !managed.includes(query.spaceId))
      throw forbidden('你不是该空间的管理员')
    // Without a chosen space the figures cover the spaces the person manages.
    const spaces = query.spaceId === undefined ? managed : [query.spaceId]
    // unscoped needs both a knowledge manager and no chosen space, since such questions cannot be
    // assigned to one. The end moves to the next midnight: a last day of 2024-03-31 becomes
    // 2024-04-01T00:00:00 and so counts in full.
    return {
      spaces: JSON.stringify(spaces),
      unscoped: actor.knowledgeManager && query.spaceId === undefined ? 1 : 0,
      clearance: actor.clearance,
      from: `${query.from}T00:00:00`,
      until: `${addDays(query.until, 1)}T00:00:00`,
    }
  }

  function figures(actor: Actor, query: StatsQuery): OperationsStatistics {
    const s = scopeOf(actor, query)
    const today = dateLocal(clock.now())
    // The month comes from today, not from the chosen period: 2024-05-17 is cut to 2024-05- and
    // completed to the first of May at midnight.
    const docCounts = q.documents.get({ ...s, month: `${today.slice(0, 8)}01T00:00:00` }) as {
      documents: number
      newThisMonth: number | null
      updatedThisMonth: number | null
    }
    const outcomeRows = q.outcomes.all(s) as Array<{ state: string; n: number }>
    const questionCount = outcomeRows.reduce((n, r) => n + r.n, 0)
    const noEvidence = outcomeRows.find((r) => r.state === 'NO_EVIDENCE')?.n ?? 0
    // Listed codes rank 0 to 11. Unknown ones share rank 12, come last, and are ordered among
    // themselves by falling count.
    const rank = (code: string) => {
      const i = OUTCOME_ORDER.indexOf(code)
      return i < 0 ? OUTCOME_ORDER.length : i
    }
    // Object keys keep the order they were added in, so the sorting below carries through to
    // whoever lists the entries, such as the export.
    const outcomes: Record<string, number> = {}
    for (const r of [...outcomeRows].sort((a, b) => rank(a.state) - rank(b.state) || b.n - a.n))
      outcomes[r.state] = r.n

    const receiptRows = q.receipts.all(s) as Array<{ name: string; expected: number; signed: number | null }>
    // The id is the position in this list, starting at 1. It is no stored key and can differ from
    // one query to the next.
    const departments = receiptRows.map((r, i) => ({
      id: i + 1,
      name: r.name || '未分配部门',
      signed: r.signed ?? 0,
      expected: r.expected,
      percent: percent(r.signed ?? 0, r.expected),
    }))
    // Summed over departments, so the overall rate weighs them by size: 1 of 2 and 8 of 8 give 9
    // of 10, or 90 percent, not the average of 75.
    const receiptSigned = departments.reduce((n, d) => n + d.signed, 0)
    const receiptExpected = departments.reduce((n, d) => n + d.expected, 0)

    // A review due today counts as coming up, not overdue. The upper bound is exclusive: 29 days
    // ahead is included, 30 is not.
    const reviews = q.reviews.get({ ...s, today, soon: addDays(today, 30) }) as {
      overdue: number | null
      dueSoon: number | null
    }
    const feedback = q.feedback.get(s) as { total: number; down: number }
    const experts = q.experts.get(s) as { samples: number; minutes: number | null; legacy: number }
    const cited = q.cited.all(s) as OperationsStatistics['mostCited']
    // Fetched in full because the total is the length of this list; the answer then carries only
    // the first NOT_CITED entries.
    const notCited = q.notCited.all(s) as OperationsStatistics['notCited']

    // Sums over no rows arrive as null and become 0 here, while rates and the expert average stay
    // null to mean no data. If no request was ever recorded, the present time stands in as the
    // start of collection.
    return {
      documents: docCounts.documents,
      newThisMonth: docCounts.newThisMonth ?? 0,
      updatedThisMonth: docCounts.updatedThisMonth ?? 0,
      questionCount,
      noEvidencePercent: percent(noEvidence, questionCount),
      receiptPercent: percent(receiptSigned, receiptExpected),
      receiptSigned,
      receiptExpected,
      dueReview: reviews.dueSoon ?? 0,
      overdueReview: reviews.overdue ?? 0,
      departments,
      thumbsDownPercent: percent(feedback.down, feedback.total),
      thumbsDownCount: feedback.down,
      feedbackCount: feedback.total,
      expertAverageMinutes: experts.minutes === null ? null : Math.round(experts.minutes),
      expertResponseCount: experts.samples,
      legacyExpertResponseCount: experts.legacy,
      outcomes,
      mostCited: cited.slice(0, MOST_CITED),
      notCitedTotal: notCited.length,
      notCited: notCited.slice(0, NOT_CITED),
      topics: q.topics.all(s) as OperationsStatistics['topics'],
      collectionStartedAt: (q.collection.get() as string | null) ?? isoLocal(clock.now()),
      notices: [
        '统计范围：你管理的空间中、你的密级可阅读的现行资料；问答只计入限定在这些空间的提问。',
        '未命中：区间内回答结果为“未找到依据”的提问占全部提问的比例。',
        '签收完成率：截至结束日期已下发且未取消的签收任务中，截至结束日期已签收的比例，按签收人部门汇总。',
        '复审：以最近一次复审决定的下次复审日为准，没有决定时按版本的复审日期；今天之前为逾期，30天内为待复审。',
        '点踩率：每人对每次回答只计最后一次反馈；反馈只来自主动评价的用户，不代表全体满意度。',
        '专家首次响应：区间内提交且有回复时间的专家问题，从提交到首次回复的平均分钟数；缺少回复时间的旧记录不计入。',
        '引用：区间内回答所依据的资料，同一次回答引用同一资料多处只计一次。',
      ],
    }
  }

  return { figures }
}

export type StatisticsService = ReturnType<typeof createStatisticsService>
