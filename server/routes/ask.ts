import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  AskAnswer,
  AskProgress,
  AskRequest,
  AskSuggestions,
  CancelAnswer,
  ConversationTurn,
  FeedbackAnswer,
  FeedbackBody,
  RequestIdParam,
  SessionIdParam,
  SuggestionsQuery,
} from '../../contract/ask.ts'
import { answerOf, ok } from '../http/envelope.ts'

export const askRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ask } = app.services

  // Running questions end with the server, so that no timer outlives it or writes to a closed database.
  app.addHook('onClose', async () => ask.shutdown())

  app.post('/api/kb/ask', { schema: { body: AskRequest, response: answerOf(AskAnswer) } }, async (req) =>
    ok(await ask.ask(req.actor, req.body)),
  )
  app.get(
    '/api/kb/ask/:requestId/progress',
    { schema: { params: RequestIdParam, response: answerOf(AskProgress) } },
    async (req) => ok(ask.progress(req.actor, req.params.requestId)),
  )
  app.post(
    '/api/kb/ask/:requestId/cancel',
    { schema: { params: RequestIdParam, response: answerOf(CancelAnswer) } },
    async (req) => ok(ask.cancel(req.actor, req.params.requestId)),
  )
  app.get(
    '/api/kb/ask/:requestId/status',
    { schema: { params: RequestIdParam, response: answerOf(AskAnswer) } },
    async (req) => ok(ask.status(req.actor, req.params.requestId)),
  )
  app.get(
    '/api/kb/conversations/:sessionId',
    { schema: { params: SessionIdParam, response: answerOf(Type.Array(ConversationTurn)) } },
    async (req) => ok(ask.conversation(req.actor, req.params.sessionId)),
  )
  app.get(
    '/api/kb/ask-suggestions',
    { schema: { querystring: SuggestionsQuery, response: answerOf(AskSuggestions) } },
    async (req) => ok(ask.suggestions(req.actor, req.query.spaceId)),
  )
  app.post(
    '/api/kb/feedback',
    { schema: { body: FeedbackBody, response: answerOf(FeedbackAnswer) } },
    async (req) => ok(ask.feedback(req.actor, req.body)),
  )
}
