/*
 * Serves a version's original page by page. JSON routes give the original and a single page or ask
 * for a retry, and a raw route sends the page's picture as PNG. The version id and page number
 * together address a page in each of them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { OriginalPageParams } from '../../contract/originals.ts'
import { route } from '../http/route.ts'

export const originalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { originals } = app.services

  route(app, 'GET /kb/versions/:id/original', (req) => originals.file(req.actor, req.params.id))
  route(app, 'GET /kb/versions/:id/original/:page', (req) =>
    originals.page(req.actor, req.params.id, req.params.page),
  )
  // Takes the same version id and page as the GET above, so a client can retry exactly the page it
  // asked for.
  route(app, 'POST /kb/versions/:id/original/:page/retry', (req) =>
    originals.retry(req.actor, req.params.id, req.params.page),
  )
  // The picture is the reader's own (their watermark) and their rights may end any moment: never cached.
  app.get(
    '/api/kb/versions/:id/original/:page/image',
    { schema: { params: OriginalPageParams } },
    async (req, reply) =>
      reply
        .type('image/png')
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(originals.image(req.actor, req.params.id, req.params.page)),
  )
}
