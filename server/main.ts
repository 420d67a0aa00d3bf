import path from 'node:path'
import { buildServer } from './app.ts'
import { systemClock } from './clock.ts'
import { openDatabase } from './db/connection.ts'
import { seedDemo } from './db/seed/index.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const db = openDatabase(path.join(settings.dataDir, 'kb.sqlite'))
seedDemo(db, settings.demoPassword, systemClock.now())
const app = buildServer({ db, settings, clock: systemClock })

const close = async () => {
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

await app.listen({ port: settings.port, host: settings.host })
