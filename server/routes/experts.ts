/*
 * Connects three services to HTTP: expert questions, improvement topics and knowledge gaps. The
 * handlers only pick the actor, path id, query or body and return what the service answers; none
 * of them checks rights or state itself. A question is addressed by its id from the sources call
 * through to closing it or turning it into an FAQ.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const expertRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { experts, improvementTopics, knowledgeGaps } = app.services

  route(app, 'GET /kb/experts', (req) => experts.list(req.actor))
  // The id here is a space's, not an expert question's as in the /kb/experts/:id paths, although
  // the same service answers it.
  route(app, 'GET /kb/spaces/:id/folders', (req) => experts.folders(req.actor, req.params.id))
  // The /kb/experts/:id paths all carry a further segment, so "people" can never be taken for an
  // id.
  route(app, 'GET /kb/experts/people', (req) => experts.people(req.actor, req.query.spaceId))
  route(app, 'POST /kb/experts/preview', (req) => experts.preview(req.actor, req.body))
  route(app, 'POST /kb/experts', (req) => experts.send(req.actor, req.body))
  route(app, 'GET /kb/experts/:id/sources', (req) => experts.sources(req.actor, req.params.id))
  route(app, 'POST /kb/experts/:id/ai-draft', (req) => experts.aiDraft(req.actor, req.params.id, req.body))
  route(app, 'POST /kb/experts/:id/reply', (req) => experts.reply(req.actor, req.params.id, req.body))
  route(app, 'POST /kb/experts/:id/feedback', (req) => experts.feedback(req.actor, req.params.id, req.body))
  route(app, 'POST /kb/experts/:id/transfer', (req) => experts.transfer(req.actor, req.params.id, req.body))
  route(app, 'POST /kb/experts/:id/close', (req) => experts.close(req.actor, req.params.id, req.body))
  route(app, 'POST /kb/experts/:id/faq', (req) => experts.faq(req.actor, req.params.id, req.body))

  route(app, 'GET /kb/improvement-topics', (req) => improvementTopics.list(req.actor))
  route(app, 'POST /kb/improvement-topics/preview', (req) => improvementTopics.preview(req.actor, req.body))
  route(app, 'POST /kb/improvement-topics', (req) => improvementTopics.share(req.actor, req.body))
  route(app, 'POST /kb/improvement-topics/:id/withdraw', (req) =>
    improvementTopics.withdraw(req.actor, req.params.id),
  )

  route(app, 'GET /kb/knowledge-gaps', (req) => knowledgeGaps.list(req.actor))
  route(app, 'POST /kb/knowledge-gaps/:id/resolve', (req) =>
    knowledgeGaps.resolve(req.actor, req.params.id, req.body),
  )
}
