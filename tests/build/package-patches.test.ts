// @vitest-environment node
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript build script without types
import { patchedSource } from '../../scripts/package-patches.mjs'

/** Loads a package file from the given code as Node would load the file itself. */
function loadFile(file: string, code: string) {
  const module = { exports: {} as unknown }
  // Wraps the code in a function the way Node wraps CommonJS files. The newline before the closing
  // brace keeps a trailing line comment from swallowing it. Running in this context shares the
  // built-in prototypes, which lets results of both versions be compared by identity.
  vm.runInThisContext(`(function (exports, require, module) {${code}\n})`, { filename: file })(
    module.exports,
    createRequire(file),
    module,
  )
  // Read from `module` at the end, because the file may have replaced the whole exports object.
  return module.exports
}

describe("find-my-way's handler storage, patched", () => {
  const file = path.resolve('node_modules/find-my-way/lib/handler-storage.js')
  type Storage = {
    addHandler(constrainer: unknown, route: unknown): void
    getMatchingHandler(derived: Record<string, unknown> | undefined): { store: string } | null
    handlers: Array<{ _createParamsObject: (...a: unknown[]) => object }>
    _compileCreateParamsObject: unknown
  }
  type StorageClass = new () => Storage
  // Both classes come from the same path, so their relative requires resolve alike and the patch
  // is the one difference between them.
  const Original = loadFile(file, fs.readFileSync(file, 'utf8')) as StorageClass
  const Patched = loadFile(file, patchedSource(file)) as StorageClass
  const Constrainer = createRequire(file)('./constrainer') as new (custom?: unknown) => unknown
  // a custom strategy that, like the version, matches no route without it once a request carries it
  const tenant = {
    name: 'tenant',
    mustMatchWhenDerived: true,
    storage: () => {
      const values = new Map()
      return { get: (v: string) => values.get(v), set: (v: string, x: unknown) => values.set(v, x) }
    },
    // Nothing needs deriving from a request here: the tests hand the derived values straight to
    // `getMatchingHandler`.
    deriveConstraint: () => undefined,
  }

  it('no longer writes code at run time', () => {
    expect(String(new Patched()._compileCreateParamsObject)).not.toContain('new Function')
  })

  it.each([
    [[]],
    [['id']],
    [['space', 'id', 'page']],
    [['a', 'b', 'c', 'd']],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    [['id', 'id']],
  ])('makes the parameters object of %j as the generated code does', (names) => {
    // Each version builds its own storage and receives identical arguments, so a difference can
    // come only from the patched code. The list with 'id' twice checks that both keep the same one
    // of the two values.
    const made = [Original, Patched].map((Storage) => {
      const storage = new Storage()
      storage.addHandler(new Constrainer(), { params: names, opts: {}, handler: () => {}, store: 'x' })
      return storage.handlers[0]!._createParamsObject('v0', 'v1', 'v2', 'v3', ['v4', 'v5', 'v6'])
    })
    // Three checks are needed because `toEqual` ignores both the prototype and the order of keys;
    // the copies leave the values alone to compare.
    expect(Object.getPrototypeOf(made[1])).toBe(Object.getPrototypeOf(made[0]))
    expect({ ...made[1] }).toEqual({ ...made[0] })
    expect(Object.keys(made[1]!)).toEqual(Object.keys(made[0]!))
  })

  const routes: Array<[string, Array<Record<string, unknown>>]> = [
    ['one route without constraints', [{}]],
    ['by host, and without', [{ host: 'a.example' }, {}, { host: /^b\./ }]],
    ['by version, and without', [{ version: '1.2.0' }, { version: '2.0.0' }, {}]],
    ['by version only', [{ version: '1.0.0' }]],
    ['host and version together', [{ host: 'a.example', version: '1.0.0' }, { host: 'a.example' }, {}]],
    ['a custom strategy that must match', [{ tenant: 't1' }, { host: 'a.example' }]],
    ['the custom strategy unused by the routes', [{ host: 'a.example' }, {}]],
  ]
  // Every set of routes is asked all of these, including requests that fit no route, such as
  // version '3'. `undefined` stands for a request with no derived constraints at all.
  const asked = [
    undefined,
    {},
    { host: 'a.example' },
    { host: 'b.example' },
    { host: 'c.example' },
    { version: '1.x' },
    { version: '2.0.0' },
    { version: '3' },
    { host: 'a.example', version: '1.0.0' },
    { tenant: 't1' },
    { tenant: 't2', host: 'a.example' },
  ]
  it.each(routes)('chooses the handler as the generated code does: %s', (_, constraintsOfRoutes) => {
    const chosen = [Original, Patched].map((Storage) => {
      // A fresh constrainer for each version keeps what one storage registers from reaching the
      // other.
      const constrainer = new Constrainer({ tenant })
      const storage = new Storage()
      constraintsOfRoutes.forEach((constraints, i) =>
        storage.addHandler(constrainer, {
          params: [],
          opts: { constraints },
          handler: () => {},
          store: `route ${i}`,
        }),
      )
      // A request without a handler becomes null, so misses are compared as strictly as hits.
      return asked.map((derived) => storage.getMatchingHandler(derived)?.store ?? null)
    })
    expect(chosen[1]).toEqual(chosen[0])
    // the table does tell routes apart
    expect(new Set(chosen[0]).size).toBeGreaterThan(constraintsOfRoutes.length > 1 ? 1 : 0)
  })
})

describe("Fastify's server module, patched", () => {
  const file = path.resolve('node_modules/fastify/lib/server.js')
  type Make = (options: object, handler: () => void) => { server: object }
  const load = (code: string) => (loadFile(file, code) as { createServer: Make }).createServer
  const [original, patched] = [load(fs.readFileSync(file, 'utf8')), load(patchedSource(file))]

  it('no longer loads HTTPS, HTTP/2 and DNS with itself', () => {
    // With the m flag, `^` matches at line starts, so this forbids unindented requires and allows
    // an indented one inside a function.
    expect(patchedSource(file)).not.toMatch(/^const (https|http2|dns) = require/m)
  })

  it.each([
    ['HTTP', {}],
    ['HTTPS', { https: {} }],
    ['HTTP/2 in the clear', { http2: true }],
    ['HTTP/2 over TLS', { http2: true, https: {} }],
  ])('makes the same server: %s', (_, kind) => {
    const options = { connectionTimeout: 0, keepAliveTimeout: 72000, http2SessionTimeout: 72000, ...kind }
    const made = [original, patched].map((create) => create(options, () => {}).server)
    // Both versions take their server classes from the same Node modules, so the constructors can
    // be compared by identity. The servers are created but never told to listen.
    expect(made[1]!.constructor).toBe(made[0]!.constructor)
  })
})
