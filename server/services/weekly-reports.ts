/*
 * Builds and keeps one report per space and week, in which an AI call groups the topics shared
 * that week into themes and a second call writes the text. A manager's request or a timer measures
 * the week, writes a database row and starts a background job, which fills the row in batch by
 * batch. The row is the shared state: its request id ties it to one run, and its state decides
 * which later writes still take effect. A fingerprint of the topics is stored with the row, so a
 * finished report whose topics have since changed is shown as outdated with its content hidden.
 * Manual generation needs the fingerprint from a preview, while the timer uses the space's saved
 * cost ceiling instead.
 */
import { randomUUID } from 'node:crypto'
import { dateLocal, isoLocal } from '../clock.ts'
import type {
  WeeklyGenerateBody,
  WeeklyReport,
  WeeklyReportPreview,
  WeeklyReportSettings,
  WeeklyReportSummary,
  WeeklySettingsBody,
  WeeklyState,
} from '../../contract/operations.ts'
import { TOPIC_BATCH_MAX } from '../../contract/operations.ts'
import type { TopicTheme } from '../ai/embedded/group-topics.ts'
import { PROMPT_TOKENS, costOf, tokensOf } from './ai-cost.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'
import { createTopicSource, topicKey } from './shared-topics.ts'

export const WEEKLY_JOB = 'weekly-report'
const MAX_COST_CEILING = 10000
const DAY = 86400_000
/** The schedule runs on Monday at 08:00 Beijing time, which is the server's local time. */
export const SCHEDULE_HOUR = 8

/**
 * A stored report. STALE is left out of the state because it is worked out on reading and not
 * written to the table. The topic_ids and groups_json columns hold JSON text, and source_hash is
 * the fingerprint of the topics taken when the run was set up.
 */
interface ReportRow {
  id: number
  space_id: number
  week_start: string
  week_end: string
  origin: 'MANUAL' | 'SCHEDULE'
  state: Exclude<WeeklyState, 'STALE'>
  request_id: string | null
  topic_ids: string
  source_hash: string
  groups_json: string
  completed_count: number
  source_count: number
  notice: string
}

const MSG = {
  notManager: '只有该空间的管理员可以查看和生成周报',
  unconfirmed: '请先核对范围和调用说明',
  changed: '本周共享主题已变化，请重新预览',
  future: '这一周还没有开始，不能生成周报',
  noPrice: '需先在管理端配置并核实模型单价',
  cost: '单周估算费用上限需在 0 到 10000 元之间',
  settingsChanged: '设置已被他人更新，请刷新后重试',
  settingsUnconfirmed: '请先确认已核实单价并允许自动调用',
  notRunning: '周报已生成完毕，无需停止',
  stale: '共享主题已撤回或变化，原整理内容已隐藏，请重新生成。',
  interrupted: '服务重启，本次生成已中断，请核对后重新生成。',
  failed: 'AI整理未完成，需人工核对后重新生成。',
} as const

/** The Monday of the week a date falls in, as date text. */
export function mondayOf(date: string): string {
  // The date is read as UTC midnight so that the server's time zone cannot shift the day.
  // getUTCDay counts from Sunday as 0, and adding 6 modulo 7 turns that into days since Monday:
  // Monday gives 0, and Sunday gives 6, so a Sunday belongs to the week that began six days
  // earlier.
  const t = Date.parse(`${date}T00:00:00Z`)
  const weekday = (new Date(t).getUTCDay() + 6) % 7
  return new Date(t - weekday * DAY).toISOString().slice(0, 10)
}

/**
 * Works on UTC days, which are all 24 hours long, so a clock change cannot skip or repeat a date.
 * Negative days go back.
 */
export const addDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10)

/**
 * The round trip through a Date catches text that parses but names no real day, such as 30
 * February, which would come back as a day in March. The finite check has to come first because
 * toISOString throws on an invalid date.
 */
const validDate = (text: string) => {
  const t = Date.parse(`${text}T00:00:00Z`)
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text
}

/**
 * Creating the service already has effects: it prepares the statements, registers the job and
 * closes reports left unfinished by an earlier process. The timer does not run until startSchedule
 * is called.
 */
