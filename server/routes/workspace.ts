import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const workspaceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { workspace } = app.services

  route(app, 'GET /kb/home', (req) => workspace.home(req.actor))
  route(app, 'GET /kb/me', (req) => workspace.me(req.actor))
  route(app, 'GET /kb/history', (req) => workspace.questionHistory(req.actor))
  route(app, 'GET /kb/me/qa-identity', (req) => workspace.qaIdentity(req.actor))
  route(app, 'GET /kb/capabilities', (req) => workspace.capabilities(req.actor))
  route(app, 'GET /kb/spaces', (req) => workspace.visibleSpaces(req.actor))
  route(app, 'GET /kb/statistics/spaces', (req) => workspace.managedSpaces(req.actor))
}
