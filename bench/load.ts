// Load on the stand-in server over real HTTP, against a bare Fastify route on the same machine in the same
// run: home, document search and ask as throughput ratios, sign-in throughput (scrypt runs off the event
// loop), the ask's p99 at 50 concurrent users, and any 5xx seen. Numbers are medians of one run each.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const here = path.dirname(fileURLToPath(import.meta.url))
const PASSWORD = 'Demo@2026'
const DURATION = Number(process.env.KB_BENCH_SECONDS ?? 5)

// The servers run in a process of their own, so the load generator does not share their event loop.
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load-servers.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
const { base, bareUrl, token } = await new Promise<{ base: string; bareUrl: string; token: string }>(
  (resolve) => {
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve(JSON.parse(line))
    })
  },
)
const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }

interface Run {
  rps: number
  p50: number
  p99: number
  errors: number
  serverErrors: number
}

async function run(options: autocannon.Options): Promise<Run> {
  const r = await autocannon({ duration: DURATION, connections: 10, ...options })
  const serverErrors = Object.entries(r.statusCodeStats ?? {})
    .filter(([code]) => Number(code) >= 500)
    .reduce((n, [, s]) => n + (s as { count: number }).count, 0)
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    serverErrors,
  }
}

let asked = 0
const askRequest = {
  method: 'POST' as const,
  path: '/api/kb/ask',
  headers: auth,
  setupRequest: (req: autocannon.Request) => ({
    ...req,
    body: JSON.stringify({
      requestId: `load-${process.pid}-${++asked}`,
      sessionId: `load-session-${asked % 50}`,
      question: ['上海出差住宿标准是多少？', '年假没休完可以顺延吗？', '婚假有几天？'][asked % 3],
      spaceId: null,
      documentId: null,
    }),
  }),
}

// The floor and the home take turns, three runs each, and the medians are compared: a neighbour's load on
// the machine during one run then weighs on both alike.
const medianRun = (runs: Run[]): Run => {
  const middle = (pick: (r: Run) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!
  return {
    rps: middle((r) => r.rps),
    p50: middle((r) => r.p50),
    p99: middle((r) => r.p99),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    serverErrors: runs.reduce((n, r) => n + r.serverErrors, 0),
  }
}
// A browser asks for compressed answers (the floor compresses as the app does); a client that does not is
// measured too, since there both send the JSON as it is.
const compressed = { 'accept-encoding': 'gzip, deflate, br' }
const runs = { bare: [] as Run[], home: [] as Run[], barePlain: [] as Run[], homePlain: [] as Run[] }
for (let round = 0; round < 3; round++) {
  runs.bare.push(await run({ url: `${bareUrl}/home`, headers: compressed }))
  runs.home.push(await run({ url: `${base}/api/kb/home`, headers: { ...auth, ...compressed } }))
  runs.barePlain.push(await run({ url: `${bareUrl}/home` }))
  runs.homePlain.push(await run({ url: `${base}/api/kb/home`, headers: auth }))
}
const rows: Array<[string, Run, Run?]> = []
rows.push(['bare Fastify, same JSON as home', medianRun(runs.bare)])
rows.push(['GET home (signed in)', medianRun(runs.home)])
const plainFloor = medianRun(runs.barePlain)
rows.push(['bare Fastify, uncompressed', plainFloor, plainFloor])
rows.push(['GET home, uncompressed', medianRun(runs.homePlain), plainFloor])
rows.push([
  'GET documents?q=管理',
  await run({
    url: `${base}/api/kb/documents?q=${encodeURIComponent('管理')}`,
    headers: { ...auth, ...compressed },
  }),
])
rows.push(['POST ask (10 users)', await run({ url: base, requests: [askRequest] })])
rows.push(['POST ask (50 users)', await run({ url: base, connections: 50, requests: [askRequest] })])
rows.push([
  'POST login (scrypt)',
  await run({
    url: `${base}/api/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'manager', password: PASSWORD }),
  }),
])

const floor = rows[0]![1].rps
console.log(
  `load over ${DURATION} s per row (the first four: medians of three runs taken in turn), 10 connections unless named;`,
  'compressed answers asked for unless named, ratios to the floor of the same kind',
)
console.log(
  'row'.padEnd(34),
  'req/s'.padStart(9),
  'ratio'.padStart(7),
  'p50 ms'.padStart(8),
  'p99 ms'.padStart(8),
  ' errors 5xx',
)
for (const [name, r, against] of rows) {
  console.log(
    name.padEnd(34),
    r.rps.toFixed(0).padStart(9),
    (r.rps / (against?.rps ?? floor)).toFixed(2).padStart(7),
    String(r.p50).padStart(8),
    String(r.p99).padStart(8),
    ` ${r.errors} ${r.serverErrors}`,
  )
}
child.kill()
