import path from 'node:path'
import { buildServer } from './app.ts'
import { systemClock } from './clock.ts'
import { indexTitlePinyin } from './db/passages.ts'
import { refreshDocumentSearch } from './services/documents.ts'
import { StartupProblem, openDataFile } from './db/open-data.ts'
import { isSeeded } from './db/seed/state.ts'
import { loadSettings } from './settings.ts'

// No top-level await: the built server is a CommonJS bundle (see scripts/build-server.mjs), and its
// launcher stores the compiled code once this has settled.
async function start() {
  const settings = loadSettings()
  const db = (() => {
    try {
      return openDataFile(path.join(settings.dataDir, 'kb.sqlite'))
    } catch (e) {
      if (!(e instanceof StartupProblem)) throw e
      process.stderr.write(`${e.message}\n`)
      process.exit(1)
    }
  })()
  if (!isSeeded(db)) {
    // The demo seed and the file makers it uses are read only when there is something to seed.
    const { seedDemo } = await import('./db/seed/index.ts')
    await seedDemo(db, settings.demoPassword, systemClock.now())
  }
  indexTitlePinyin(db)
  // before the first search rather than during it
  refreshDocumentSearch(db)
  const app = buildServer({ db, settings, clock: systemClock })

  const close = async () => {
    await app.close()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void close())
  process.on('SIGTERM', () => void close())

  await app.listen({ port: settings.port, host: settings.host })
}

/** Settles when the server listens; a failed start rejects, and, unhandled, ends the process as before. */
export const started = start()
