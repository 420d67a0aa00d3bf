/*
 * Declares the schemas and the route table for previewing a topic, sharing it with a space,
 * listing shared topics and withdrawing one. Preview and share take the same body, so a client can
 * show the recipient and notice first and then send identical fields again. Sharing and
 * withdrawing both answer with only an id and a state.
 */
import { Type, type Static } from 'typebox'
import { IdParam } from './common.ts'
import { endpoints } from './endpoint.ts'

export const TOPIC_MAX = 160

export const ImprovementTopic = Type.Object({
  id: Type.Integer(),
  topic: Type.String(),
  spaceId: Type.Integer(),
  state: Type.String(),
  createdAt: Type.String(),
})
export type ImprovementTopic = Static<typeof ImprovementTopic>

/**
 * The pattern covers the whole id, so `topic-7:a` passes while `topic 7` fails on its space.
 */
export const TopicShareBody = Type.Object({
  requestId: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' }),
  spaceId: Type.Integer({ minimum: 1 }),
  topic: Type.String({ maxLength: TOPIC_MAX }),
  confirmed: Type.Boolean(),
})
export type TopicShareBody = Static<typeof TopicShareBody>

export const TopicSharePreview = Type.Object({
  recipient: Type.String(),
  topic: Type.String(),
  notice: Type.String(),
})
export type TopicSharePreview = Static<typeof TopicSharePreview>

export const TopicChange = Type.Object({ id: Type.Integer(), state: Type.String() })
export type TopicChange = Static<typeof TopicChange>

export const improvementTopicEndpoints = endpoints({
  'GET /kb/improvement-topics': { answer: Type.Array(ImprovementTopic) },
  'POST /kb/improvement-topics/preview': { body: TopicShareBody, answer: TopicSharePreview },
  'POST /kb/improvement-topics': { body: TopicShareBody, answer: TopicChange },
  'POST /kb/improvement-topics/:id/withdraw': { params: IdParam, answer: TopicChange },
})
