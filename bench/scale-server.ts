// The servers that bench/scale.ts measures, for one corpus size given as the first argument: the stand-in
// server on a file database holding the demo seed plus templated documents, and beside it a bare Fastify
// server (the floor) that answers the same JSON, and asks by one ranked full-text query on the same file.
// Prints their addresses as one JSON line. A built corpus is kept in the temporary folder for later runs.
//
// `scale-server.ts <size> start <folder> [checkout]` starts only the stand-in server, as a fresh process does,
// on the corpus copied once into the folder (and kept there for the next start), from this checkout's
// server or from another one given (an earlier state, for a before/after in one run), and prints its
// address as soon as it listens.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import fastifyCompress from '@fastify/compress'
import { COMPRESSION } from '../server/http/compression.ts'
import { systemClock } from '../server/clock.ts'
import { openDatabase } from '../server/db/connection.ts'
import { gramsOf, indexVersion, normalizeText } from '../server/db/passages.ts'
import { DEMO_QUESTIONS } from '../server/db/seed/documents-ask.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { benchSettings, PASSWORD, signIn, startBenchServer } from './bench-server.ts'
import { corpusQuestions, grow, SUBJECTS } from './corpus.ts'

const size = Number(process.argv[2] ?? 200)
const [, , , mode, startFolder, checkout] = process.argv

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
if (mode === 'start') {
  const root = path.resolve(checkout ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'))
  const file = path.join(startFolder!, 'kb.sqlite')
  if (!fs.existsSync(file)) fs.copyFileSync(cached, file)
  const server = (await import(
    pathToFileURL(path.join(root, 'server/app.ts')).href
  )) as typeof import('../server/app.ts')
  const connection = (await import(
    pathToFileURL(path.join(root, 'server/db/connection.ts')).href
  )) as typeof import('../server/db/connection.ts')
  const db = connection.openDatabase(file)
  const app = server.buildServer({ db, settings: benchSettings(startFolder!), clock: systemClock })
  await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(JSON.stringify({ base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }))
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      db.close()
      process.exit(0)
    })
  })
} else await serveAll()

async function serveAll() {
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
  // Within one document the floor reads the document's passages and keeps those holding a pair of the question.
  const ofDocument = reader.prepare(
    `SELECT p.id, p.key, p.text, p.heading_path, d.title FROM documents d
     JOIN passages p ON p.version_id = d.current_version_id WHERE d.id = ?`,
  )
  floor.post('/ask', async (req) => {
    const body = req.body as { question: string; documentId: number | null; selectedQuote?: string }
    const { documentId } = body
    const question = body.selectedQuote ?? body.question
    const grams = [...new Set(gramsOf(normalizeText(question)).split(' ').filter(Boolean))].slice(0, 40)
    if (documentId) {
      const rows = ofDocument.all(documentId) as Array<{ text: string }>
      const held = rows.filter((r) => grams.some((g) => normalizeText(r.text).includes(g))).slice(0, 8)
      return { code: 200, data: { passages: held } }
    }
    const rows = grams.length ? ranked.all(grams.map((g) => `"${g}"`).join(' OR ')) : []
    return { code: 200, data: { passages: rows } }
  })

  // Questions asked within one document: each templated subject's question in a document of that subject,
  // and the demo's questions in the longest document (a thousand passages, where more passages hold a
  // common pair than the index keeps).
  const subjectDocument = db.prepare(
    "SELECT id FROM documents WHERE title LIKE '%' || ? || '%' AND current_version_id IS NOT NULL ORDER BY id DESC LIMIT 1",
  )
  const scoped = corpusQuestions()
    .map((question, n) => ({
      question,
      documentId: subjectDocument.pluck().get(SUBJECTS[Math.floor(n / 3)]![0]),
    }))
    .filter((s): s is { question: string; documentId: number } => typeof s.documentId === 'number')
  const longest = db
    .prepare(
      `SELECT v.document_id FROM passages p JOIN document_versions v ON v.id = p.version_id
       JOIN documents d ON d.current_version_id = v.id GROUP BY v.id ORDER BY COUNT(*) DESC LIMIT 1`,
    )
    .pluck()
    .get() as number
  const scopedLong = DEMO_QUESTIONS.map(({ question }) => ({ question, documentId: longest }))
  // A reader's question about a sentence selected in the version it shows: the same documents, their third
  // passage quoted.
  const quoted = db.prepare(
    `SELECT v.id AS versionId, p.text AS quote FROM documents d JOIN document_versions v ON v.id = d.current_version_id
     JOIN passages p ON p.version_id = v.id WHERE d.id = ? ORDER BY p.ordinal LIMIT 1 OFFSET 2`,
  )
  const reading = [...scoped, ...scopedLong.slice(0, 5)].map(({ documentId }) => ({
    documentId,
    ...(quoted.get(documentId) as { versionId: number; quote: string }),
  }))

  // A passage change as publishing makes one: a new document's version indexed, with words of its own.
  let published = 0
  floor.post('/publish', async () => {
    const n = ++published
    const documentId = Number(
      db
        .prepare(
          `INSERT INTO documents (space_id, title, type, classification, created_at, updated_at)
         VALUES (1, ?, 'POLICY', 0, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
        )
        .run(`实验室设备借用细则（第 ${n} 版）`).lastInsertRowid,
    )
    const body = `# 实验室设备借用细则\n\n第一条 实验室设备借用须提前 ${n} 个工作日申请，由设备管理员登记。\n\n第二条 借用期限不超过三十天，逾期未还的纳入季度考核。`
    const versionId = Number(
      db
        .prepare(
          `INSERT INTO document_versions (document_id, version_no, state, body_markdown, effective_at, created_at)
         VALUES (?, 1, 'EFFECTIVE', ?, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
        )
        .run(documentId, body).lastInsertRowid,
    )
    db.prepare('UPDATE documents SET current_version_id = ? WHERE id = ?').run(versionId, documentId)
    indexVersion(db, versionId)
    return { documentId }
  })

  await floor.listen({ port: 0, host: '127.0.0.1' })
  const floorUrl = `http://127.0.0.1:${(floor.server.address() as { port: number }).port}`

  const documents = db.prepare('SELECT COUNT(*) FROM documents').pluck().get() as number
  const passages = db.prepare('SELECT COUNT(*) FROM passages').pluck().get() as number
  console.log(JSON.stringify({ base, floorUrl, token, documents, passages, scoped, scopedLong, reading }))
  const stop = async () => {
    await app.close()
    await floor.close()
    reader.close()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop())
}
