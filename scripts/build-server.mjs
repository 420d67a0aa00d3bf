// Builds the server into dist/server/main.mjs (its packages stay in node_modules), with the files it reads
// beside it where the sources have them, so that starting it compiles nothing.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const out = path.resolve('dist/server')
fs.rmSync(out, { recursive: true, force: true })
await build({
  // the answer threads load a bundle of their own beside the server's
  entryPoints: { main: 'server/main.ts', 'answer-worker': 'server/services/answer-worker.ts' },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
// The bundle stands in dist/server as the sources stand in server/db and server/services.
fs.cpSync('server/db/migrations', path.join(out, 'migrations'), { recursive: true })
fs.cpSync('server/lexicon', path.resolve('dist/lexicon'), { recursive: true })
// The page renderer runs as plain JavaScript in a thread of its own, beside the bundle that starts it.
fs.cpSync('server/originals/render-worker.mjs', path.join(out, 'render-worker.mjs'))
