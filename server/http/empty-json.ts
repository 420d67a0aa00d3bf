import type { FastifyInstance } from 'fastify'

/**
 * The app's request layer labels every request as JSON, also the POSTs that carry no body; inside the
 * calling plugin such an empty body parses as "no body" instead of being refused. Non-empty bodies go
 * through Fastify's own parser with its prototype-poisoning guards.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    return parse(request, text, done)
  })
}
