// The servers that bench/load.ts puts under load: the stand-in server on a seeded file database and a bare
// Fastify route answering the same JSON as the home endpoint. Prints their addresses and a token as JSON.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildServer } from '../server/app.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { loadSettings } from '../server/settings.ts'

const PASSWORD = 'Demo@2026'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-load-'))
const db = openDatabase(path.join(dataDir, 'kb.sqlite'))
await seedDemo(db, PASSWORD, systemClock.now())
const settings = {
  ...loadSettings({}),
  dataDir,
  clientDir: '',
  logLevel: 'silent',
  captcha: false,
  answerDelayMs: 0,
  dailyQuestionQuota: 1_000_000,
  writesPerMinute: 10_000_000,
  loginMaxFailures: 1_000_000,
  maxConnectionsPerAddress: 10_000,
  retentionSweeps: false,
}
const app = buildServer({ db, settings, clock: systemClock })
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

const login = async (username: string) =>
  (
    (await (
      await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: PASSWORD }),
      })
    ).json()) as { token: string }
  ).token
const token = await login('employee')
const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
const homeBody = await (await fetch(`${base}/api/kb/home`, { headers: auth })).text()

// The floor: the same JSON answer from a route that does nothing else.
const bare = Fastify()
bare.get('/home', async (_, reply) => reply.type('application/json').send(homeBody))
await bare.listen({ port: 0, host: '127.0.0.1' })
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`

console.log(JSON.stringify({ base, bareUrl, token }))
const stop = async () => {
  await app.close()
  await bare.close()
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
