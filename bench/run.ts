// Runs every benchmark in this folder in turn: npm run bench
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
// Modules the benchmarks use, not benchmarks: the server processes would wait for a signal forever.
const skip = new Set([
  'run.ts',
  'browser.ts',
  'bench-server.ts',
  'corpus.ts',
  'load-servers.ts',
  'scale-server.ts',
])
const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !skip.has(f))
  .sort()
for (const bench of benches) {
  console.log(`\n=== ${bench} ===`)
  execFileSync('npx', ['tsx', path.join(here, bench)], { stdio: 'inherit' })
}
