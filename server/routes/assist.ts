import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AssistAnswer, AssistBody, AssistPlanQuery, SummaryPlan } from '../../contract/assist.ts'
import { Envelope, IdParam } from '../../contract/common.ts'
import { ok } from '../http/envelope.ts'

export const assistRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { assist } = app.services

  app.get(
    '/api/kb/versions/:id/assist',
    { schema: { params: IdParam, querystring: AssistPlanQuery, response: { 200: Envelope(SummaryPlan) } } },
    async (req) => ok(assist.plan(req.actor, req.params.id, req.query.mode)),
  )
  app.post(
    '/api/kb/versions/:id/assist',
    { schema: { params: IdParam, body: AssistBody, response: { 200: Envelope(AssistAnswer) } } },
    async (req) => ok(assist.generate(req.actor, req.params.id, req.body)),
  )
}
