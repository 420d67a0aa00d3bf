import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Resolves the bearer token into the actor, or refuses the request with code 401. */
export function requireActor(request: FastifyRequest): void {
  request.actor = request.server.services.auth.authenticate(request.headers.authorization)
}

export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('actor', null as never)
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/api/kb/')) requireActor(request)
  })
}
