/*
 * Reads the access ledger back for managers, one space and date range at a time. `report` first
 * refuses callers without the rights or with a bad range, then binds one set of parameters to two
 * statements sharing the same joins and filters: one for totals over the whole match, one for a
 * single page of rows. It only reads; `spaces` gives the choices that pass the same clearance and
 * management checks.
 */
import type { Space } from '../../contract/common.ts'
import type { AccessRecord, AccessReport, AccessReportQuery } from '../../contract/operations.ts'
import { ACCESS_PAGE_SIZE } from '../../contract/operations.ts'
import type { Actor, ServiceContext } from './context.ts'
import { escapeLike } from './documents.ts'
import { badRequest, forbidden } from './refusal.ts'
import type { Rights } from './rights.ts'
import { addDays } from './weekly-reports.ts'

/** Sensitive (2) and core (3) documents are the ones whose every access is kept. */
export const SENSITIVE = 2
const MAX_RANGE_DAYS = 366

/**
 * The round trip through `toISOString` rejects days that do not exist: 2024-02-30 either fails to
 * parse or comes back as March 1. It also fixes the YYYY-MM-DD shape, which lets `report` compare
 * dates as plain strings.
 */
const validDate = (text: string) => {
  const t = Date.parse(`${text}T00:00:00Z`)
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text
}

export function createAccessReportService({ db }: ServiceContext, rights: Rights) {
  const spaceName = db.prepare('SELECT name FROM spaces WHERE id = ?').pluck()
  // The ids travel as one JSON array, so a single prepared statement serves a list of any length,
  // and an empty list yields no rows.
  const spacesByIds = db.prepare(
    'SELECT id, name FROM spaces WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
  )
  // Classification is read from the document at query time, not from the event, so reclassifying a
  // document changes which past events appear. The subject join is a LEFT JOIN because
  // `subject_id` may be null.
  const matching = `FROM access_events a
      JOIN document_versions v ON v.id = a.version_id
      JOIN documents d ON d.id = v.document_id
      JOIN users u ON u.id = a.user_id
      LEFT JOIN users s ON s.id = a.subject_id
     WHERE d.space_id = @space AND d.classification >= @min AND d.classification <= @clearance
       AND a.created_at >= @from AND a.created_at < @until
       AND (@action = '' OR a.action = @action)
       AND (@keyword = '' OR d.title LIKE @keyword ESCAPE '\\' OR u.name LIKE @keyword ESCAPE '\\')`
  // SUM over no rows is NULL in SQLite, hence the COALESCE to 0.
  const totals = db.prepare(
    `SELECT COUNT(*) AS total, COUNT(DISTINCT d.id) AS documents, COUNT(DISTINCT a.user_id) AS people,
            COALESCE(SUM(a.action = 'DOWNLOAD'), 0) AS downloads ${matching}`,
  )
  // The id breaks ties between events of the same second, keeping page boundaries stable.
  const page = db.prepare(
    `SELECT a.id, d.classification, a.action, d.title, v.version_no AS versionNo, a.user_id AS actorId,
            u.name AS actorName, a.subject_id AS subjectId, s.name AS subjectName, a.created_at AS createdAt
       ${matching} ORDER BY a.created_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  )

  /** Only managers cleared for sensitive material read the ledger, and only of the spaces they manage. */
  function spaces(actor: Actor): Space[] {
    if (actor.clearance < SENSITIVE) return []
    return spacesByIds.all(JSON.stringify(rights.spaceIdsManaged(actor))) as Space[]
  }

  function report(actor: Actor, query: AccessReportQuery): AccessReport {
    if (actor.clearance < SENSITIVE || !rights.spaceIdsManaged(actor).includes(query.spaceId))
      throw forbidden('需要空间管理权限与敏感级及以上授权')
    if (query.minLevel > actor.clearance) throw forbidden('你的授权不足以查看核心资料的访问记录')
    if (!validDate(query.from) || !validDate(query.until) || query.from > query.until)
      throw badRequest('请选择正确的日期范围')
    if (Date.parse(query.until) - Date.parse(query.from) > MAX_RANGE_DAYS * 86400_000)
      throw badRequest(`日期范围最长${MAX_RANGE_DAYS}天`)
    const keyword = (query.keyword ?? '').trim()
    // `min` never drops below 2, even for a `minLevel` of 1. `until` is exclusive and moved one
    // day on, so the last day chosen counts in full.
    const params = {
      space: query.spaceId,
      min: Math.max(SENSITIVE, query.minLevel),
      clearance: actor.clearance,
      from: `${query.from}T00:00:00`,
      until: `${addDays(query.until, 1)}T00:00:00`,
      action: query.action ?? '',
      keyword: keyword ? `%${escapeLike(keyword)}%` : '',
    }
    const pageNo = query.page ?? 1
    // A caller may ask for smaller pages but not larger ones; page 3 at size 20 skips 40 rows.
    const size = Math.min(query.pageSize ?? ACCESS_PAGE_SIZE, ACCESS_PAGE_SIZE)
    const t = totals.get(params) as Omit<AccessReport, 'rows' | 'notice'>
    const rows = page.all({ ...params, limit: size, offset: (pageNo - 1) * size }) as AccessRecord[]
    const level = actor.clearance >= 3 ? '核心级' : '敏感级'
    return {
      ...t,
      rows,
      notice: `仅列出你管理的「${spaceName.get(query.spaceId) as string}」中密级不高于你的授权（${level}）的敏感与核心资料访问记录，包括阅读、下载请求、复制、查看引用、版本对比、标准问答、体检报告与身份预览；记录由服务器在访问时写入，查看台账不会给你原文的阅读权限。`,
    }
  }

  return { spaces, report }
}

export type AccessReportService = ReturnType<typeof createAccessReportService>
