import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { HomeRecord } from '../../contract/workspace.ts'
import { prepareAnswer, sendPrepared, type PreparedAnswer } from '../http/compression.ts'
import { ok } from '../http/envelope.ts'
import { route } from '../http/route.ts'

export const workspaceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { workspace } = app.services

  // The service hands back the same record while nothing on it changed; its bytes, serialized by the
  // route's own serializer and compressed once per encoding, are kept beside it.
  const prepared = new WeakMap<HomeRecord, PreparedAnswer>()
  route(app, 'GET /kb/home', (req, reply) => {
    const home = workspace.home(req.actor, req.changes)
    let answer = prepared.get(home)
    if (!answer) {
      answer = prepareAnswer(String(reply.serialize(ok(home))))
      prepared.set(home, answer)
    }
    return sendPrepared(req, reply, answer)
  })
  route(app, 'GET /kb/me', (req) => workspace.me(req.actor))
  route(app, 'GET /kb/history', (req) => workspace.questionHistory(req.actor))
  route(app, 'GET /kb/me/qa-identity', (req) => workspace.qaIdentity(req.actor))
  route(app, 'GET /kb/capabilities', (req) => workspace.capabilities(req.actor))
  route(app, 'GET /kb/spaces', (req) => workspace.visibleSpaces(req.actor))
  route(app, 'GET /kb/statistics/spaces', (req) => workspace.managedSpaces(req.actor))
}
