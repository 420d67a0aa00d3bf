/*
 * Covers the reading of a version: its detail, comments and assets, the read session with its
 * heartbeats, the signing of receipts, and citations. JSON routes forward to three services, while
 * the two asset routes share one helper that sends bytes with protective headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { AssetParams } from '../../contract/reading.ts'
import { contentDisposition } from '../http/content-disposition.ts'
import { route } from '../http/route.ts'
import type { AssetFile } from '../services/assets.ts'

/** Rights-checked bytes: never cached on the way, never sniffed into something runnable. */
function sendFile(reply: FastifyReply, file: AssetFile, disposition: 'inline' | 'attachment') {
  // The type is the one recorded with the file, and nosniff holds the browser to it. Only the
  // disposition differs between callers: inline shows the file, attachment saves it.
  return reply
    .type(file.contentType)
    .header('Content-Disposition', contentDisposition(file.name, disposition))
    .header('Cache-Control', 'private, no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(file.bytes)
}

export const readingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { reading, assets, citations } = app.services

  route(app, 'GET /kb/versions/:id', (req) => reading.detail(req.actor, req.params.id))
  route(app, 'GET /kb/versions/:id/comments', (req) => reading.comments(req.actor, req.params.id))
  route(app, 'GET /kb/versions/:id/asset-references', (req) => assets.references(req.actor, req.params.id))

  // Raw bytes, outside the JSON table.
  app.get(
    '/api/kb/versions/:id/assets/:assetId/preview',
    { schema: { params: AssetParams } },
    async (req, reply) =>
      sendFile(reply, assets.preview(req.actor, req.params.id, req.params.assetId), 'inline'),
  )
  // Differs from the preview in the service method too, not just in the disposition, so each can
  // apply its own rules.
  app.get(
    '/api/kb/versions/:id/assets/:assetId/download',
    { schema: { params: AssetParams } },
    async (req, reply) =>
      sendFile(reply, assets.download(req.actor, req.params.id, req.params.assetId), 'attachment'),
  )

  // Opened with a version id; the heartbeat and changes-seen calls below take the read session's
  // id instead.
  route(app, 'POST /kb/versions/:id/read-session', (req) => reading.openSession(req.actor, req.params.id))
  route(app, 'POST /kb/read-sessions/:id/heartbeat', (req) =>
    reading.heartbeat(req.actor, req.params.id, req.body.foreground),
  )
  route(app, 'POST /kb/read-sessions/:id/changes-seen', (req) =>
    reading.changesSeen(req.actor, req.params.id, req.body.understood),
  )
  // The id is a receipt's, neither the version's nor the session's.
  route(app, 'POST /kb/receipts/:id/sign', (req) => reading.sign(req.actor, req.params.id, req.body))
  route(app, 'GET /kb/versions/:id/citation', (req) =>
    citations.citation(req.actor, req.params.id, req.query.sourceId),
  )
  // The quote is sent in the body and handed to the service together with the version id it is
  // said to come from.
  route(app, 'POST /kb/versions/:id/copy-quote', (req) =>
    citations.copyQuote(req.actor, req.params.id, req.body.quote),
  )
}
