import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { Envelope, Space } from '../../contract/common.ts'
import { Capabilities, HistoryEntry, HomeRecord, Profile, QaIdentity } from '../../contract/workspace.ts'
import { ok } from '../http/envelope.ts'

export const workspaceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { workspace } = app.services
  const reply = (schema: Parameters<typeof Envelope>[0]) => ({
    schema: { response: { 200: Envelope(schema) } },
  })

  app.get('/api/kb/home', reply(HomeRecord), async (req) => ok(workspace.home(req.actor)))
  app.get('/api/kb/me', reply(Profile), async (req) => ok(workspace.me(req.actor)))
  app.get('/api/kb/history', reply(Type.Array(HistoryEntry)), async (req) =>
    ok(workspace.questionHistory(req.actor)),
  )
  app.get('/api/kb/me/qa-identity', reply(QaIdentity), async (req) => ok(workspace.qaIdentity(req.actor)))
  app.get('/api/kb/capabilities', reply(Capabilities), async (req) => ok(workspace.capabilities(req.actor)))
  app.get('/api/kb/spaces', reply(Type.Array(Space)), async (req) => ok(workspace.visibleSpaces(req.actor)))
  app.get('/api/kb/statistics/spaces', reply(Type.Array(Space)), async (req) =>
    ok(workspace.managedSpaces(req.actor)),
  )
}
