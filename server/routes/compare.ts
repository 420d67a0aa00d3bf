/*
 * Passes candidate, comparison, explanation and preview requests to the compare service, with the
 * actor first in each call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const compareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { compare } = app.services

  route(app, 'GET /kb/preview-candidates', (req) => compare.candidates(req.actor))
  route(app, 'GET /kb/ask/:requestId/comparison', (req) =>
    compare.comparison(req.actor, req.params.requestId),
  )
  route(app, 'POST /kb/ask/comparison/explanation', (req) => compare.explain(req.actor, req.body.requestIds))
  // The target user comes from the query and travels beside req.actor, so the service always knows
  // both who asks and whose view is wanted.
  route(app, 'GET /kb/preview/versions/:id', (req) =>
    compare.preview(req.actor, req.params.id, req.query.targetUserId, req.query.sourceId ?? ''),
  )
}
