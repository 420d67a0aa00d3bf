// Builds the client and the server when either is missing or older than its sources, then runs the built
// server (plain JavaScript, nothing compiled at start) with demo data, in this same process.
// CommonJS, as the server's entry is: a start then never loads Node's loader of ES modules.
const fs = require('node:fs')
const path = require('node:path')

// Every start looks at each source file's time (some four hundred files): the entries of a folder say
// which are folders, so each file costs one stat and nothing is stat'ed twice.
function newestIn(folder) {
  let newest = fs.statSync(folder).mtimeMs
  for (const child of fs.readdirSync(folder, { withFileTypes: true })) {
    if (child.name === 'tests') continue
    const entry = path.join(folder, child.name)
    const changed = child.isDirectory() ? newestIn(entry) : fs.statSync(entry).mtimeMs
    if (changed > newest) newest = changed
  }
  return newest
}
const newestSource = (entry) => {
  const stat = fs.statSync(entry)
  return stat.isDirectory() ? newestIn(entry) : stat.mtimeMs
}
const builtAt = (file) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0
const staleAgainst = (file, sources) =>
  builtAt(file) < Math.max(...sources.map((s) => newestSource(path.resolve(s))))
// Loaded only for a build: most starts find both current.
const run = (args) => require('node:child_process').execFileSync(process.execPath, args, { stdio: 'inherit' })

const vite = path.resolve('node_modules/vite/bin/vite.js')
if (staleAgainst(path.resolve('dist/client/index.html'), ['client'])) run([vite, 'build'])
const main = path.resolve('dist/server/main.cjs')
const serverSources = [
  'server',
  'text',
  'contract',
  'scripts/build-server.mjs',
  'scripts/package-patches.mjs',
  'scripts/ascii-bundle.mjs',
  'scripts/server-launcher.cjs',
]
if (staleAgainst(main, serverSources)) run(['scripts/build-server.mjs'])

const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
console.log(`\nMirelo 企业AI知识库: http://${host}:${port}/  (open it in a phone-sized window)\n`)
// The server handles SIGINT and SIGTERM itself; a second Node process would only add its own start.
require(main)
