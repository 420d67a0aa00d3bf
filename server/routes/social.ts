import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { IdParam } from '../../contract/common.ts'
import {
  CommentBody,
  CommentCreated,
  Correction,
  CorrectionBody,
  DiscussionPage,
  DiscussionQuery,
  FavoriteBody,
  HelpfulBody,
  MentionCandidate,
  ResolveCommentBody,
  ResolvedComment,
  ResolveCorrectionBody,
  SocialRecord,
  SubscriptionBody,
  ToggleAnswer,
} from '../../contract/social.ts'
import { answerOf, ok } from '../http/envelope.ts'

export const socialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { social } = app.services

  app.get(
    '/api/kb/versions/:id/social',
    { schema: { params: IdParam, response: answerOf(SocialRecord) } },
    async (req) => ok(social.social(req.actor, req.params.id)),
  )
  app.get(
    '/api/kb/versions/:id/discussion',
    { schema: { params: IdParam, querystring: DiscussionQuery, response: answerOf(DiscussionPage) } },
    async (req) => ok(social.discussion(req.actor, req.params.id, req.query.page)),
  )
  app.get(
    '/api/kb/versions/:id/mention-candidates',
    { schema: { params: IdParam, response: answerOf(Type.Array(MentionCandidate)) } },
    async (req) => ok(social.mentionCandidates(req.actor, req.params.id)),
  )
  app.post(
    '/api/kb/versions/:id/comments',
    { schema: { params: IdParam, body: CommentBody, response: answerOf(CommentCreated) } },
    async (req) => ok(social.postComment(req.actor, req.params.id, req.body)),
  )
  app.post(
    '/api/kb/comments/:id/resolve',
    { schema: { params: IdParam, body: ResolveCommentBody, response: answerOf(ResolvedComment) } },
    async (req) => ok(social.resolveComment(req.actor, req.params.id, req.body?.revision)),
  )
  app.get(
    '/api/kb/versions/:id/corrections',
    { schema: { params: IdParam, response: answerOf(Type.Array(Correction)) } },
    async (req) => ok(social.corrections(req.actor, req.params.id)),
  )
  app.post(
    '/api/kb/versions/:id/corrections',
    { schema: { params: IdParam, body: CorrectionBody, response: answerOf(Correction) } },
    async (req) => ok(social.reportCorrection(req.actor, req.params.id, req.body)),
  )
  app.get(
    '/api/kb/corrections/:id',
    { schema: { params: IdParam, response: answerOf(Correction) } },
    async (req) => ok(social.correction(req.actor, req.params.id)),
  )
  app.post(
    '/api/kb/corrections/:id/resolve',
    { schema: { params: IdParam, body: ResolveCorrectionBody, response: answerOf(Correction) } },
    async (req) => ok(social.resolveCorrection(req.actor, req.params.id, req.body)),
  )
  app.post(
    '/api/kb/favorites',
    { schema: { body: FavoriteBody, response: answerOf(ToggleAnswer) } },
    async (req) => ok(social.setFavorite(req.actor, req.body)),
  )
  app.post(
    '/api/kb/subscriptions',
    { schema: { body: SubscriptionBody, response: answerOf(ToggleAnswer) } },
    async (req) => ok(social.setSubscription(req.actor, req.body)),
  )
  app.post(
    '/api/kb/versions/:id/helpful',
    { schema: { params: IdParam, body: HelpfulBody, response: answerOf(ToggleAnswer) } },
    async (req) => ok(social.setHelpful(req.actor, req.params.id, req.body.enabled)),
  )
}
