import type { ChangeStamp } from '../services/change-stamp.ts'
import type { Actor } from '../services/context.ts'
import type { Services } from '../services/index.ts'
import type { Settings } from '../settings.ts'

export interface RouteEntry {
  method: string
  url: string
  schema?: { params?: unknown; querystring?: unknown; body?: unknown }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** Every registered route, in registration order. */
    routeList: readonly RouteEntry[]
    settings: Settings
  }
  interface FastifyRequest {
    /** Set by authentication on every /api/kb/ route and on the signed-in sign-in paths. */
    actor: Actor
    /** The stamp of the database when the actor was resolved (see `changeStamps`). */
    changes: ChangeStamp | undefined
  }
}
