import type { FastifyInstance } from 'fastify'
import { Refusal } from '../services/refusal.ts'

const WINDOW_MS = 60_000
const WRITES = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])

/**
 * Every signed-in write counts against its author: a script that posts hundreds of comments or
 * corrections a second is stopped after a minute's worth, before it fills colleagues' to-do lists.
 */
export function installWriteLimit(app: FastifyInstance, perMinute: number): void {
  const recent = new Map<number, number[]>()
  app.addHook('preHandler', (request, _reply, done) => {
    if (!WRITES.has(request.method) || !request.actor) return done()
    const now = app.services.ctx.clock.now()
    const times = (recent.get(request.actor.id) ?? []).filter((t) => t > now - WINDOW_MS)
    if (times.length >= perMinute) {
      recent.set(request.actor.id, times)
      return done(new Refusal(429, '操作过于频繁，请稍后再试'))
    }
    times.push(now)
    recent.set(request.actor.id, times)
    done()
  })
}
