/*
 * Binds the social HTTP endpoints of knowledge-base versions, comments and corrections to the
 * social service. Each handler passes `req.actor` first, then path, query or body values, and
 * returns what the service call gives, so no decision is taken here. `app.services` is read once,
 * while the plugin registers, so it must be in place before that.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const socialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { social } = app.services

  route(app, 'GET /kb/versions/:id/social', (req) => social.social(req.actor, req.params.id))
  route(app, 'GET /kb/versions/:id/discussion', (req) =>
    social.discussion(req.actor, req.params.id, req.query.page),
  )
  route(app, 'GET /kb/versions/:id/mention-candidates', (req) =>
    social.mentionCandidates(req.actor, req.params.id),
  )
  route(app, 'POST /kb/versions/:id/comments', (req) =>
    social.postComment(req.actor, req.params.id, req.body),
  )
  // The body may be missing here; the service then receives `undefined` as the revision instead of
  // the handler throwing.
  route(app, 'POST /kb/comments/:id/resolve', (req) =>
    social.resolveComment(req.actor, req.params.id, req.body?.revision),
  )
  route(app, 'GET /kb/versions/:id/corrections', (req) => social.corrections(req.actor, req.params.id))
  route(app, 'POST /kb/versions/:id/corrections', (req) =>
    social.reportCorrection(req.actor, req.params.id, req.body),
  )
  route(app, 'GET /kb/corrections/:id', (req) => social.correction(req.actor, req.params.id))
  route(app, 'POST /kb/corrections/:id/resolve', (req) =>
    social.resolveCorrection(req.actor, req.params.id, req.body),
  )
  route(app, 'POST /kb/favorites', (req) => social.setFavorite(req.actor, req.body))
  route(app, 'POST /kb/subscriptions', (req) => social.setSubscription(req.actor, req.body))
  // Unlike the resolve route, this one reads the body without a guard, so it relies on a body
  // being present.
  route(app, 'POST /kb/versions/:id/helpful', (req) =>
    social.setHelpful(req.actor, req.params.id, req.body.enabled),
  )
}
