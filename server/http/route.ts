import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { Type, type TObject, type TSchema } from 'typebox'
import { api, type Api } from '../../contract/api.ts'
import { ErrorEnvelope } from '../../contract/common.ts'
import {
  splitKey,
  type AnswerOf,
  type BodyOf,
  type EndpointSchemas,
  type ParamsOf,
  type QueryOf,
} from '../../contract/endpoint.ts'
import { answerOf, ok } from './envelope.ts'

export type RequestOf<K extends keyof Api> = FastifyRequest<{
  Params: ParamsOf<Api[K]>
  Querystring: QueryOf<Api[K]>
  Body: BodyOf<Api[K]>
}>

type Handler<K extends keyof Api> = (
  req: RequestOf<K>,
  reply: FastifyReply,
) => AnswerOf<Api[K]> | Promise<AnswerOf<Api[K]>> | FastifyReply

const topLevelAnswer = (answer: TSchema) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), ...(answer as TObject).properties })

/**
 * Registers one call of the contract's table: path, method and schemas come from the table, so a route
 * can never drift from what the client is typed against. The handler returns the `data` of the envelope
 * (or, for the sign-in paths, the members that stand beside `code`).
 */
export function route<K extends keyof Api>(
  app: FastifyInstance,
  key: K,
  handler: Handler<K>,
  /** Per-route settings of plugins, e.g. `{ config: { rateLimit } }`. */
  options: Pick<RouteShorthandOptions, 'config'> = {},
): void {
  const { method, path } = splitKey(key)
  const e: EndpointSchemas = api[key]
  const wrap = (data: unknown) =>
    e.topLevel ? { code: 200, msg: '操作成功', ...(data as object) } : ok(data)
  app.route({
    ...options,
    method,
    url: `/api${path}`,
    schema: {
      ...(e.params ? { params: e.params } : {}),
      ...(e.query ? { querystring: e.query } : {}),
      ...(e.body ? { body: e.body } : {}),
      response: e.topLevel ? { 200: topLevelAnswer(e.answer), '4xx': ErrorEnvelope } : answerOf(e.answer),
    },
    // Most handlers answer at once; only those that wait get a promise (Fastify sends a plain value itself).
    handler: (req, reply) => {
      const data = handler(req as RequestOf<K>, reply)
      // a handler that sent its answer itself (already serialized, see `sendPrepared`)
      if (data === reply) return reply
      return data instanceof Promise ? data.then(wrap) : wrap(data)
    },
  })
}
