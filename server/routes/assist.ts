/*
 * Exposes two calls on one version id: GET asks the assist service for a plan in the queried mode,
 * POST has it generate from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const assistRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { assist } = app.services

  route(app, 'GET /kb/versions/:id/assist', (req) => assist.plan(req.actor, req.params.id, req.query.mode))
  route(app, 'POST /kb/versions/:id/assist', (req) => assist.generate(req.actor, req.params.id, req.body))
}
