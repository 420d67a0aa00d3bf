// Builds the server into dist/server, so that starting it compiles no TypeScript and resolves few files:
//   main.mjs           the entry point (scripts/server-launcher.mjs): runs server.cjs from V8's code cache
//   server.cjs         the server and its pure-JavaScript packages in one CommonJS bundle
//   answer-worker.mjs  the bundle of the answer threads
// with the files the code reads beside it where the sources have them. The answer serializers and request
// validators of the first calls of a visit are generated here and bundled as code (see
// server/http/precompile-schemas.ts).
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { build } from 'esbuild'

// Pure-JavaScript packages go into the bundles: one file loads faster than the hundreds of small modules
// typebox, fastify and ajv are made of. These stay in node_modules: native addons, packages that start
// threads or read files of their own by path (piscina's worker, pdfjs's worker and fonts, the fonts
// folder), and the large ones that only some requests need and load when first used (exceljs, pdf-lib,
// fontkit) — bundled, they would only add to what every start reads.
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
const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  external,
  sourcemap: true,
  // Without the packages' comments and indentation a start reads, hashes and decodes a third less, and
  // the text is plain ASCII, which Node holds in one byte a character (traces go through the source map).
  minifyWhitespace: true,
  charset: 'ascii',
  logLevel: 'warning',
}

const out = path.resolve('dist/server')
fs.rmSync(out, { recursive: true, force: true })
const generator = path.join(out, 'precompile-schemas.cjs')

/** Runs the generator from the sources, once bundled (plain Node cannot run TypeScript), for the table's module. */
async function generatedSchemas() {
  await build({
    ...common,
    entryPoints: ['server/http/precompile-schemas.ts'],
    outfile: generator,
    format: 'cjs',
    sourcemap: false,
  })
  try {
    const { generateSchemas, precompiledModule } = createRequire(import.meta.url)(generator)
    return precompiledModule(await generateSchemas())
  } finally {
    fs.rmSync(generator, { force: true })
  }
}

/** Puts the generated tables in place of the empty ones of the sources. */
const precompiled = (contents) => ({
  name: 'precompiled-schemas',
  setup(b) {
    const file = path.resolve('server/http/precompiled-schemas.ts')
    b.onLoad({ filter: /precompiled-schemas\.ts$/ }, (args) =>
      args.path === file ? { contents, loader: 'js', resolveDir: path.dirname(file) } : undefined,
    )
  },
})

await Promise.all([
  // CommonJS, because Node 20 can run a CommonJS script from a code cache (see the launcher) and not a
  // module. Code reading paths relative to its own module gets the bundle's address instead.
  generatedSchemas().then((table) =>
    build({
      ...common,
      entryPoints: { server: 'server/main.ts' },
      outdir: out,
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      // import() would go through the ES module loader, and Node 20 loses the loader of a script run from
      // a code cache; the packages imported when first needed are CommonJS, so require() takes them too.
      supported: { 'dynamic-import': false },
      define: { 'import.meta.url': '__bundleUrl' },
      banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
      plugins: [precompiled(table)],
    }),
  ),
  build({
    ...common,
    entryPoints: { 'answer-worker': 'server/services/answer-worker.ts' },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    // The bundled CommonJS packages call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  }),
])
fs.cpSync('scripts/server-launcher.mjs', path.join(out, 'main.mjs'))
// The bundles stand in dist/server as the sources stand in server/db and server/services.
fs.cpSync('server/db/migrations', path.join(out, 'migrations'), { recursive: true })
fs.cpSync('server/lexicon', path.resolve('dist/lexicon'), { recursive: true })
// The page renderer runs as plain JavaScript in a thread of its own, beside the bundle that starts it.
fs.cpSync('server/originals/render-worker.mjs', path.join(out, 'render-worker.mjs'))
