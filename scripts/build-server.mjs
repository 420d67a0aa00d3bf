// Builds the server into dist/server/main.mjs, with the files it reads beside it where the sources have them,
// so that starting it compiles nothing and resolves few files.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

// Pure-JavaScript packages go into the bundle: one file parses faster than the hundreds of small modules
// typebox, fastify and ajv are made of are found, read and linked. These stay in node_modules: native
// addons, packages that start threads or read files of their own by path (piscina's worker, pdfjs's worker
// and fonts, the fonts folder), and the large ones that only some requests need and load when first used
// (exceljs, pdf-lib, fontkit) — bundled they would only add to the parsing of every start.
const external = [
  'better-sqlite3',
  '@napi-rs/canvas',
  '@node-rs/jieba',
  'piscina',
  'pdfjs-dist',
  'exceljs',
  'pdf-lib',
  '@pdf-lib/fontkit',
  '@fontsource/*',
  'tsx',
]

const out = path.resolve('dist/server')
fs.rmSync(out, { recursive: true, force: true })
await build({
  // the answer threads load a bundle of their own beside the server's
  entryPoints: { main: 'server/main.ts', 'answer-worker': 'server/services/answer-worker.ts' },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // Code that only some starts or requests need (the demo seed and its file makers) is a chunk of its own,
  // read when first imported. Chunks stand beside main.mjs (esbuild's default), so that a path taken
  // relative to a module's own URL (the migrations, the lexicon, the workers) holds in whichever chunk it lands.
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  // The bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
})
// The bundle stands in dist/server as the sources stand in server/db and server/services.
fs.cpSync('server/db/migrations', path.join(out, 'migrations'), { recursive: true })
fs.cpSync('server/lexicon', path.resolve('dist/lexicon'), { recursive: true })
// The page renderer runs as plain JavaScript in a thread of its own, beside the bundle that starts it.
fs.cpSync('server/originals/render-worker.mjs', path.join(out, 'render-worker.mjs'))
