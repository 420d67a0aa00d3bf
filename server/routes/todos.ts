import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const todoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { todos } = app.services

  route(app, 'GET /kb/todos', (req) => todos.list(req.actor))
  route(app, 'GET /kb/alerts', (req) => todos.alerts(req.actor))
  route(app, 'GET /kb/todos/:id/target', (req) => todos.target(req.actor, req.params.id))
  route(app, 'POST /kb/todos/:id/acknowledge', (req) => todos.acknowledge(req.actor, req.params.id))
}
