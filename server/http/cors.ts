import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/**
 * The phone shells load the app from their own files, so every call they make is cross-origin: Android's
 * WebView runs it on https://localhost, iOS's on capacitor://localhost. Only the origins named in the
 * settings may read answers; the token travels in a header, never in a cookie, so no credentials mode.
 */
export function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Content-Disposition'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  })
}
