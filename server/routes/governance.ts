/*
 * Hands governance requests to one service: a document's governance view, a diff, a review and a
 * page of receipts. The actor goes first in each call, and the handlers apply no rule of their
 * own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const governanceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { governance } = app.services

  route(app, 'GET /kb/governance/documents/:id', (req) => governance.governance(req.actor, req.params.id))
  // Argument order matters: swapping the two ids would turn the diff round.
  route(app, 'GET /kb/governance/diff', (req) => governance.diff(req.actor, req.query.oldId, req.query.newId))
  route(app, 'POST /kb/governance/documents/:id/review', (req) =>
    governance.review(req.actor, req.params.id, req.body),
  )
  route(app, 'GET /kb/governance/receipts/:id', (req) =>
    governance.receipts(req.actor, req.params.id, req.query.page, req.query.size),
  )
}
