import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Clock } from './clock.ts'
import type { Db } from './db/connection.ts'
import { installAuthentication } from './http/auth.ts'
import { acceptEmptyJson } from './http/empty-json.ts'
import { installErrorHandling, unknownPath } from './http/envelope.ts'
import './http/types.ts'
import { routeModules } from './routes/index.ts'
import { createServices } from './services/index.ts'
import type { Settings } from './settings.ts'

export interface ServerDeps {
  db: Db
  settings: Settings
  clock: Clock
}

const logger = (level: string): FastifyServerOptions['logger'] =>
  level === 'silent'
    ? false
    : {
        level,
        // Credentials never reach a log line, whatever a serializer is later told to include.
        redact: {
          paths: ['req.headers.authorization', 'req.body.password', 'headers.authorization', 'body.password'],
          censor: '[redacted]',
        },
      }

export function buildServer({ db, settings, clock }: ServerDeps) {
  const app = Fastify({
    logger: logger(settings.logLevel),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('services', createServices({ db, settings, clock }))
  installErrorHandling(app)
  acceptEmptyJson(app)
  installAuthentication(app)
  for (const module of routeModules) app.register(module)

  const serveClient =
    Boolean(settings.clientDir) && fs.existsSync(path.join(settings.clientDir, 'index.html'))
  if (serveClient) {
    app.register(fastifyStatic, {
      root: settings.clientDir,
      wildcard: false,
      index: ['index.html'],
      // Built chunks carry a content hash in their names, so they never change under the same URL.
      setHeaders: (res, filePath) => {
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        }
      },
    })
  }
  // The app routes inside one page: any other GET that is not the API gets the app's page.
  app.setNotFoundHandler((request, reply) => {
    if (!serveClient || request.url.startsWith('/api/') || request.method !== 'GET') {
      return reply.status(404).send(unknownPath)
    }
    return reply.type('text/html').sendFile('index.html')
  })
  return app
}
