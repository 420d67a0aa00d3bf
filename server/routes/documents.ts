import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { documents } = app.services

  route(app, 'GET /kb/documents', (req) => documents.search(req.actor, req.query))
}
