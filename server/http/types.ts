import type { Actor } from '../services/context.ts'
import type { Services } from '../services/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
  interface FastifyRequest {
    /** Set by authentication on every /api/kb/ route and on the signed-in sign-in paths. */
    actor: Actor
  }
}