export function createWeeklyReportService(ctx: ServiceContext, rights: Rights) {
  const { db, jobs, clock, settings } = ctx
  const source = createTopicSource(db)
  const now = () => isoLocal(clock.now())

  // The state rules live in the WHERE clauses. Progress and finish need the row to be still active
  // under the same request id, so a run that was cancelled or replaced changes nothing when it
  // writes late. The insert returns no row when the week already has a report, and the settings
  // update changes nothing when the revision has moved on.
  const q = {
    weekTopics: db
      .prepare(
        `SELECT id FROM improvement_topics
          WHERE space_id = ? AND state IN ('OPEN', 'ANALYSED', 'RESOLVED') AND created_at >= ? AND created_at < ?
          ORDER BY created_at, id`,
      )
      .pluck(),
    settings: db.prepare('SELECT enabled, max_cost, revision FROM weekly_report_settings WHERE space_id = ?'),
    upsertSettings: db.prepare(
      `INSERT INTO weekly_report_settings (space_id, enabled, max_cost, revision, updated_by, updated_at)
       VALUES (@space, @enabled, @maxCost, 2, @actor, @at)
       ON CONFLICT (space_id) DO UPDATE SET enabled = @enabled, max_cost = @maxCost, revision = revision + 1,
         updated_by = @actor, updated_at = @at
       WHERE revision = @revision`,
    ),
    enabledSpaces: db.prepare('SELECT space_id, max_cost FROM weekly_report_settings WHERE enabled = 1'),
    byId: db.prepare('SELECT * FROM weekly_reports WHERE id = ?'),
    byWeek: db.prepare('SELECT * FROM weekly_reports WHERE space_id = ? AND week_start = ?'),
    list: db.prepare(
      `SELECT w.*, EXISTS (SELECT 1 FROM weekly_report_reads r WHERE r.report_id = w.id AND r.user_id = ?) AS is_read
         FROM weekly_reports w WHERE w.space_id = ? ORDER BY w.week_start DESC LIMIT 26`,
    ),
    insert: db.prepare(
      `INSERT INTO weekly_reports (space_id, week_start, week_end, origin, state, request_id, topic_ids, source_hash,
          source_count, estimated_cost, notice, created_by, created_at, finished_at)
       VALUES (@space, @weekStart, @weekEnd, @origin, @state, @requestId, @topicIds, @hash, @count, @cost, @notice,
          @actor, @at, @finished)
       ON CONFLICT (space_id, week_start) DO NOTHING RETURNING *`,
    ),
    restart: db.prepare(
      `UPDATE weekly_reports SET origin = @origin, state = @state, request_id = @requestId, topic_ids = @topicIds,
          source_hash = @hash, groups_json = '[]', completed_count = 0, source_count = @count,
          estimated_cost = @cost, notice = @notice, created_by = @actor, created_at = @at, finished_at = @finished
        WHERE id = @id`,
    ),
    begin: db.prepare("UPDATE weekly_reports SET state = 'RUNNING' WHERE id = ? AND state = 'QUEUED'"),
    progress: db.prepare(
      "UPDATE weekly_reports SET groups_json = ?, completed_count = ? WHERE id = ? AND state = 'RUNNING' AND request_id = ?",
    ),
    finish: db.prepare(
      `UPDATE weekly_reports SET state = ?, notice = ?, finished_at = ?
        WHERE id = ? AND state IN ('QUEUED', 'RUNNING') AND request_id = ?`,
    ),
    stop: db.prepare(
      "UPDATE weekly_reports SET state = 'CANCELLED', finished_at = ? WHERE id = ? AND state IN ('QUEUED', 'RUNNING')",
    ),
    unfinished: db.prepare("SELECT * FROM weekly_reports WHERE state IN ('QUEUED', 'RUNNING')"),
    markRead: db.prepare(
      'INSERT OR IGNORE INTO weekly_report_reads (report_id, user_id, read_at) VALUES (?, ?, ?)',
    ),
    managers: db
      .prepare("SELECT user_id FROM space_members WHERE space_id = ? AND role = 'MANAGER' ORDER BY user_id")
      .pluck(),
    todo: db.prepare(
      `INSERT INTO todos (user_id, type, title, business_id, space_id, created_at)
       VALUES (?, 'WEEKLY_REPORT', ?, ?, ?, ?)`,
    ),
    closeTodos: db.prepare(
      "UPDATE todos SET state = 'DONE' WHERE type = 'WEEKLY_REPORT' AND business_id = ? AND user_id = ?",
    ),
  }

  function requireManager(actor: Actor, spaceId: number): void {
    if (!rights.canManageSpace(actor, spaceId)) throw forbidden(MSG.notManager)
  }

  /** The shared topics of one week of a space, with what generating them would cost. */
  function scope(spaceId: number, weekStart: string) {
    const weekEnd = addDays(weekStart, 6)
    // The range is half open, from Monday midnight up to but not including the next Monday. The
    // weekEnd above is the Sunday and serves only as the last day to show.
    const ids = q.weekTopics.all(
      spaceId,
      `${weekStart}T00:00:00`,
      `${addDays(weekStart, 7)}T00:00:00`,
    ) as number[]
    const rows = source.rows(ids)
    const batches = Math.ceil(ids.length / TOPIC_BATCH_MAX)
    // Each batch is charged the prompt plus 400 tokens, and each topic its own text plus 120. If a
    // batch held 20 topics, 45 topics would make 3 batches and so pay the fixed part three times.
    const tokens = batches * (PROMPT_TOKENS + 400) + rows.reduce((n, r) => n + tokensOf(r.topic) + 120, 0)
    // The cost is null when it cannot be priced, and callers must test for that. An empty week
    // costs 0 without asking for a price, as no AI call will be made.
    return {
      weekStart,
      weekEnd,
      ids,
      batches,
      hash: source.hashOf(ids, rows),
      cost: ids.length === 0 ? 0 : costOf(settings, tokens),
    }
  }

  const currentMonday = () => mondayOf(dateLocal(clock.now()))

  jobs.define<{ reportId: number }, null>(WEEKLY_JOB, async ({ reportId }, control, job) => {
    const report = q.byId.get(reportId) as ReportRow | undefined
    // A restart gives the row a new request id, so a job from before the restart finds a mismatch
    // here and leaves the report alone.
    if (!report || report.request_id !== job.requestId) return null
    q.begin.run(reportId)
    try {
      const ids = JSON.parse(report.topic_ids) as number[]
      // The texts are read again when the job runs, and ids that no longer yield a row are dropped
      // from their batch below.
      const byId = new Map(source.rows(ids).map((r) => [r.id, r.topic]))
      const themes: TopicTheme[] = []
      for (let i = 0; i < ids.length; i += TOPIC_BATCH_MAX) {
        if (control.cancelled) return null
        const batch = ids.slice(i, i + TOPIC_BATCH_MAX).filter((id) => byId.has(id))
        const outcome = await ctx.ai.groupTopics({
          topics: batch.map((id) => ({ key: topicKey(id), text: byId.get(id)! })),
        })
        // Cancellation is tested again after the wait, since it may have come while the AI call
        // was under way, and its outcome is then thrown away.
        if (control.cancelled) return null
        themes.push(...outcome.value.themes)
        // The last batch may be short, so the count is capped: 45 topics in batches of 20 report
        // 20, 40 and 45.
        const done = Math.min(ids.length, i + TOPIC_BATCH_MAX)
        // The whole list of themes so far is rewritten after each batch, so the row holds the
        // finished batches while the job goes on.
        q.progress.run(JSON.stringify(themes), done, reportId, job.requestId)
        // Grouping fills only the first 90 percent, leaving the rest for the report text: 20 of 45
        // topics shows as 40.
        control.report(`已整理 ${done} / ${ids.length} 个主题`, Math.round((done / ids.length) * 90))
      }
      const text = await ctx.ai.weeklyReportText({
        weekStart: report.week_start,
        weekEnd: report.week_end,
        topicCount: ids.length,
        themes,
      })
      if (control.cancelled) return null
      // The change count shows whether this run still owned the report. Managers get a to-do only
      // if it did and the schedule started it, as a manual report already has someone waiting for
      // it.
      if (
        q.finish.run('READY', text.value, now(), reportId, job.requestId).changes > 0 &&
        report.origin === 'SCHEDULE'
      )
        for (const manager of q.managers.all(report.space_id) as number[])
          q.todo.run(manager, `${report.week_start} 当周知识周报待核对`, reportId, report.space_id, now())
      return null
    } catch (e) {
      // This has no effect if the report was cancelled or restarted in the meantime. The error is
      // thrown on so that the job itself also ends as failed.
      q.finish.run('BLOCKED', MSG.failed, now(), reportId, job.requestId)
      throw e
    }
  })

  // A generation that a stopped process left behind cannot finish; it waits for a person instead.
  for (const r of q.unfinished.all() as ReportRow[]) {
    // A report whose job is still queued or running is left to that job; the others are marked
    // blocked so that they can be generated again.
    const job = r.request_id ? jobs.get(WEEKLY_JOB, r.request_id) : null
    if (!job || (job.state !== 'QUEUED' && job.state !== 'RUNNING'))
      q.finish.run('BLOCKED', MSG.interrupted, now(), r.id, r.request_id)
  }

  // Only finished reports are compared with their topics, and only with the ids stored in the row.
  // A topic added to the week later therefore does not make the report outdated, but a change in
  // the fingerprint of the stored ones does.
  function stateOf(r: ReportRow): WeeklyState {
    if (r.state === 'READY' && source.hashOf(JSON.parse(r.topic_ids) as number[]) !== r.source_hash)
      return 'STALE'
    return r.state
  }

  function full(r: ReportRow): WeeklyReport {
    const state = stateOf(r)
    return {
      id: r.id,
      week_start: r.week_start,
      state,
      notice: state === 'STALE' ? MSG.stale : r.notice,
      groups: state === 'STALE' ? [] : (JSON.parse(r.groups_json) as TopicTheme[]),
    }
  }

  /** Creates the week's report, or starts a stopped, blocked or outdated one again; never a second one. */
  function produce(
    spaceId: number,
    weekStart: string,
    origin: ReportRow['origin'],
    actor: Actor | null,
    s: ReturnType<typeof scope>,
    blockedNotice?: string,
  ): ReportRow {
    const existing = q.byWeek.get(spaceId, weekStart) as ReportRow | undefined
    if (existing && !['CANCELLED', 'BLOCKED'].includes(existing.state) && stateOf(existing) !== 'STALE')
      return existing
    const empty = s.ids.length === 0
    // A blocking notice takes precedence over an empty week. Only QUEUED gets a request id and a
    // job; the other outcomes are final at once, which is why they get a finish time below.
    const state: ReportRow['state'] = blockedNotice ? 'BLOCKED' : empty ? 'NO_DATA' : 'QUEUED'
    // The random part makes every run distinct, even for the same space and week, which is what
    // lets late writes of an earlier run be told apart.
    const requestId = state === 'QUEUED' ? `weekly-${spaceId}-${weekStart}-${randomUUID()}` : null
    const values = {
      space: spaceId,
      weekStart,
      weekEnd: s.weekEnd,
      origin,
      state,
      requestId,
      topicIds: JSON.stringify(s.ids),
      hash: s.hash,
      count: s.ids.length,
      cost: s.cost ?? 0,
      notice: blockedNotice ?? (empty ? '本周没有可用共享主题，未调用AI。' : ''),
      actor: actor?.id ?? null,
      at: now(),
      finished: state === 'QUEUED' ? null : now(),
    }
    let row: ReportRow | undefined
    // A restart keeps the row and its id, clears the old groups and progress, and is read back
    // because the update returns no row.
    if (existing) {
      q.restart.run({ ...values, id: existing.id })
      row = q.byId.get(existing.id) as ReportRow
    } else {
      row = q.insert.get(values) as ReportRow | undefined
      // Another request of the same week got there first: its report stands.
      if (!row) return q.byWeek.get(spaceId, weekStart) as ReportRow
    }
    // The job starts only after the row is written, because it looks the row up by id and compares
    // the request id.
    if (requestId)
      jobs.start(WEEKLY_JOB, {
        requestId,
        ownerId: actor?.id ?? null,
        input: { reportId: row.id },
        scopeKey: `space:${spaceId}`,
      })
    return row
  }

  function getSettings(actor: Actor, spaceId: number): WeeklyReportSettings {
    requireManager(actor, spaceId)
    const row = q.settings.get(spaceId) as { enabled: number; max_cost: number; revision: number } | undefined
    // A space that has saved nothing reads as switched off, with a ceiling of 1 and revision 1.
    // Its first save inserts revision 2, so a second save still based on revision 1 is refused.
    return {
      enabled: row?.enabled === 1,
      maxCost: row?.max_cost ?? 1,
      weekStart: addDays(currentMonday(), -7),
      revision: row?.revision ?? 1,
    }
  }

  function saveSettings(actor: Actor, spaceId: number, body: WeeklySettingsBody): WeeklyReportSettings {
    // Reading the current settings also checks the actor's rights, so nothing below runs for
    // someone who does not manage the space.
    const current = getSettings(actor, spaceId)
    if (current.revision !== body.revision) throw conflict(MSG.settingsChanged)
    if (!Number.isFinite(body.maxCost) || body.maxCost < 0 || body.maxCost > MAX_COST_CEILING)
      throw badRequest(MSG.cost)
    // Switching automatic generation off needs neither a price nor a confirmation. The cost of
    // 1000 tokens is asked for only to learn whether a price is set.
    if (body.enabled) {
      if (costOf(settings, 1000) === null) throw badRequest(MSG.noPrice)
      if (!body.confirmed) throw badRequest(MSG.settingsUnconfirmed)
    }
    const changed = q.upsertSettings.run({
      space: spaceId,
      enabled: body.enabled ? 1 : 0,
      maxCost: Math.round(body.maxCost * 100) / 100,
      actor: actor.id,
      at: now(),
      revision: body.revision,
    }).changes
    // Catches a save that slipped in between the revision check above and this write, as the
    // statement tests the revision once more.
    if (changed === 0) throw conflict(MSG.settingsChanged)
    return getSettings(actor, spaceId)
  }

  // Accepts any day of a week and moves it to that week's Monday. The current week is allowed.
  // Dates in year-month-day form sort correctly as text, so plain comparison is enough.
  function checkedWeek(weekStart: string): string {
    if (!validDate(weekStart)) throw badRequest('请选择报告周的周一')
    const monday = mondayOf(weekStart)
    if (monday > currentMonday()) throw badRequest(MSG.future)
    return monday
  }

  function preview(actor: Actor, spaceId: number, weekStart: string): WeeklyReportPreview {
    requireManager(actor, spaceId)
    const s = scope(spaceId, checkedWeek(weekStart))
    if (s.cost === null) throw badRequest(MSG.noPrice)
    const notice = settings.modelBaseUrl
      ? '只发送本周员工主动共享的主题文本，不含提问人和完整答案。'
      : '当前使用内置演示整理，不调用模型服务、不产生费用；只处理本周员工主动共享的主题文本。'
    return {
      notice,
      weekStart: s.weekStart,
      weekEnd: s.weekEnd,
      topicCount: s.ids.length,
      batches: s.batches,
      estimatedCost: s.cost,
      sourceHash: s.hash,
    }
  }

  function generate(actor: Actor, spaceId: number, body: WeeklyGenerateBody): WeeklyReport {
    requireManager(actor, spaceId)
    const week = checkedWeek(body.weekStart)
    if (!body.confirmed) throw badRequest(MSG.unconfirmed)
    const s = scope(spaceId, week)
    // The week is measured afresh and must match the fingerprint the manager saw in the preview,
    // so that topics added or withdrawn since then are not sent unseen.
    if (s.hash !== body.sourceHash) throw conflict(MSG.changed)
    return full(produce(spaceId, week, 'MANUAL', actor, s))
  }

  function list(actor: Actor, spaceId: number): WeeklyReportSummary[] {
    requireManager(actor, spaceId)
    return (q.list.all(actor.id, spaceId) as Array<ReportRow & { is_read: number }>).map((r) => ({
      id: r.id,
      week_start: r.week_start,
      state: stateOf(r),
      completed_count: r.completed_count,
      source_count: r.source_count,
      read: r.is_read === 1,
    }))
  }

  function reportFor(actor: Actor, id: number): ReportRow {
    const r = q.byId.get(id) as ReportRow | undefined
    // A report in a space the actor does not manage gets the same answer as one that does not
    // exist, so ids reveal nothing.
    if (!r || !rights.canManageSpace(actor, r.space_id)) throw notFound()
    return r
  }

  const get = (actor: Actor, id: number) => full(reportFor(actor, id))

  // May be repeated without harm: the first reading time is kept, and only this user's to-do is
  // closed, not those of the other managers.
  function markRead(actor: Actor, id: number) {
    const r = reportFor(actor, id)
    q.markRead.run(r.id, actor.id, now())
    q.closeTodos.run(r.id, actor.id)
    return { id: r.id, state: stateOf(r) }
  }

  function cancel(actor: Actor, id: number): WeeklyReport {
    const r = reportFor(actor, id)
    // The row is stopped before the job is told, so whatever the job still writes finds a state it
    // may not change. No changed row means the report had already ended.
    if (q.stop.run(now(), r.id).changes === 0) throw conflict(MSG.notRunning)
    if (r.request_id) jobs.cancel(WEEKLY_JOB, r.request_id)
    return get(actor, id)
  }

  /**
   * One look at the clock: once Monday 08:00 has passed, every space with automatic generation on gets
   * the report of the week before, unless that week already has one (made by hand or by an earlier
   * look). A week whose estimate is above the space's ceiling is recorded as blocked, without any AI call.
   */
  function tick(): number {
    const local = now()
    const monday = currentMonday()
    // Compares local times as text. Monday 07:59 returns here, while any later moment of the week
    // passes, so a server that was down on Monday morning catches up on its next look.
    if (local < `${monday}T${String(SCHEDULE_HOUR).padStart(2, '0')}:00:00`) return 0
    const weekStart = addDays(monday, -7)
    let made = 0
    for (const { space_id, max_cost } of q.enabledSpaces.all() as Array<{
      space_id: number
      max_cost: number
    }>) {
      // A report in any state counts, so the schedule does not retry one that was cancelled or
      // blocked; that takes a manual request.
      if (q.byWeek.get(space_id, weekStart)) continue
      const s = scope(space_id, weekStart)
      // The missing price must be tested first, because null > max_cost is false in JavaScript and
      // an unpriced week would otherwise go ahead.
      const blocked =
        s.cost === null
          ? '模型单价未核实，未自动调用AI。'
          : s.cost > max_cost
            ? `估算费用 ¥${s.cost} 超过单周上限 ¥${max_cost}，未自动调用AI。可调整上限或手动生成。`
            : undefined
      produce(space_id, weekStart, 'SCHEDULE', null, s, blocked)
      // Blocked and empty reports count too, so the result is the number of weeks handled, not of
      // AI runs started.
      made++
    }
    return made
  }

  let timer: ReturnType<typeof setInterval> | null = null
  function startSchedule(): void {
    // A second start is ignored, which keeps two timers from running side by side.
    if (timer) return
    timer = setInterval(() => {
      try {
        service.tick()
      } catch {
        // A failed look is retried at the next one; the schedule itself must keep running.
      }
    }, settings.weeklyCheckMs)
    // An unreferenced timer does not keep the process alive once everything else has ended.
    timer.unref()
  }
  function stopSchedule(): void {
    if (timer) clearInterval(timer)
    // Clearing the handle allows startSchedule to set a new timer afterwards.
    timer = null
  }

  // The timer calls through this object, so what it does is the service's own entry point.
  const service = {
    getSettings,
    saveSettings,
    preview,
    generate,
    list,
    get,
    markRead,
    cancel,
    tick,
    startSchedule,
    stopSchedule,
  }
  return service
}

export type WeeklyReportService = ReturnType<typeof createWeeklyReportService>
