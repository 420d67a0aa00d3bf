// The servers that bench/scale.ts measures, for one corpus size given as the first argument: the stand-in
// server on a file database holding the demo seed plus templated documents, and beside it a bare Fastify
// server (the floor) that answers the same JSON, and asks by one ranked full-text query on the same file.
// Prints their addresses as one JSON line. A built corpus is kept in the temporary folder for later runs.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import fastifyCompress from '@fastify/compress'
import { COMPRESSION } from '../server/http/compression.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { gramsOf, normalizeText } from '../server/db/passages.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { benchSettings, PASSWORD, signIn, startBenchServer } from './bench-server.ts'
import { grow } from './corpus.ts'

const size = Number(process.argv[2] ?? 200)

const cached = path.join(os.tmpdir(), `mirelo-scale-${size}.sqlite`)
if (!fs.existsSync(cached)) {
  const building = `${cached}.${process.pid}`
  const db = openDatabase(building)
  await seedDemo(db, PASSWORD, systemClock.now())
  grow(db, size)
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  fs.renameSync(building, cached)
  for (const suffix of ['-wal', '-shm']) fs.rmSync(`${building}${suffix}`, { force: true })
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-scale-'))
const file = path.join(dataDir, 'kb.sqlite')
fs.copyFileSync(cached, file)
const db = openDatabase(file)
const settings = benchSettings(dataDir)
const { app, base } = await startBenchServer(db, settings)

const token = await signIn(base, 'employee')
const auth = { authorization: `Bearer ${token}` }
const homeBody = await (await fetch(`${base}/api/kb/home`, { headers: auth })).text()
const searchBody = await (
  await fetch(`${base}/api/kb/documents?q=${encodeURIComponent('细则')}`, { headers: auth })
).text()

// The floor reads the same file through a connection of its own, as a server doing only this would.
const reader = new Database(file, { readonly: true })
const ranked = reader.prepare(
  `SELECT p.id, p.key, p.text, p.heading_path, d.title FROM passage_bigrams f
     JOIN passages p ON p.id = f.rowid JOIN document_versions v ON v.id = p.version_id
     JOIN documents d ON d.id = v.document_id AND d.current_version_id = v.id
    WHERE passage_bigrams MATCH ? ORDER BY bm25(passage_bigrams) LIMIT 8`,
)
const floor = Fastify()
// The floor sends the same bytes as the app: its answers compressed as the app compresses them, for a
// client that asks for it, so that both pay the same to decompress.
await floor.register(async (scope) => {
  await scope.register(fastifyCompress, COMPRESSION)
  scope.get('/home', async (_, reply) => reply.type('application/json').send(homeBody))
  scope.get('/search', async (_, reply) => reply.type('application/json').send(searchBody))
})
floor.post('/ask', async (req) => {
  const { question } = req.body as { question: string }
  const grams = [...new Set(gramsOf(normalizeText(question)).split(' ').filter(Boolean))].slice(0, 40)
  const rows = grams.length ? ranked.all(grams.map((g) => `"${g}"`).join(' OR ')) : []
  return { code: 200, data: { passages: rows } }
})
await floor.listen({ port: 0, host: '127.0.0.1' })
const floorUrl = `http://127.0.0.1:${(floor.server.address() as { port: number }).port}`

const documents = db.prepare('SELECT COUNT(*) FROM documents').pluck().get() as number
const passages = db.prepare('SELECT COUNT(*) FROM passages').pluck().get() as number
console.log(JSON.stringify({ base, floorUrl, token, documents, passages }))
const stop = async () => {
  await app.close()
  await floor.close()
  reader.close()
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
