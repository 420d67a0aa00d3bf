import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyServerOptions } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Clock } from './clock.ts'
import type { Db } from './db/connection.ts'
import { installAuthentication } from './http/auth.ts'
import { COMPRESSION } from './http/compression.ts'
import { installCors } from './http/cors.ts'
import { acceptEmptyJson } from './http/empty-json.ts'
import { installErrorHandling, unknownPath } from './http/envelope.ts'
import { hardenedOptions, installHardening, requestSerializer } from './http/hardening.ts'
import { lazySchemas } from './http/lazy-schemas.ts'
import { installValidation, requestValidatorCompiler } from './http/validation.ts'
import { installWriteLimit } from './http/write-limit.ts'
import type { RouteEntry } from './http/types.ts'
import { installSecurity } from './http/security.ts'
import './http/types.ts'
import { routeModules } from './routes/index.ts'
import { createServices } from './services/index.ts'
import type { Settings } from './settings.ts'

export interface ServerDeps {
  db: Db
  settings: Settings
  clock: Clock
  observeCaptcha?: (uuid: string, text: string) => void
}

const logger = (level: string): FastifyServerOptions['logger'] =>
  level === 'silent'
    ? false
    : {
        level,
        // Credentials never reach a log line, whatever a serializer is later told to include.
        serializers: { req: requestSerializer },
        redact: {
          paths: ['req.headers.authorization', 'req.body.password', 'headers.authorization', 'body.password'],
          censor: '[redacted]',
        },
      }

export { COMPRESSION } from './http/compression.ts'

export function buildServer({ db, settings, clock, observeCaptcha }: ServerDeps) {
  const schemas = lazySchemas({ validatorCompiler: () => requestValidatorCompiler() })
  const app = Fastify({
    schemaController: schemas.schemaController,
    logger: logger(settings.logLevel),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    ...hardenedOptions(settings),
  }).withTypeProvider<TypeBoxTypeProvider>()
  installValidation(app)
  schemas.deferValidators(app)
  installHardening(app, settings)
  app.register(fastifyCompress, COMPRESSION)

  app.decorate('services', createServices({ db, settings, clock, observeCaptcha }))
  app.decorate('settings', settings)
  app.addHook('onClose', async () => app.services.jobs.shutdown())
  if (settings.retentionSweeps) {
    app.services.retention.start()
    app.addHook('onClose', async () => app.services.retention.stop())
  }
  installErrorHandling(app)
  installSecurity(app, settings.clientDir)
  installCors(app, settings.corsOrigins)
  acceptEmptyJson(app)
  installAuthentication(app)
  // Every route with its schemas, for the sweeps that probe each one.
  const routeList: RouteEntry[] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat())
      routeList.push({ method, url: r.url, schema: r.schema as RouteEntry['schema'] })
  })
  installWriteLimit(app, settings.writesPerMinute)
  for (const module of routeModules) app.register(module)

  const serveClient =
    Boolean(settings.clientDir) && fs.existsSync(path.join(settings.clientDir, 'index.html'))
  if (serveClient) {
    app.register(fastifyStatic, {
      root: settings.clientDir,
      // One route for every file rather than a route per built file: registering the few hundred files
      // (and their .br/.gz copies) took a sixth of a start. A path that is not a file falls through to the
      // not-found handler below as before; a path that tries to leave the folder is refused.
      wildcard: true,
      // as the list of files did, which left hidden files out
      dotfiles: 'ignore',
      index: ['index.html'],
      // the .br and .gz files written beside each built file at build time
      preCompressed: true,
      // The plugin's own header would overwrite the one set here.
      cacheControl: false,
      // Built chunks carry a content hash in their names, so they never change under the same URL; the
      // page, the service worker and the icons must be checked again on every start.
      setHeaders: (res, filePath) => {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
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
