// Builds the client when it is missing or older than its sources, then starts the server with demo data.
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const index = path.resolve('dist/client/index.html')

function newestSource(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

const stale = !fs.existsSync(index) || fs.statSync(index).mtimeMs < newestSource(path.resolve('client'))
if (stale) execSync('npx vite build', { stdio: 'inherit' })

const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' })
const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
console.log(`\nMirelo 企业AI知识库: http://${host}:${port}/  (open it in a phone-sized window)\n`)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
