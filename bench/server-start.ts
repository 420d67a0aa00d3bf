// Start-up of the built server, measured from outside: the time from spawning the process to its first
// successful HTTP answer, as `npm start` runs it after a build, against the floor of a bare Fastify server
// built and started the same way (bundled, from the launcher's code cache; the same server as plain files
// from node_modules is shown beside it). Scenarios run interleaved, round after round, reported as medians.
//   - a seeded database, first signed-in answer of /api/kb/home (the token was issued by an earlier run)
//   - a seeded database, first answer of the app's page (a static file)
//   - a fresh data folder, first answer of the app's page: the demo seed is part of that start
//   - the same without the code cache that the first start after a build writes (see scripts/server-launcher.cjs)
//   - scripts/start.cjs and `npm start`, which check the build is current before starting the same file
// KB_START_RUNS sets the rounds (default 9); KB_START_SKIP_BUILD=1 measures dist/ as it is; KB_START_ONLY
// (a regular expression) keeps the floor and the scenarios whose names match; KB_START_COMPARE names the
// entry (main.cjs; main.mjs in earlier builds) of another build whose starts run in the same rounds.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
// @ts-expect-error plain JavaScript build script without types
import { asciiOnly } from '../scripts/ascii-bundle.mjs'
import { median } from './browser.ts'

const RUNS = Number(process.env.KB_START_RUNS || 9)
const MAIN = path.resolve('dist/server/main.cjs')
const PLAIN_FLOOR = path.resolve('bench/floor/server.mjs')
const FLOOR = path.resolve('dist/bench-floor/main.cjs')
const PASSWORD = 'Demo@2026'
const COMPARE = process.env.KB_START_COMPARE ? path.resolve(process.env.KB_START_COMPARE) : ''

