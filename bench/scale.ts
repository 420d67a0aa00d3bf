// Server time at enterprise size, over real HTTP on a file database, for 200, 2,000 and 20,000 documents
// (KB_SCALE_SIZES to choose): questions in the corpus's own words and the demo's, document search, the
// signed-in home alone and under ten people asking at once, and static files during a burst of sign-ins.
// Each app request is followed by the same request to a bare Fastify floor in the same run; medians,
// p95 and ratios are printed per size, and how the ask grows from one size to the next.
// Last, the server is started afresh a few times and asked at once, while the home is read over and over:
// how long that first ask takes, and how long the home reads wait behind it. KB_SCALE_BEFORE names another
// checkout (an earlier state; it shares this one's node_modules) started in turn with this one for that row.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { DEMO_QUESTIONS } from '../server/db/seed/documents-ask.ts'
import { corpusQuestions } from './corpus.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const SIZES = (process.env.KB_SCALE_SIZES ?? '200,2000,20000').split(',').map(Number)
const ROUNDS = 3
const PASSWORD = 'Demo@2026'
// a word most titles hold: the long answer is the one that costs
const SEARCH = '细则'
const BEFORE = process.env.KB_SCALE_BEFORE
const STARTS = 4

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(0.95 * xs.length) - 1)] ?? NaN

interface Servers {
  base: string
  floorUrl: string
  token: string
  documents: number
  passages: number
  /** questions asked within one document: templated documents, and the demo's longest document */
  scoped: Array<{ question: string; documentId: number }>
  scopedLong: Array<{ question: string; documentId: number }>
  /** a reader's questions about a quoted passage of the version shown */
  reading: Array<{ documentId: number; versionId: number; quote: string }>
}

function startServers<T = Servers>(
  size: number,
  more: string[] = [],
): Promise<{ servers: T; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'scale-server.ts'), String(size), ...more],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let out = ''
    child.on('exit', (code) => reject(new Error(`scale server ended (${code})`)))
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line)
        resolve({
          servers: JSON.parse(line) as T,
          stop: () => {
            child.kill('SIGTERM')
            return ended
          },
        })
    })
  })
}

interface FirstAsk {
  ask: number[]
  home: number[]
}
const firstAsk = (): FirstAsk => ({ ask: [], home: [] })

/**
 * Starts of the server, each asked one question as soon as it listens (after one home read, which every
 * first request pays), with the home read one after another until the answer is back. The first start
 * signs in; the token holds for the later ones, which are the ones counted.
 */
