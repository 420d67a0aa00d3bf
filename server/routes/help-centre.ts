/*
 * Lets a visitor who is not signed in leave a message for a space. The rate limiter is registered
 * first, then the one route that opts into it; the message goes to the service without an actor.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import rateLimit from '@fastify/rate-limit'
import { IdParam } from '../../contract/common.ts'
import { VisitorMessageBody, VisitorMessageLeft } from '../../contract/work-items.ts'
import { answerOf, ok } from '../http/envelope.ts'
import { tooMany } from '../services/refusal.ts'

/** Visitors are not signed in, so each address may leave only a few messages before it has to wait. */
const VISITOR_MESSAGES_PER_MINUTE = 5

export const helpCentreRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { publicMessages } = app.services
  await app.register(rateLimit, {
    global: false,
    // Replaces the limiter's default answer with the application's own refusal.
    errorResponseBuilder: () => tooMany('留言太频繁，请稍后再试'),
  })

  // With five messages allowed per 60,000 ms, the sixth from one address inside that window is
  // refused.
  app.post(
    '/api/public/spaces/:id/messages',
    {
      schema: { params: IdParam, body: VisitorMessageBody, response: answerOf(VisitorMessageLeft) },
      config: { rateLimit: { max: VISITOR_MESSAGES_PER_MINUTE, timeWindow: 60_000 } },
    },
    async (req) => ok(publicMessages.leave(req.params.id, req.body.question, req.body.contact ?? '')),
  )
}