if (process.env.KB_START_SKIP_BUILD !== '1') {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' })
  if (!fs.existsSync('dist/client/index.html'))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
// The floor built as the server is built (scripts/build-server.mjs): bundled with its packages, run by
// the same launcher. Run from node_modules as plain files, Fastify alone takes some hundred milliseconds
// longer to load than bundled, which flattered the server's figures against it.
await build({
  entryPoints: [PLAIN_FLOOR],
  outfile: path.join(path.dirname(FLOOR), 'server.cjs'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  minifyWhitespace: true,
  charset: 'ascii',
  logLevel: 'warning',
})
// in ASCII, as the server's bundle is written
const floorBundle = path.join(path.dirname(FLOOR), 'server.cjs')
fs.writeFileSync(floorBundle, asciiOnly(fs.readFileSync(floorBundle, 'utf8')).code)
fs.copyFileSync('scripts/server-launcher.cjs', FLOOR)
fs.rmSync(path.join(path.dirname(FLOOR), 'server.cjs.cache'), { force: true })

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** One request on a fresh connection; 0 while nothing listens yet. */
const statusOf = (port: number, urlPath: string, token?: string) =>
  new Promise<number>((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        agent: false,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
  })

interface Start {
  command: string
  args: string[]
  dataDir: string
  urlPath: string
  token?: string
  /** Runs around the timed start (not timed itself). */
  around?: (start: () => Promise<number>) => Promise<number>
}

/** Milliseconds from spawn to the first 200 answer of `urlPath`. */
async function timeStart({ command, args, dataDir, urlPath, token }: Start): Promise<number> {
  const port = await freePort()
  let stderr = ''
  const started = performance.now()
  const child = spawn(command, args, {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KB_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
    // npm and scripts/start.cjs start children of their own; the whole group is stopped at the end
    detached: true,
  })
  child.stderr.on('data', (d) => (stderr += d))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))
  try {
    for (;;) {
      const status = await statusOf(port, urlPath, token)
      if (status === 200) return performance.now() - started
      if (status !== 0) throw new Error(`${urlPath} answered ${status}`)
      if (gone) throw new Error(`the server stopped before answering:\n${stderr}`)
      if (performance.now() - started > 60_000) throw new Error(`no answer within a minute:\n${stderr}`)
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    if (!gone) process.kill(-child.pid!, 'SIGTERM')
    await exited
  }
}

/** A start as the first one after a build: the cache is put aside for it and put back after. */
async function withoutCache(start: () => Promise<number>) {
  const aside = `${CACHE}.bench`
  if (fs.existsSync(CACHE)) fs.renameSync(CACHE, aside)
  try {
    return await start()
  } finally {
    if (fs.existsSync(aside)) fs.renameSync(aside, CACHE)
  }
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-start-'))
const seededDir = path.join(workDir, 'seeded')
const node = (file: string) => ({ command: process.execPath, args: [file] })
const CACHE = path.resolve('dist/server/server.cjs.cache')

try {
  // One start seeds the database and issues the token that the timed starts use.
  const port = await freePort()
  const setup = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KB_DATA_DIR: seededDir,
      KB_LOG_LEVEL: 'warn',
      KB_CAPTCHA: 'off',
    },
    stdio: 'inherit',
  })
  let setupExit: number | null = null
  setup.once('exit', (code) => (setupExit = code ?? 1))
  while ((await statusOf(port, '/api/captchaImage')) === 0) {
    if (setupExit !== null) throw new Error(`the first start failed (exit ${setupExit})`)
    await new Promise((r) => setTimeout(r, 20))
  }
  const login = await fetch(`http://127.0.0.1:${port}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'employee', password: PASSWORD }),
  })
  const { token } = (await login.json()) as { token: string }
  setup.kill('SIGTERM')
  while (setupExit === null) await new Promise((r) => setTimeout(r, 20))
  if (!token) throw new Error('the demo sign-in failed')

  // the floor's first start, which writes its code cache as the server's setup start did
  await timeStart({ ...node(FLOOR), dataDir: '', urlPath: '/' })

  let freshRuns = 0
  const scenarios: Array<[string, () => Start]> = [
    ['bare Fastify, built (floor)', () => ({ ...node(FLOOR), dataDir: '', urlPath: '/' })],
    ['bare Fastify, plain files', () => ({ ...node(PLAIN_FLOOR), dataDir: '', urlPath: '/' })],
    ['seeded, /api/kb/home', () => ({ ...node(MAIN), dataDir: seededDir, urlPath: '/api/kb/home', token })],
    ['seeded, page (static)', () => ({ ...node(MAIN), dataDir: seededDir, urlPath: '/' })],
    [
      'seeded, home, no code cache',
      () => ({ ...node(MAIN), dataDir: seededDir, urlPath: '/api/kb/home', token, around: withoutCache }),
    ],
    [
      'fresh, page (seeds first)',
      () => ({ ...node(MAIN), dataDir: path.join(workDir, `fresh-${freshRuns++}`), urlPath: '/' }),
    ],
    [
      'scripts/start.cjs, home',
      () => ({ ...node('scripts/start.cjs'), dataDir: seededDir, urlPath: '/api/kb/home', token }),
    ],
    [
      'npm start, home',
      () => ({
        command: 'npm',
        args: ['start', '--silent'],
        dataDir: seededDir,
        urlPath: '/api/kb/home',
        token,
      }),
    ],
  ]
  if (COMPARE)
    scenarios.push(
      [
        'compared, /api/kb/home',
        () => ({ ...node(COMPARE), dataDir: seededDir, urlPath: '/api/kb/home', token }),
      ],
      ['compared, page (static)', () => ({ ...node(COMPARE), dataDir: seededDir, urlPath: '/' })],
      [
        'compared, fresh, page',
        () => ({ ...node(COMPARE), dataDir: path.join(workDir, `fresh-${freshRuns++}`), urlPath: '/' }),
      ],
    )
  const only = new RegExp(process.env.KB_START_ONLY || '.')
  const chosen = scenarios.filter(([name], i) => i === 0 || only.test(name))
  const times = new Map<string, number[]>(chosen.map(([name]) => [name, []]))
  for (let run = 0; run < RUNS; run++)
    for (const [name, start] of chosen) {
      const s = start()
      times.get(name)!.push(await (s.around ? s.around(() => timeStart(s)) : timeStart(s)))
    }

  const floor = median(times.get(scenarios[0]![0])!)
  console.log(
    `\nServer start to first answer (median of ${RUNS} interleaved runs, ${os.cpus().length} cores)`,
  )
  console.log(
    `${'start'.padEnd(28)}${'median ms'.padStart(10)}${'min–max ms'.padStart(14)}${'x floor'.padStart(9)}`,
  )
  for (const [name, xs] of times) {
    const m = median(xs)
    const range = `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`
    console.log(
      `${name.padEnd(28)}${m.toFixed(0).padStart(10)}${range.padStart(14)}${(m / floor).toFixed(2).padStart(9)}`,
    )
  }
  const [fresh, seeded] = [times.get('fresh, page (seeds first)'), times.get('seeded, page (static)')]
  if (fresh && seeded)
    console.log(`seeding a fresh database adds ${(median(fresh) - median(seeded)).toFixed(0)} ms`)
} finally {
  fs.rmSync(workDir, { recursive: true, force: true })
}
