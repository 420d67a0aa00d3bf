import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { DocumentRow, Envelope } from '../../contract/common.ts'
import { DocumentSearchQuery } from '../../contract/documents.ts'
import { ok } from '../http/envelope.ts'

export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { documents } = app.services

  app.get(
    '/api/kb/documents',
    { schema: { querystring: DocumentSearchQuery, response: { 200: Envelope(Type.Array(DocumentRow)) } } },
    async (req) => ok(documents.search(req.actor, req.query)),
  )
}
