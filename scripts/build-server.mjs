// Builds the server into dist/server, so that starting it compiles no TypeScript and resolves few files:
//   main.cjs           the entry point (scripts/server-launcher.cjs): runs server.cjs from V8's code cache
//   server.cjs         the server and its pure-JavaScript packages in one CommonJS bundle
//   answer-worker.mjs  the bundle of the answer threads
// with the files the code reads beside it where the sources have them. The answer serializers and request
// validators of the first calls of a visit are generated here and bundled as code (see
// server/http/precompile-schemas.ts).
import { isAscii } from 'node:buffer'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { build } from 'esbuild'
import { asciiOnly } from './ascii-bundle.mjs'
import { patchedSource, patches } from './package-patches.mjs'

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
// Bundled packages whose loading builds large tables (pinyin-pro's dictionaries, a twentieth of a start;
// the entity tables of markdown-it's and htmlparser2's decoders, with their parsers' rules; Ajv's
// vocabularies and meta-schemas, needed only for a schema that has no code generated here; ip-address,
// which the rate limit needs only for a request from an IPv6 address) and which no start and no first
// request uses. Each stands behind a module of the same shape (a function or class where the package is
// one, the same functions and classes, its other values read through) that loads the package when one
// of them is first used.
const deferred = ['pinyin-pro', 'markdown-it', 'htmlparser2', 'ip-address', 'ajv']
const requireHere = createRequire(import.meta.url)

/** Serves the deferred packages' stand-ins; the stand-in's own require() reaches the package itself. */
const deferredPackages = {
  name: 'deferred-packages',
  setup(b) {
    const filter = new RegExp(
      `^(${deferred.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`,
    )
    b.onResolve({ filter }, (args) =>
      args.namespace === 'deferred' ? undefined : { path: args.path, namespace: 'deferred' },
    )
    b.onLoad({ filter: /.*/, namespace: 'deferred' }, (args) => {
      const exported = requireHere(args.path)
      // called as the package's function is, or with `new` as its class is
      const standIn = (target) =>
        `function (...a) { const f = ${target}; return new.target ? new f(...a) : f(...a) }`
      const key = (name) => JSON.stringify(name)
      const contents = [
        'let loaded',
        `const load = () => (loaded ??= require(${key(args.path)}))`,
        `const standIn = ${typeof exported === 'function' ? standIn('load()') : '{}'}`,
        ...Object.keys(exported).map((name) =>
          typeof exported[name] === 'function'
            ? `Object.defineProperty(standIn, ${key(name)}, { value: ${standIn(`load()[${key(name)}]`)}, enumerable: true, writable: true, configurable: true })`
            : `Object.defineProperty(standIn, ${key(name)}, { get: () => load()[${key(name)}], enumerable: true, configurable: true })`,
        ),
        // Imported as its package would be: `import x from` takes the default of a transpiled module.
        ...(exported.__esModule ? ["Object.defineProperty(standIn, '__esModule', { value: true })"] : []),
        'module.exports = standIn',
      ].join('\n')
      return { contents, loader: 'js', resolveDir: process.cwd() }
    })
  },
}

// Changes to bundled packages' code that a start would otherwise pay for (scripts/package-patches.mjs).
const patchedPackages = {
  name: 'patched-packages',
  setup(b) {
    for (const { file } of patches) {
      const target = path.resolve(file)
      b.onLoad({ filter: new RegExp(`${path.basename(file).replace('.', '\\.')}$`) }, (args) =>
        args.path === target ? { contents: patchedSource(target), loader: 'js' } : undefined,
      )
    }
  },
}

// better-sqlite3's JavaScript goes into the server's bundle (read from plain files it was the one package
// a start compiled without the code cache, some seven milliseconds); its addon stays where the install
// put it. The package finds the addon through `bindings`, which guesses its own caller's package from a
// stack trace, which a bundle does not have: the addon is taken from the package's folder, and through
// `bindings` itself where it is not there.
const sqliteAddon = {
  name: 'sqlite-addon',
  setup(b) {
    b.onResolve({ filter: /^bindings$/ }, (args) =>
      args.namespace === 'sqlite-addon'
        ? { path: 'bindings', external: true }
        : args.importer.includes(`${path.sep}better-sqlite3${path.sep}`)
          ? { path: 'bindings', namespace: 'sqlite-addon' }
          : undefined,
    )
    b.onLoad({ filter: /.*/, namespace: 'sqlite-addon' }, () => ({
      contents: `const path = require('node:path')
module.exports = (name) => {
  const folder = path.dirname(require.resolve('better-sqlite3/package.json'))
  try {
    return require(path.join(folder, 'build', 'Release', name))
  } catch (e) {
    if (e.code !== 'MODULE_NOT_FOUND') throw e
    return require('bindings')({ bindings: name, module_root: folder })
  }
}`,
      loader: 'js',
      resolveDir: process.cwd(),
    }))
  },
}

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  external,
  sourcemap: true,
  // Without the packages' comments and indentation a start reads, hashes and decodes a third less (traces
  // go through the source map). Strings and names are written in ASCII, the rest after the build (see
  // scripts/ascii-bundle.mjs).
  minifyWhitespace: true,
  charset: 'ascii',
  logLevel: 'warning',
}

// KB_SERVER_OUT builds elsewhere (the build's own test), with the lexicon beside it as it is beside dist/server.
const out = path.resolve(process.env.KB_SERVER_OUT || 'dist/server')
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
      external: [...external.filter((name) => name !== 'better-sqlite3'), 'better-sqlite3/package.json'],
      plugins: [precompiled(table), deferredPackages, patchedPackages, sqliteAddon],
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
for (const name of ['server.cjs', 'answer-worker.mjs']) {
  const file = path.join(out, name)
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'))
  const escaped = asciiOnly(fs.readFileSync(file, 'utf8'), map.mappings)
  if (!isAscii(Buffer.from(escaped.code))) throw new Error(`${name} is not all ASCII`)
  fs.writeFileSync(file, escaped.code)
  fs.writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: escaped.mappings }))
}
fs.cpSync('scripts/server-launcher.cjs', path.join(out, 'main.cjs'))
// The bundles stand in dist/server as the sources stand in server/db and server/services.
fs.cpSync('server/db/migrations', path.join(out, 'migrations'), { recursive: true })
fs.cpSync('server/lexicon', path.join(out, '..', 'lexicon'), { recursive: true })
// The page renderer runs as plain JavaScript in a thread of its own, beside the bundle that starts it.
fs.cpSync('server/originals/render-worker.mjs', path.join(out, 'render-worker.mjs'))
