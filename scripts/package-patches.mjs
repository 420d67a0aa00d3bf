// Changes that the server's build makes to bundled packages' code (see scripts/build-server.mjs). Each
// answers as before; the versions are pinned, and a patch whose text is no longer in its package stops
// the build rather than build something else.
import fs from 'node:fs'
import path from 'node:path'

export const patches = [
  // find-my-way compiles a matcher for the prefix of every static node of the route tree with new
  // Function (code that no cache keeps), a twentieth of a start for this server's routes; the same
  // comparisons in a loop over the prefix answer the same, and the router compiles its whole tree at its
  // first lookup anyway.
  {
    file: 'node_modules/find-my-way/lib/node.js',
    replace: [
      [
        `  const lines = []
  for (let i = 1; i < prefix.length; i++) {
    const charCode = prefix.charCodeAt(i)
    lines.push(\`path.charCodeAt(i + \${i}) === \${charCode}\`)
  }
  return new Function('path', 'i', \`'use strict'\\nreturn \${lines.join(' && ')}\`) // eslint-disable-line`,
        `  if (prefix.length === 0) return function matchNothing () {}
  return function matchPrefix (path, i) {
    for (let k = 1; k < prefix.length; k++) if (path.charCodeAt(i + k) !== prefix.charCodeAt(k)) return false
    return true
  }`,
      ],
    ],
    append: '',
  },
  // Node defines fetch's Response and the web streams as globals that load their implementation (undici,
  // some thirty milliseconds) at the first look. @fastify/compress looks at both for every answer sent,
  // with `instanceof`, so the first answer after a start paid for loading them. The same test by the
  // objects' own tag, as Fastify's reply makes it, tells the same objects apart without that.
  {
    file: 'node_modules/@fastify/compress/lib/utils.js',
    replace: [
      ['return obj instanceof ReadableStream', "return tagged(obj, '[object ReadableStream]')"],
      ['return obj instanceof Response', "return tagged(obj, '[object Response]')"],
    ],
    append:
      "function tagged (obj, tag) { return typeof obj === 'object' && obj !== null && Object.prototype.toString.call(obj) === tag }",
  },
  // @fastify/static sizes its directory-listing queue (listings are not turned on here) at load with
  // os.cpus(), which reads every processor's details from /proc, a hundredth of a start; the count of
  // processors the process may use is the same figure without that.
  {
    file: 'node_modules/@fastify/static/lib/dirList.js',
    replace: [['Math.max(1, os.cpus().length - 1)', 'Math.max(1, os.availableParallelism() - 1)']],
    append: '',
  },
  // find-my-way's handler storage writes two functions per route with new Function (code that no cache
  // keeps, a sixtieth of a start): one that makes the route's parameters object and one that picks a
  // handler by constraints. Closures over the same names and masks make the same objects and the same
  // choices (tests/build/package-patches.test.ts compares both with the generated ones). Each method now
  // returns before the code that wrote its function, which stays in the file, never called, under a name
  // of its own: so the patch replaces only the methods' first lines.
  {
    file: 'node_modules/find-my-way/lib/handler-storage.js',
    replace: [
      [
        '  _compileCreateParamsObject (params) {\n',
        '  _compileCreateParamsObject (params) {\n    return createParamsObject(params)\n  }\n\n  _generatedCreateParamsObject (params) {\n',
      ],
      [
        '  _compileGetHandlerMatchingConstraints (constrainer) {\n',
        '  _compileGetHandlerMatchingConstraints (constrainer) {\n    matchConstraintsBy(this, constrainer)\n  }\n\n  _generatedGetHandlerMatchingConstraints (constrainer) {\n',
      ],
    ],
    append: `function createParamsObject (names) {
  names = names.slice()
  const count = names.length
  return function _createParamsObject (param0, param1, param2, param3, extraParams) {
    const params = new NullObject()
    if (count > 0) params[names[0]] = param0
    if (count > 1) params[names[1]] = param1
    if (count > 2) params[names[2]] = param2
    if (count > 3) params[names[3]] = param3
    for (let i = 4; i < count; i++) params[names[i]] = extraParams[i - 4]
    return params
  }
}
function matchConstraintsBy (storage, constrainer) {
  storage.constrainedHandlerStores = {}
  const checks = []
  for (const constraint of storage.constraints) {
    const store = constrainer.newStoreForConstraint(constraint)
    storage.constrainedHandlerStores[constraint] = store
    storage._buildConstraintStore(store, constraint)
    checks.push({
      constraint,
      mask: storage._constrainedIndexBitmask(constraint),
      mustMatch: Boolean(constrainer.strategies[constraint].mustMatchWhenDerived)
    })
  }
  const absent = []
  for (const constraint in constrainer.strategies) {
    if (!Object.hasOwn(constrainer.strategies, constraint)) continue
    if (constrainer.strategies[constraint].mustMatchWhenDerived && !storage.constraints.includes(constraint)) {
      absent.push(constraint)
    }
  }
  const all = (1 << storage.handlers.length) - 1
  storage._getHandlerMatchingConstraints = function (derivedConstraints) {
    let candidates = all
    for (const { constraint, mask, mustMatch } of checks) {
      const value = derivedConstraints[constraint]
      if (value === undefined) {
        candidates &= mask
      } else {
        const matches = this.constrainedHandlerStores[constraint].get(value) || 0
        candidates &= mustMatch ? matches : (matches | mask)
      }
      if (candidates === 0) return null
    }
    for (const constraint of absent) if (derivedConstraints[constraint] !== undefined) return null
    return this.handlers[31 - Math.clz32(candidates)]
  }
}`,
  },
  // Fastify's server module loads Node's HTTPS, HTTP/2 and DNS modules (with TLS, some seven
  // milliseconds of a start) for servers of those kinds (this one is plain HTTP) and for the second
  // address of a host name such as localhost; each is now loaded at its first use.
  {
    file: 'node_modules/fastify/lib/server.js',
    replace: [
      [
        "const https = require('node:https')\nconst http2 = require('node:http2')\nconst dns = require('node:dns')\n",
        `const https = { createServer: (...a) => require('node:https').createServer(...a) }
const http2 = {
  createServer: (...a) => require('node:http2').createServer(...a),
  createSecureServer: (...a) => require('node:http2').createSecureServer(...a)
}
const dns = { lookup: (...a) => require('node:dns').lookup(...a) }
`,
      ],
    ],
    append: '',
  },
]

/** The package file's code with its patches, or undefined when none is for it. */
export function patchedSource(file) {
  const patch = patches.find((p) => path.resolve(p.file) === path.resolve(file))
  if (!patch) return undefined
  let contents = fs.readFileSync(file, 'utf8')
  for (const [from, to] of patch.replace) {
    if (contents.split(from).length !== 2) throw new Error(`${patch.file}: expected one "${from}"`)
    contents = contents.replace(from, () => to)
  }
  return `${contents}\n${patch.append}\n`
}
