import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { IdParam, Todo } from '../../contract/common.ts'
import { AcknowledgeAnswer, Alert, TodoTarget } from '../../contract/todos.ts'
import { answerOf, ok } from '../http/envelope.ts'

export const todoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { todos } = app.services

  app.get('/api/kb/todos', { schema: { response: answerOf(Type.Array(Todo)) } }, async (req) =>
    ok(todos.list(req.actor)),
  )
  app.get('/api/kb/alerts', { schema: { response: answerOf(Type.Array(Alert)) } }, async (req) =>
    ok(todos.alerts(req.actor)),
  )
  app.get(
    '/api/kb/todos/:id/target',
    { schema: { params: IdParam, response: answerOf(TodoTarget) } },
    async (req) => ok(todos.target(req.actor, req.params.id)),
  )
  app.post(
    '/api/kb/todos/:id/acknowledge',
    { schema: { params: IdParam, response: answerOf(AcknowledgeAnswer) } },
    async (req) => ok(todos.acknowledge(req.actor, req.params.id)),
  )
}
