// The servers that bench/load.ts puts under load: the stand-in server on a seeded file database and a bare
// Fastify route answering the same JSON as the home endpoint. Prints their addresses and a token as JSON.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import fastifyCompress from '@fastify/compress'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { COMPRESSION } from '../server/http/compression.ts'
import { benchSettings, PASSWORD, signIn, startBenchServer } from './bench-server.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-load-'))
const db = openDatabase(path.join(dataDir, 'kb.sqlite'))
await seedDemo(db, PASSWORD, systemClock.now())
const settings = benchSettings(dataDir, { clientDir: '' })
const { app, base } = await startBenchServer(db, settings)

const token = await signIn(base, 'employee')
const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
const homeBody = await (
  await fetch(`${base}/api/kb/home`, { headers: { ...auth, 'accept-encoding': 'identity' } })
).text()

// The floor: the same JSON answer from a route that does nothing else, compressed as the app compresses
// its answers for a client that asks for it.
const bare = Fastify()
await bare.register(fastifyCompress, COMPRESSION)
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
