/*
 * Connects approvals, space membership applications and public messages to their three services,
 * passing the actor first and leaving every decision to the service called.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const workItemRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { approvals, memberships, publicMessages } = app.services

  route(app, 'GET /kb/approvals/:id', (req) => approvals.detail(req.actor, req.params.id))
  route(app, 'POST /kb/approvals/:id/decision', (req) => approvals.decide(req.actor, req.params.id, req.body))
  route(app, 'POST /kb/approval-requests/:id/publish', (req) => approvals.publish(req.actor, req.params.id))
  route(app, 'GET /kb/spaces/:id/applications', (req) => memberships.applications(req.actor, req.params.id))
  // Both ids are handed on, space first and application second; swapping them would still
  // type-check if both are numbers.
  route(app, 'POST /kb/spaces/:id/applications/:applicationId/decision', (req) =>
    memberships.decide(req.actor, req.params.id, req.params.applicationId, req.body),
  )
  route(app, 'GET /kb/spaces/:id/public-messages', (req) =>
    publicMessages.list(req.actor, req.params.id, req.query.state),
  )
  // Here `:id` follows `public-messages`, whereas in the listing route above it is the space.
  route(app, 'POST /kb/spaces/public-messages/:id/handle', (req) =>
    publicMessages.handle(req.actor, req.params.id, req.body),
  )
}
