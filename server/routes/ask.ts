/*
 * Maps the question endpoints onto the ask service: putting a question, following or cancelling it
 * by its request id, reading back a conversation, fetching suggestions and leaving feedback. Each
 * handler passes the actor first and returns what the service answers. The same service is shut
 * down when the server closes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const askRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ask } = app.services

  // Running questions end with the server, so that no timer outlives it or writes to a closed database.
  app.addHook('onClose', async () => ask.shutdown())

  route(app, 'POST /kb/ask', (req) => ask.ask(req.actor, req.body))
  route(app, 'GET /kb/ask/:requestId/progress', (req) => ask.progress(req.actor, req.params.requestId))
  route(app, 'POST /kb/ask/:requestId/cancel', (req) => ask.cancel(req.actor, req.params.requestId))
  route(app, 'GET /kb/ask/:requestId/status', (req) => ask.status(req.actor, req.params.requestId))
  route(app, 'GET /kb/conversations/:sessionId', (req) => ask.conversation(req.actor, req.params.sessionId))
  route(app, 'GET /kb/ask-suggestions', (req) => ask.suggestions(req.actor, req.query.spaceId))
  route(app, 'POST /kb/feedback', (req) => ask.feedback(req.actor, req.body))
}
