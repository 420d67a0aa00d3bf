/*
 * Groups the library view, the spaces a user can join and the marking of update notices as read,
 * each handed to its own service together with the actor.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const libraryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { library, memberships, notices } = app.services

  route(app, 'GET /kb/library', (req) => library.library(req.actor))
  route(app, 'GET /kb/joinable-spaces', (req) => memberships.joinable(req.actor))
  route(app, 'POST /kb/spaces/:id/join', (req) => memberships.join(req.actor, req.params.id))
  route(app, 'POST /kb/update-notices/:id/read', (req) => notices.read(req.actor, req.params.id))
}
