import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Resolves the bearer token into the actor, or refuses the request with code 401. */
export function requireActor(request: FastifyRequest): void {
  const { actor, at } = request.server.services.auth.authenticateAt(request.headers.authorization)
  request.actor = actor
  request.changes = at
}

const PROTECTED_PREFIX = '/api/kb/'

export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('actor', null as never)
  app.decorateRequest('changes', undefined)
  // A callback hook, not an async one: it runs on every request, and a promise per hook is measurable there.
  app.addHook('onRequest', (request, _reply, done) => {
    // The router decodes the path before matching, so "/api/%6bb/home" reaches the /api/kb/home handler:
    // the matched route decides, and the raw address still covers paths that match no route.
    const route = request.routeOptions.url ?? ''
    try {
      if (route.startsWith(PROTECTED_PREFIX) || request.url.startsWith(PROTECTED_PREFIX))
        requireActor(request)
    } catch (refusal) {
      done(refusal as Error)
      return
    }
    done()
  })
}
