import type { Static, TSchema } from 'typebox'

/**
 * One call of the API: its key is "METHOD /path" with Fastify-style ":name" parameters, relative to
 * "/api" ("GET /kb/versions/:id"). The key alone carries everything the client needs at run time, so
 * the app bundle imports only the types of the schemas; the server registers its routes from them.
 */
export type EndpointKey = `${'GET' | 'POST' | 'PUT' | 'DELETE'} /${string}`

export interface EndpointSchemas {
  params?: TSchema
  query?: TSchema
  body?: TSchema
  answer: TSchema
  /** The sign-in paths put the answer's members beside `code` and `msg` instead of inside `data`. */
  topLevel?: true
}

export type EndpointTable = Record<EndpointKey, EndpointSchemas>

/** Keeps the literal keys and schemas of an area's table while checking its shape. */
export const endpoints = <T extends { [K in keyof T]: K extends EndpointKey ? EndpointSchemas : never }>(
  table: T,
): T => table

type Part<E, F extends keyof EndpointSchemas> = E extends { [P in F]: infer S extends TSchema }
  ? Static<S>
  : undefined

export type ParamsOf<E> = Part<E, 'params'>
export type QueryOf<E> = Part<E, 'query'>
export type BodyOf<E> = Part<E, 'body'>
export type AnswerOf<E> = E extends { answer: infer S extends TSchema } ? Static<S> : never

/**
 * What a caller passes: only the parts the endpoint declares, required when the schema requires them.
 * A body that may be null may also be left out: the request then goes without one.
 */
export type CallInput<E> = (E extends { params: TSchema }
  ? { params: ParamsOf<E> }
  : { params?: undefined }) &
  (E extends { query: TSchema } ? { query?: QueryOf<E> } : { query?: undefined }) &
  (E extends { body: TSchema }
    ? null extends BodyOf<E>
      ? { body?: BodyOf<E> }
      : { body: BodyOf<E> }
    : { body?: undefined })

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export function splitKey(key: string): { method: HttpMethod; path: string } {
  const space = key.indexOf(' ')
  return { method: key.slice(0, space) as HttpMethod, path: key.slice(space + 1) }
}
