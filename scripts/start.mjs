// Builds the client and the server when either is missing or older than its sources, then runs the built
// server (plain JavaScript, nothing compiled at start) with demo data, in this same process.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

function newestSource(entry) {
  const stat = fs.statSync(entry)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const child of fs.readdirSync(entry, { withFileTypes: true })) {
    if (child.name === 'tests') continue
    newest = Math.max(newest, newestSource(path.join(entry, child.name)))
  }
  return newest
}
const builtAt = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0)
const staleAgainst = (file, sources) =>
  builtAt(file) < Math.max(...sources.map((s) => newestSource(path.resolve(s))))

const vite = path.resolve('node_modules/vite/bin/vite.js')
if (staleAgainst(path.resolve('dist/client/index.html'), ['client']))
  execFileSync(process.execPath, [vite, 'build'], { stdio: 'inherit' })
const main = path.resolve('dist/server/main.mjs')
const serverSources = [
  'server',
  'text',
  'contract',
  'scripts/build-server.mjs',
  'scripts/server-launcher.mjs',
]
if (staleAgainst(main, serverSources))
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' })

const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
console.log(`\nMirelo 企业AI知识库: http://${host}:${port}/  (open it in a phone-sized window)\n`)
// The server handles SIGINT and SIGTERM itself; a second Node process would only add its own start.
await import(pathToFileURL(main).href)
