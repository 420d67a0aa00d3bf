import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { IdParam } from '../../contract/common.ts'
import {
  AssetParams,
  AssetReference,
  ChangesSeenAnswer,
  ChangesSeenBody,
  CitationQuery,
  CitationRecord,
  CopyQuoteAnswer,
  CopyQuoteBody,
  HeartbeatAnswer,
  HeartbeatBody,
  ReadSession,
  ReadSessionParams,
  SignAnswer,
  SignBody,
  VersionComment,
  VersionDetail,
} from '../../contract/reading.ts'
import { contentDisposition } from '../http/content-disposition.ts'
import { answerOf, ok } from '../http/envelope.ts'
import type { AssetFile } from '../services/assets.ts'

/** Rights-checked bytes: never cached on the way, never sniffed into something runnable. */
function sendFile(reply: FastifyReply, file: AssetFile, disposition: 'inline' | 'attachment') {
  return reply
    .type(file.contentType)
    .header('Content-Disposition', contentDisposition(file.name, disposition))
    .header('Cache-Control', 'private, no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(file.bytes)
}

export const readingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { reading, assets, citations } = app.services

  app.get(
    '/api/kb/versions/:id',
    { schema: { params: IdParam, response: answerOf(VersionDetail) } },
    async (req) => ok(reading.detail(req.actor, req.params.id)),
  )
  app.get(
    '/api/kb/versions/:id/comments',
    { schema: { params: IdParam, response: answerOf(Type.Array(VersionComment)) } },
    async (req) => ok(reading.comments(req.actor, req.params.id)),
  )
  app.get(
    '/api/kb/versions/:id/asset-references',
    { schema: { params: IdParam, response: answerOf(Type.Array(AssetReference)) } },
    async (req) => ok(assets.references(req.actor, req.params.id)),
  )
  app.get(
    '/api/kb/versions/:id/assets/:assetId/preview',
    { schema: { params: AssetParams } },
    async (req, reply) =>
      sendFile(reply, assets.preview(req.actor, req.params.id, req.params.assetId), 'inline'),
  )
  app.get(
    '/api/kb/versions/:id/assets/:assetId/download',
    { schema: { params: AssetParams } },
    async (req, reply) =>
      sendFile(reply, assets.download(req.actor, req.params.id, req.params.assetId), 'attachment'),
  )

  app.post(
    '/api/kb/versions/:id/read-session',
    { schema: { params: IdParam, response: answerOf(ReadSession) } },
    async (req) => ok(reading.openSession(req.actor, req.params.id)),
  )
  app.post(
    '/api/kb/read-sessions/:id/heartbeat',
    { schema: { params: ReadSessionParams, body: HeartbeatBody, response: answerOf(HeartbeatAnswer) } },
    async (req) => ok(reading.heartbeat(req.actor, req.params.id, req.body.foreground)),
  )
  app.post(
    '/api/kb/read-sessions/:id/changes-seen',
    { schema: { params: ReadSessionParams, body: ChangesSeenBody, response: answerOf(ChangesSeenAnswer) } },
    async (req) => ok(reading.changesSeen(req.actor, req.params.id, req.body.understood)),
  )
  app.post(
    '/api/kb/receipts/:id/sign',
    { schema: { params: IdParam, body: SignBody, response: answerOf(SignAnswer) } },
    async (req) => ok(reading.sign(req.actor, req.params.id, req.body)),
  )

  app.get(
    '/api/kb/versions/:id/citation',
    { schema: { params: IdParam, querystring: CitationQuery, response: answerOf(CitationRecord) } },
    async (req) => ok(citations.citation(req.actor, req.params.id, req.query.sourceId)),
  )
  app.post(
    '/api/kb/versions/:id/copy-quote',
    { schema: { params: IdParam, body: CopyQuoteBody, response: answerOf(CopyQuoteAnswer) } },
    async (req) => ok(citations.copyQuote(req.actor, req.params.id, req.body.quote)),
  )
}
