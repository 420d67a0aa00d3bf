import path from 'node:path'
import { systemClock } from './clock.ts'
import { StartupProblem, afterDataCheck, openDataFileChecking } from './db/open-data.ts'
import { loadSettings, type Settings } from './settings.ts'
import type { Db } from './db/connection.ts'

// No top-level await: the built server is a CommonJS bundle (see scripts/build-server.mjs), and its
// launcher stores the compiled code once this has settled.
async function start() {
  const settings = loadSettings()
  const stop = (e: unknown) => {
    if (!(e instanceof StartupProblem)) throw e
    process.stderr.write(`${e.message}\n`)
    process.exit(1)
  }
  const { db, checked } = (() => {
    try {
      return openDataFileChecking(path.join(settings.dataDir, 'kb.sqlite'))
    } catch (e) {
      return stop(e)
    }
  })()
  // A damaged file can fail the set-up before its check is done: the check's finding is the one told.
  const app = await setUp(db, settings, checked).catch(async (e: unknown) => {
    await checked.catch(stop)
    throw e
  })

  const close = async () => {
    await app.close()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void close())
  process.on('SIGTERM', () => void close())

  // The data check runs beside the set-up and on after it on a large file; the API waits for it, and a
  // failed one stops the server.
  void checked.catch(stop)
  await app.listen({ port: settings.port, host: settings.host })
}

async function setUp(db: Db, settings: Settings, checked: Promise<void>) {
  // Loaded once the data check has started (the server's modules take a third of a start to load), so
  // that the check, which the API waits for, runs beside them rather than after them.
  const [{ buildServer }, { indexTitlePinyin }, { refreshDocumentSearch }, { isSeeded }] = await Promise.all([
    import('./app.ts'),
    import('./db/passages.ts'),
    import('./services/documents.ts'),
    import('./db/seed/state.ts'),
  ])
  if (!isSeeded(db)) {
    // The demo seed and the file makers it uses are read only when there is something to seed.
    const { seedDemo } = await import('./db/seed/index.ts')
    await seedDemo(db, settings.demoPassword, systemClock.now())
  }
  indexTitlePinyin(db)
  // before the first search rather than during it
  refreshDocumentSearch(db)
  const app = buildServer({ db, settings, clock: systemClock })
  app.addHook('onRequest', afterDataCheck(checked))
  await app.ready()
  return app
}

/** Settles when the server listens; a failed start rejects, and, unhandled, ends the process as before. */
export const started = start()