async function firstAsks(size: number, checkouts: Array<string | undefined>): Promise<FirstAsk[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-scale-start-'))
  const out = checkouts.map(firstAsk)
  let token = ''
  try {
    for (let round = 0; round <= STARTS; round++)
      for (const [n, checkout] of checkouts.entries()) {
        const { servers, stop } = await startServers<{ base: string }>(size, [
          'start',
          folder,
          ...(checkout ? [checkout] : []),
        ])
        const { base } = servers
        if (!token) {
          const res = await fetch(`${base}/api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: 'employee', password: PASSWORD }),
          })
          token = ((await res.json()) as { token: string }).token
        }
        const auth = { authorization: `Bearer ${token}` }
        await timed(`${base}/api/kb/home`, { headers: auth })
        let answered = false
        const asked = timed(`${base}/api/kb/ask`, askInit(token, '差旅废怎么报销？')).finally(
          () => (answered = true),
        )
        const homes: number[] = []
        while (!answered) homes.push((await timed(`${base}/api/kb/home`, { headers: auth })).ms)
        const { ms, body } = await asked
        const state = (JSON.parse(body) as { data?: { result?: { state?: string } } }).data?.result?.state
        if (state !== 'COMPLETED' && state !== 'FAQ') throw new Error(`first ask after a start: ${state}`)
        await stop()
        if (round === 0) continue
        out[n]!.ask.push(ms)
        out[n]!.home.push(...homes)
      }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
  return out
}

async function timed(url: string, init?: RequestInit): Promise<{ ms: number; bytes: number; body: string }> {
  const start = performance.now()
  const res = await fetch(url, init)
  const buffer = await res.arrayBuffer()
  const ms = performance.now() - start
  if (res.status >= 500) throw new Error(`${url}: ${res.status}`)
  return { ms, bytes: buffer.byteLength, body: new TextDecoder().decode(buffer) }
}

let request = 0
const askInit = (token: string, question: string, documentId: number | null = null): RequestInit => ({
  method: 'POST',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify({
    question,
    requestId: `scale-${process.pid}-${++request}`,
    sessionId: `scale-${process.pid}-${request}`,
    spaceId: null,
    documentId,
  }),
})

// Ten people asking at once, one question after another, as clients of their own: on a thread of this
// process, so that reading their answers never holds up the event loop that times the home reads.
const ASKERS = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, token, questions, tag } = workerData
let asking = true
let n = 0
let errors = 0
parentPort.on('message', () => void (asking = false))
async function ask(k) {
  while (asking) {
    const id = tag + '-' + ++n
    try {
      const res = await fetch(base + '/api/kb/ask', {
        method: 'POST',
        headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
        body: JSON.stringify({
          question: questions[(k * 7 + n) % questions.length],
          requestId: id,
          sessionId: id,
          spaceId: null,
          documentId: null,
        }),
      })
      await res.arrayBuffer()
      if (res.status >= 500) errors++
    } catch {
      errors++
    }
  }
}
Promise.all(Array.from({ length: 10 }, (_, k) => ask(k))).then(() => parentPort.postMessage(errors))
`

interface Pair {
  app: number[]
  floor: number[]
  appBytes: number
  floorBytes: number
}
const pair = (): Pair => ({ app: [], floor: [], appBytes: 0, floorBytes: 0 })

async function measure(size: number) {
  const { servers, stop } = await startServers(size)
  const { base, floorUrl, token } = servers
  const auth = { authorization: `Bearer ${token}` }
  const questions = [...corpusQuestions(), ...DEMO_QUESTIONS.map((q) => q.question)]
  const ask = pair()
  let answered = 0
  for (let round = 0; round < ROUNDS; round++) {
    for (const question of questions) {
      const a = await timed(`${base}/api/kb/ask`, askInit(token, question))
      const f = await timed(`${floorUrl}/ask`, askInit(token, question))
      // the first round warms statements and caches
      if (round === 0) {
        const state = (JSON.parse(a.body) as { data?: { result?: { state?: string } } }).data?.result?.state
        if (state === 'COMPLETED' || state === 'FAQ') answered++
        continue
      }
      ask.app.push(a.ms)
      ask.floor.push(f.ms)
    }
  }
  // Asks within one document, app and floor in turn, the first round warming as above.
  const askWithin = async (list: Servers['scoped']) => {
    const p = pair()
    for (let round = 0; round < ROUNDS; round++)
      for (const { question, documentId } of list) {
        const a = await timed(`${base}/api/kb/ask`, askInit(token, question, documentId))
        const f = await timed(`${floorUrl}/ask`, askInit(token, question, documentId))
        if (round === 0) continue
        p.app.push(a.ms)
        p.floor.push(f.ms)
      }
    return p
  }
  const scoped = await askWithin(servers.scoped)
  const scopedLong = await askWithin(servers.scopedLong)
  const reading = pair()
  for (let round = 0; round < ROUNDS; round++)
    for (const { documentId, versionId, quote } of servers.reading) {
      const init = (): RequestInit => {
        const asked = askInit(token, '这句话是什么意思？', documentId)
        const body = JSON.parse(asked.body as string) as Record<string, unknown>
        return {
          ...asked,
          body: JSON.stringify({ ...body, readingVersionId: versionId, selectedQuote: quote }),
        }
      }
      const a = await timed(`${base}/api/kb/ask`, init())
      const f = await timed(`${floorUrl}/ask`, init())
      if (round === 0) continue
      reading.app.push(a.ms)
      reading.floor.push(f.ms)
    }
  // The first ask after a passage change (a document published), against the next one: what the change
  // costs the asker who comes first. Each round publishes once; the floor's ask is the same ranked query.
  const afterChange = pair()
  const nextAsk: number[] = []
  for (let round = 0; round < 6; round++) {
    await timed(`${floorUrl}/publish`, { method: 'POST' })
    const question = questions[round % questions.length]!
    const first = await timed(`${base}/api/kb/ask`, askInit(token, question))
    const f = await timed(`${floorUrl}/ask`, askInit(token, question))
    nextAsk.push(
      (await timed(`${base}/api/kb/ask`, askInit(token, questions[(round + 7) % questions.length]!))).ms,
    )
    afterChange.app.push(first.ms)
    afterChange.floor.push(f.ms)
  }
  // fetch asks for gzip and the floor compresses as the app does; the plain rows ask for no compression,
  // so that they show the server's own work without the encoder and the client's decoder
  const plain = { 'accept-encoding': 'identity' }
  const search = pair()
  const searchPlain = pair()
  for (let i = 0; i < 60; i++) {
    const url = `${base}/api/kb/documents?q=${encodeURIComponent(SEARCH)}`
    const a = await timed(url, { headers: auth })
    const f = await timed(`${floorUrl}/search`)
    const ap = await timed(url, { headers: { ...auth, ...plain } })
    const fp = await timed(`${floorUrl}/search`, { headers: plain })
    if (i < 5) continue
    search.app.push(a.ms)
    search.floor.push(f.ms)
    search.appBytes = a.bytes
    search.floorBytes = f.bytes
    searchPlain.app.push(ap.ms)
    searchPlain.floor.push(fp.ms)
  }
  const home = pair()
  const homePlain = pair()
  for (let i = 0; i < 80; i++) {
    const a = await timed(`${base}/api/kb/home`, { headers: auth })
    const f = await timed(`${floorUrl}/home`)
    const ap = await timed(`${base}/api/kb/home`, { headers: { ...auth, ...plain } })
    const fp = await timed(`${floorUrl}/home`, { headers: plain })
    if (i < 10) continue
    home.app.push(a.ms)
    home.floor.push(f.ms)
    homePlain.app.push(ap.ms)
    homePlain.floor.push(fp.ms)
  }
  // Home while ten people ask one question after another.
  let askErrors = 0
  const askers = new Worker(ASKERS, {
    eval: true,
    workerData: { base, token, questions, tag: `scale-${process.pid}-${size}` },
  })
  const askersDone = new Promise<number>((resolve, reject) => {
    askers.once('message', resolve)
    askers.once('error', reject)
  })
  const underAsks: number[] = []
  await new Promise((r) => setTimeout(r, 200))
  for (let i = 0; i < 40; i++) {
    const home = await timed(`${base}/api/kb/home`, { headers: auth }).catch(() => null)
    if (home) underAsks.push(home.ms)
    else askErrors++
  }
  askers.postMessage('stop')
  askErrors += await askersDone
  await askers.terminate()
  // A static file (the app's page) alone, then while 40 sign-ins arrive at once.
  const page = async () => (await timed(`${base}/`)).ms
  const pageAlone: number[] = []
  for (let i = 0; i < 20; i++) pageAlone.push(await page())
  const pageUnderSignIns: number[] = []
  let signInErrors = 0
  for (let burst = 0; burst < 3; burst++) {
    const logins = Array.from({ length: 40 }, () =>
      timed(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'manager', password: PASSWORD }),
      }).catch(() => void signInErrors++),
    )
    await new Promise((r) => setTimeout(r, 5))
    for (let i = 0; i < 5; i++) pageUnderSignIns.push(await page())
    await Promise.all(logins)
  }
  await stop()
  const [starts, startsBefore] = await firstAsks(size, BEFORE ? [undefined, BEFORE] : [undefined])
  return {
    starts: starts!,
    startsBefore,
    servers,
    answered,
    total: questions.length,
    ask,
    scoped,
    scopedLong,
    reading,
    afterChange,
    nextAsk,
    search,
    searchPlain,
    home,
    homePlain,
    underAsks,
    pageAlone,
    pageUnderSignIns,
    signInErrors,
    askErrors,
  }
}

const f1 = (n: number) => n.toFixed(1)
const results: Array<Awaited<ReturnType<typeof measure>>> = []
for (const size of SIZES) {
  const r = await measure(size)
  results.push(r)
  const { servers: s } = r
  console.log(`\n${s.documents} documents, ${s.passages} passages (asked ${r.answered}/${r.total} answered)`)
  const row = (name: string, p: Pair) =>
    console.log(
      `  ${name.padEnd(28)} app p50 ${f1(median(p.app)).padStart(7)} p95 ${f1(p95(p.app)).padStart(7)} ms` +
        `   floor p50 ${f1(median(p.floor)).padStart(6)} p95 ${f1(p95(p.floor)).padStart(6)} ms` +
        `   ratio p50 ${(median(p.app) / median(p.floor)).toFixed(2)}`,
    )
  row('POST ask', r.ask)
  row('POST ask in one document', r.scoped)
  row('POST ask in the longest document', r.scopedLong)
  row('POST ask about a quote (reader)', r.reading)
  row('POST ask after a publish', r.afterChange)
  console.log(`  ${''.padEnd(28)} the ask after it p50 ${f1(median(r.nextAsk))} p95 ${f1(p95(r.nextAsk))} ms`)
  row(`GET documents?q=${SEARCH}`, r.search)
  console.log(`  ${''.padEnd(28)} app ${r.search.appBytes} bytes, floor ${r.search.floorBytes} bytes`)
  row(`GET documents?q=${SEARCH} plain`, r.searchPlain)
  row('GET home', r.home)
  row('GET home plain', r.homePlain)
  console.log(
    `  home under 10 askers p50 ${f1(median(r.underAsks))} ms (${(median(r.underAsks) / median(r.home.app)).toFixed(2)}x alone)` +
      (r.askErrors ? ` (${r.askErrors} asks failed)` : ''),
  )
  console.log(
    `  page alone p50 ${f1(median(r.pageAlone))} ms, during 40 sign-ins p50 ${f1(median(r.pageUnderSignIns))} max ${f1(Math.max(...r.pageUnderSignIns))} ms` +
      (r.signInErrors ? ` (${r.signInErrors} sign-ins failed)` : ''),
  )
  const startRow = (name: string, s: FirstAsk) =>
    console.log(
      `  ${name.padEnd(28)} ask p50 ${f1(median(s.ask))} max ${f1(Math.max(...s.ask))} ms;` +
        ` home meanwhile p50 ${f1(median(s.home))} max ${f1(Math.max(...s.home))} ms` +
        ` (${s.home.length} reads, ${STARTS} starts)`,
    )
  startRow('first ask after a start', r.starts)
  if (r.startsBefore) startRow('  the same, before', r.startsBefore)
}
for (let i = 1; i < results.length; i++) {
  const [a, b] = [results[i - 1]!, results[i]!]
  console.log(
    `ask p95 ${a.servers.documents} -> ${b.servers.documents} documents: ${(p95(b.ask.app) / p95(a.ask.app)).toFixed(2)}x`,
  )
}
