/*
 * Routes two related areas: training, where an assignment is started and its attempt answered and
 * submitted, and learning, where an enrollment is worked through step by step. The handlers only
 * unpack the request; the order of calls is not enforced here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { route } from '../http/route.ts'

export const learningRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { training, learning } = app.services

  route(app, 'GET /kb/training/my-tasks', (req) => training.myTasks(req.actor))
  // Takes an assignment id, while the attempt routes below take an attempt id; the two must not be
  // mixed up.
  route(app, 'POST /kb/training/assignments/:id/start', (req) => training.start(req.actor, req.params.id))
  route(app, 'GET /kb/training/attempts/:id', (req) => training.attempt(req.actor, req.params.id))
  route(app, 'PUT /kb/training/attempts/:id/answers', (req) =>
    training.saveAnswer(req.actor, req.params.id, req.body),
  )
  route(app, 'POST /kb/training/attempts/:id/submit', (req) => training.submit(req.actor, req.params.id))
  route(app, 'POST /kb/training/attempts/:id/blur', (req) => training.blur(req.actor, req.params.id))
  route(app, 'POST /kb/training/attempts/:id/appeal', (req) =>
    training.appeal(req.actor, req.params.id, req.body.reason),
  )
  route(app, 'GET /kb/learning/mine', (req) => learning.mine(req.actor))
  route(app, 'GET /kb/learning/supervised', (req) => learning.supervised(req.actor))
  route(app, 'GET /kb/learning/enrollments/:id', (req) => learning.detail(req.actor, req.params.id))
  // A step has no id of its own in the path: the enrollment id and the ordinal together name it.
  // The understood flag is passed on as sent, so what false means is up to the service.
  route(app, 'POST /kb/learning/enrollments/:id/steps/:ordinal/acknowledge', (req) =>
    learning.acknowledge(req.actor, req.params.id, req.params.ordinal, req.body.understood),
  )
  route(app, 'POST /kb/learning/enrollments/:id/steps/:ordinal/exam', (req) =>
    learning.examStep(req.actor, req.params.id, req.params.ordinal),
  )
}
