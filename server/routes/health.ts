/*
 * Serves the health overview, inspection and reviews from one service and the scans from another,
 * as plain JSON routes. The report is the exception: it checks its id list here, has the health
 * service build a PDF and sends the bytes with its own headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HealthReportQuery } from '../../contract/health.ts'
import { contentDisposition } from '../http/content-disposition.ts'
import { route } from '../http/route.ts'
import { badRequest } from '../services/refusal.ts'

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { health, healthScans } = app.services

  route(app, 'GET /kb/health', (req) => health.overview(req.actor))
  route(app, 'POST /kb/health/inspect', (req) => health.inspect(req.actor))
  route(app, 'POST /kb/health/:id/review', (req) => health.review(req.actor, req.params.id, req.body))
  // A query without a spaceId reaches the service as null, never as undefined.
  route(app, 'GET /kb/health/scans/preview', (req) =>
    healthScans.preview(req.actor, req.query.spaceId ?? null),
  )
  route(app, 'GET /kb/health/scans', (req) => healthScans.list(req.actor))
  route(app, 'POST /kb/health/scans', (req) => healthScans.start(req.actor, req.body))
  route(app, 'POST /kb/health/scans/:id/cancel', (req) => healthScans.cancel(req.actor, req.params.id))

  // Bytes, not an envelope: the client hands the answer to the device's PDF viewer. Refusals still answer
  // the JSON envelope, which the client tells apart by its content type.
  app.get('/api/kb/health/report', { schema: { querystring: HealthReportQuery } }, async (req, reply) => {
    const parts = req.query.ids.split(',').map((s) => s.trim())
    // One bad entry refuses the whole request. "12, 7" is trimmed to 12 and 7 and passes; "0",
    // "007" and the blank left by the trailing comma in "12," do not. At most ten digits also
    // keeps the Number conversion below exact.
    if (parts.some((p) => !/^[1-9]\d{0,9}$/.test(p))) throw badRequest('请先筛选1至200条可管理的问题')
    const pdf = await health.report(req.actor, parts.map(Number))
    return reply
      .type('application/pdf')
      .header('Content-Disposition', contentDisposition('制度体检报告.pdf', 'inline'))
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(pdf))
  })
}
