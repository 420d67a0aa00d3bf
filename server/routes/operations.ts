/*
 * Serves the operations area: topic analysis runs and their tasks, weekly reports, statistics and
 * the access report. Nearly all routes forward the actor and request parts to one service. The
 * statistics export instead combines several: it takes the figures, looks up the space names,
 * builds a workbook and sends it as a download. Two server hooks start and stop the weekly
 * schedule.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { StatsQuery } from '../../contract/operations.ts'
import { isoLocal } from '../clock.ts'
import { contentDisposition } from '../http/content-disposition.ts'
import { route } from '../http/route.ts'
import { statisticsWorkbook } from '../services/statistics-export.ts'

/**
 * The media type of .xlsx workbooks, set by hand because the export bypasses the JSON routes.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export const operationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { topicAnalysis: topics, weeklyReports: weekly, statistics, accessReport, workspace } = app.services

  route(app, 'GET /kb/topic-analysis/topics', (req) => topics.listTopics(req.actor, req.query))
  route(app, 'GET /kb/topic-analysis', (req) => topics.runs(req.actor, req.query.spaceId))
  route(app, 'POST /kb/topic-analysis/preview', (req) => topics.preview(req.actor, req.body))
  route(app, 'POST /kb/topic-analysis', (req) => topics.startRun(req.actor, req.body))
  route(app, 'POST /kb/topic-analysis/:runId/cancel', (req) => topics.cancel(req.actor, req.params.runId))
  route(app, 'GET /kb/topic-analysis/owners', (req) => topics.owners(req.actor, req.query.spaceId))
  // Tasks are created under a run, so this path carries the run id; the reassign and resolve
  // routes below take the task's own id instead.
  route(app, 'POST /kb/topic-analysis/:runId/tasks', (req) =>
    topics.assign(req.actor, req.params.runId, req.body),
  )
  route(app, 'GET /kb/topic-analysis/tasks', (req) => topics.tasks(req.actor))
  route(app, 'POST /kb/topic-analysis/tasks/:id/reassign', (req) =>
    topics.reassign(req.actor, req.params.id, req.body),
  )
  route(app, 'POST /kb/topic-analysis/tasks/:id/resolve', (req) =>
    topics.resolve(req.actor, req.params.id, req.body),
  )

  route(app, 'GET /kb/weekly-reports/settings', (req) => weekly.getSettings(req.actor, req.query.spaceId))
  // The space comes from the query even on this POST, and the body is handed over separately.
  route(app, 'POST /kb/weekly-reports/settings', (req) =>
    weekly.saveSettings(req.actor, req.query.spaceId, req.body),
  )
  route(app, 'GET /kb/weekly-reports/preview', (req) =>
    weekly.preview(req.actor, req.query.spaceId, req.query.weekStart),
  )
  route(app, 'GET /kb/weekly-reports', (req) => weekly.list(req.actor, req.query.spaceId))
  route(app, 'POST /kb/weekly-reports', (req) => weekly.generate(req.actor, req.query.spaceId, req.body))
  // GET on "settings" or "preview" does not land here with that word as the id: Fastify's router
  // prefers a fixed segment to a parameter, whatever the order of registration.
  route(app, 'GET /kb/weekly-reports/:id', (req) => weekly.get(req.actor, req.params.id))
  route(app, 'POST /kb/weekly-reports/:id/read', (req) => weekly.markRead(req.actor, req.params.id))
  route(app, 'POST /kb/weekly-reports/:id/cancel', (req) => weekly.cancel(req.actor, req.params.id))

  route(app, 'GET /kb/statistics', (req) => statistics.figures(req.actor, req.query))
  // Bytes, not the envelope; a refusal still leaves as the envelope through the error handler.
  app.get('/api/kb/statistics/export', { schema: { querystring: StatsQuery } }, async (req, reply) => {
    // The same call as the JSON statistics route, so the workbook and the screen get their figures
    // by the same rules. It runs before any header is set, which leaves a refusal free to go out
    // as JSON.
    const stats = statistics.figures(req.actor, req.query)
    const managed = workspace.managedSpaces(req.actor)
    // Used twice: for the name of the one chosen space and, whole, for the names the workbook
    // needs.
    const names = new Map(managed.map((s) => [s.id, s.name]))
    // No spaceId means the export covers all managed spaces and is labelled so. Otherwise the name
    // is looked up among the managed spaces only.
    const spaceName =
      req.query.spaceId === undefined ? '我管理的全部空间' : (names.get(req.query.spaceId) ?? '')
    // The time of generation is read from the services' shared clock rather than the system time,
    // so it agrees with whatever clock the services run on.
    const bytes = await statisticsWorkbook(stats, {
      spaceName,
      from: req.query.from,
      until: req.query.until,
      generatedAt: isoLocal(app.services.ctx.clock.now()),
      spaceNames: names,
    })
    // The file name repeats the queried from and until, so exports of different periods stay apart
    // once saved. The figures depend on the actor's rights, hence no-store.
    return reply
      .type(XLSX)
      .header(
        'Content-Disposition',
        contentDisposition(`知识运营统计_${req.query.from}_${req.query.until}.xlsx`, 'attachment'),
      )
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })

  route(app, 'GET /kb/access-report/spaces', (req) => accessReport.spaces(req.actor))
  route(app, 'GET /kb/access-report', (req) => accessReport.report(req.actor, req.query))

  // The weekly schedule lives as long as the server: it starts when the server is ready and stops
  // with it, so a closed server leaves no timer behind.
  app.addHook('onReady', async () => weekly.startSchedule())
  app.addHook('onClose', async () => weekly.stopSchedule())
}
