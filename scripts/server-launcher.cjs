// The built server's entry point (copied to dist/server/main.cjs by scripts/build-server.mjs). It runs the
// bundle beside it, server.cjs, from V8's code cache when there is one made from exactly these bytes, and
// writes that cache once the server listens, so that later starts neither parse nor compile what they run.
// Node 20 has no compile cache of its own for modules (module.enableCompileCache came with Node 22).
// Stack traces are mapped back to the TypeScript sources when one is formatted, from the bundle's source
// map, read at the first such trace rather than at every start (as --enable-source-maps would).
const { isAscii } = require('node:buffer')
const { createHash } = require('node:crypto')
const fs = require('node:fs')
const Module = require('node:module')
const { SourceMap } = Module
const path = require('node:path')
const { fileURLToPath } = require('node:url')
const vm = require('node:vm')

const here = __dirname
const bundle = path.join(here, 'server.cjs')
const cacheFile = `${bundle}.cache`
const bytes = fs.readFileSync(bundle)
// V8 checks a cache against its own version, its flags and the length of the source only: the digest at
// the head of the file keeps the cache of another build of the same length from being used. (Of the
// bytes: hashing the decoded text would first encode it again.)
const digest = createHash('sha256').update(bytes).digest()
// The build writes the bundle in ASCII, which decodes as Latin-1 into a string of one byte a character.
const source = isAscii(bytes) ? bytes.latin1Slice(0, bytes.length) : bytes.toString('utf8')

function readCache() {
  try {
    const cache = fs.readFileSync(cacheFile)
    return cache.subarray(0, digest.length).equals(digest) ? cache.subarray(digest.length) : undefined
  } catch {
    return undefined
  }
}

const PREFIX = '(function (exports, require, module, __filename, __dirname) { '
const cachedData = readCache()
// The bundle holds no import(): Node 20 does not give a script run from a code cache the means to load
// a module with it (the build turns each one into require()).
const script = new vm.Script(`${PREFIX}${source}\n})`, { filename: bundle, cachedData })

let sourceMap
function original(line, column) {
  if (sourceMap === undefined) {
    try {
      sourceMap = new SourceMap(JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')))
    } catch {
      sourceMap = null
    }
  }
  const entry = sourceMap?.findEntry(line - 1, (line === 1 ? column - PREFIX.length : column) - 1)
  if (!entry?.originalSource) return null
  const file = entry.originalSource.startsWith('file:')
    ? fileURLToPath(entry.originalSource)
    : path.resolve(here, entry.originalSource)
  return `${file}:${entry.originalLine + 1}:${entry.originalColumn + 1}`
}
const inBundle = new RegExp(`${bundle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:(\\d+):(\\d+)`, 'g')
Error.prepareStackTrace = (error, callSites) => {
  let header
  try {
    header = Error.prototype.toString.call(error)
  } catch {
    header = 'Error'
  }
  const frames = callSites.map(
    (site) =>
      `\n    at ${String(site).replace(inBundle, (at, line, column) => original(+line, +column) ?? at)}`,
  )
  return header + frames.join('')
}

function writeCache() {
  const temporary = `${cacheFile}.${process.pid}`
  try {
    fs.writeFileSync(temporary, Buffer.concat([digest, script.createCachedData()]))
    fs.renameSync(temporary, cacheFile)
  } catch {
    // A folder that cannot be written only costs each start its compile.
    fs.rmSync(temporary, { force: true })
  }
}

const main = new Module(bundle)
main.filename = bundle
script.runInThisContext()(main.exports, Module.createRequire(bundle), main, bundle, here)
// After the start, so that the cache holds the functions the start compiled, not only the outer code, and
// again as the process ends, with those its first requests compiled as well (the sign-in's validators,
// the answers' paths), which a later start would otherwise compile at its first requests. A failed
// start rejects here as it would without the launcher.
if (cachedData === undefined || script.cachedDataRejected)
  void main.exports.started.then(() => {
    setImmediate(writeCache)
    process.once('exit', writeCache)
  })
