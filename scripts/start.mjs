// Builds the client and the server when either is missing or older than its sources, then starts the
// built server (plain JavaScript, nothing compiled at start) with demo data.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

function newestSource(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'tests') continue
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}
const builtAt = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0)
const staleAgainst = (file, dirs) =>
  builtAt(file) < Math.max(...dirs.map((d) => newestSource(path.resolve(d))))

const vite = path.resolve('node_modules/vite/bin/vite.js')
if (staleAgainst(path.resolve('dist/client/index.html'), ['client']))
  execFileSync(process.execPath, [vite, 'build'], { stdio: 'inherit' })
const main = path.resolve('dist/server/main.mjs')
if (staleAgainst(main, ['server', 'text', 'contract']))
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' })

const server = spawn(process.execPath, ['--enable-source-maps', main], { stdio: 'inherit' })
const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
console.log(`\nMirelo 企业AI知识库: http://${host}:${port}/  (open it in a phone-sized window)\n`)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
