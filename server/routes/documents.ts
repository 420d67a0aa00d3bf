import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { okJson } from '../http/envelope.ts'
import { route } from '../http/route.ts'

export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { documents } = app.services

  // The service writes the rows as JSON itself (see `search`); the envelope is put around them here.
  route(app, 'GET /kb/documents', (req, reply) =>
    reply.type('application/json; charset=utf-8').send(okJson(documents.search(req.actor, req.query))),
  )
}
