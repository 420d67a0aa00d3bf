/*
 * Checks that schemas compiled on first use, and serializers and validators generated at build
 * time, behave exactly as the ordinary compiled ones do. Small Fastify servers with a single route
 * test the deferral, and the full test server shows that it covers the whole app. For the
 * generated code, the same requests go to one server with it and to one without, and the answers
 * are compared. A set of digests records which generated modules were really taken, since equal
 * answers alone would not show that.
 */
import Fastify from 'fastify'
import Module from 'node:module'
import { describe, expect, it } from 'vitest'
import { api } from '../../contract/api.ts'
import { Envelope } from '../../contract/common.ts'
import { compileAllSchemas, lazySchemas, type Serializers } from '../http/lazy-schemas.ts'
import { FIRST_CALLS, generateSchemas, type GeneratedCode } from '../http/precompile-schemas.ts'
import { precompiledSerializers, precompiledValidators } from '../http/precompiled-schemas.ts'
import { route } from '../http/route.ts'
import { installValidation } from '../http/validation.ts'
import { DEMO_PASSWORD, buildTestServer } from './helpers.ts'

/** A server with the app's validator and the deferred compilers, and one route with every kind of schema. */
async function smallServer(answer: Record<string, unknown>, bodySchema: object = { type: 'object' }) {
  const schemas = lazySchemas()
  const app = Fastify({ schemaController: schemas.schemaController })
  installValidation(app)
  schemas.deferValidators(app)
  // The id is declared as an integer, so the `7` in the path reaches the handler as a number. It
  // is spread last and wins over an `id` in `answer`.
  app.post(
    '/thing/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] },
        body: bodySchema,
        response: {
          200: {
            type: 'object',
            properties: { id: { type: 'integer' }, name: { type: 'string' } },
            required: ['id'],
          },
        },
      },
    },
    async (req) => ({ ...answer, id: (req.params as { id: number }).id }),
  )
  await app.ready()
  return app
}

describe('schemas compiled on first use', () => {
  it('validates and serializes as compiled ones do: coerced params, refused bodies, undeclared fields left out', async () => {
    const app = await smallServer(
      { name: '差旅', secret: 'not in the schema' },
      {
        type: 'object',
        properties: { count: { type: 'integer', maximum: 3 } },
      },
    )
    // Each case holds the address, the body, the expected status and the expected answer. A count
    // of 9 breaks the maximum of 3, and `x` cannot become an integer. The last case goes through
    // schemas that are already compiled, so first and later use are both covered.
    const cases: Array<[string, Record<string, number>, number, unknown]> = [
      ['/thing/7', { count: 2 }, 200, { id: 7, name: '差旅' }],
      ['/thing/7', { count: 9 }, 400, undefined],
      ['/thing/x', { count: 1 }, 400, undefined],
      ['/thing/8', { count: 1 }, 200, { id: 8, name: '差旅' }],
    ]
    for (const [url, payload, status, body] of cases) {
      const res = await app.inject({ method: 'POST', url, payload })
      expect(res.statusCode, `${url} ${JSON.stringify(payload)}`).toBe(status)
      if (body) expect(res.json()).toEqual(body)
      else expect(res.json().message).toMatch(/must be|maximum|integer/)
    }
    // all of them were compiled by the calls above
    expect(compileAllSchemas(app)).toBe(0)
  })

  it('refuses a number the database cannot take, as the compiled validator does', async () => {
    const app = await smallServer({}, { type: 'object', properties: { n: { type: 'number' } } })
    // Sent as raw text because `1e400` is Infinity in JavaScript and would be written to JSON as
    // null. Parsing the text on the server gives Infinity again, which the validator must refuse.
    const res = await app.inject({
      method: 'POST',
      url: '/thing/1',
      headers: { 'content-type': 'application/json' },
      payload: '{"n": 1e400}',
    })
    expect(res.statusCode).toBe(400)
  })

  it('waits with every schema until asked, and compiles a broken one into an error when asked', async () => {
    // `smallServer` waits until the app is ready, and that succeeds despite the unknown type:
    // proof that nothing was compiled while starting.
    const app = await smallServer({}, { type: 'object', properties: { n: { type: 'no-such-type' } } })
    // params, body and the answer are still waiting
    expect(() => compileAllSchemas(app)).toThrow(/type/)
  })

  it('compiles every schema of every route of the app', async () => {
    const t = await buildTestServer()
    await t.app.ready()
    // Counts only the schemas compiled by this call, so a second call right after it finds none
    // left.
    const compiled = compileAllSchemas(t.app)
    // each route has an answer schema at least
    expect(compiled).toBeGreaterThanOrEqual(t.app.routeList.length)
    expect(compileAllSchemas(t.app)).toBe(0)
  })
})

/** The generated modules as the bundle holds them, each noting in `used` when the server takes it. */
function tableOf<F>(generated: GeneratedCode[], used: Set<string>): Record<string, () => F> {
  // Generated code loads its helpers through `require`, which an ES module does not have, so one
  // is made that resolves from this file.
  const requireHere = Module.createRequire(import.meta.url)
  // Keyed by the digest of a schema. Each value is a function, so that a module runs, and is
  // noted, only when the server asks for it.
  return Object.fromEntries(
    generated.map(({ digest, code }) => [
      digest,
      () => {
        used.add(digest)
        const module = { exports: {} as unknown }
        // Runs the code as a CommonJS module by giving it the three names it expects.
        new Function('module', 'exports', 'require', code)(module, module.exports, requireHere)
        // Read from `module` and not from a variable kept earlier, because the code may replace
        // `exports` altogether.
        return module.exports as F
      },
    ]),
  )
}

describe('serializers and validators generated at build time', () => {
  it('answer the first calls of a visit in the server, as the ones compiled at first use do', async () => {
    const generated = await generateSchemas()
    const used = new Set<string>()
    // These are the very objects the server imports, so they have to be filled and emptied in
    // place; assigning new ones would change nothing for it.
    const tables = [precompiledSerializers, precompiledValidators] as Array<Record<string, unknown>>
    const visit = async (serializers: Serializers, validators: Record<string, unknown>) => {
      // the tables the build would have put in place of the empty ones
      Object.assign(tables[0]!, serializers)
      Object.assign(tables[1]!, validators)
      try {
        // Built only after the tables are filled, and anew for each visit, so that no schema
        // compiled in one visit serves the other.
        const t = await buildTestServer()
        const token = await t.login('employee')
        const get = (url: string) =>
          t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
        const login = (payload: Record<string, unknown>) =>
          t.app.inject({ method: 'POST', url: '/api/login', payload })
        // Each call is awaited before the next is sent, so the answers keep this order and match
        // the list of expectations by position.
        return [
          await get('/api/captchaImage'),
          await get('/api/captchaImage?force=7'),
          await get('/api/getInfo'),
          await get('/api/kb/home'),
          await login({ username: 'manager', password: 'wrong password' }),
          await login({ username: 'manager' }),
          await login({ username: 'x'.repeat(65), password: DEMO_PASSWORD }),
          await login({ username: 'manager', password: DEMO_PASSWORD }),
        ].map((res) => {
          const body = res.json() as Record<string, unknown>
          // the new sign-in's token differs between the two servers; its shape does not
          return [res.statusCode, { ...body, ...(body.token ? { token: typeof body.token } : {}) }]
        })
      } finally {
        // Runs after a failure too; otherwise generated code would stay in the shared tables for
        // the tests that follow.
        for (const table of tables) for (const digest of Object.keys(table)) delete table[digest]
      }
    }
    // The visit with empty tables sets the standard: everything in it is compiled at first use.
    const compiled = await visit({}, {})
    const precompiled = await visit(tableOf(generated.serializers, used), tableOf(generated.validators, used))
    expect(precompiled).toEqual(compiled)
    // refused: a query out of range, a wrong password, a missing one, a name too long
    expect(precompiled.map(([status]) => Number(status) < 400)).toEqual([
      true,
      false,
      true,
      true,
      false,
      false,
      false,
      true,
    ])
    // every generated one was taken (the error envelope is one schema for all of these calls)
    expect(used.size).toBe(generated.serializers.length + generated.validators.length)
    expect(generated.serializers.length).toBeGreaterThan(FIRST_CALLS.length)
    // the captcha's query and the sign-in's body
    expect(generated.validators).toHaveLength(2)
  })

  it('write exactly what the compiled one writes, and are passed over for a schema that changed', async () => {
    const generated = (await generateSchemas(['GET /kb/home'])).serializers
    // the demo home answer, with members the schema does not declare, at the top and inside the lists
    const t = await buildTestServer()
    const { data } = await t.call(await t.login('employee'), 'GET', 'home')
    const home = {
      ...data,
      notDeclared: true,
      todos: data.todos.map((todo: object) => ({ ...todo, undeclared: 'left out' })),
    }
    // With an empty list, nothing would show that undeclared members inside it are left out.
    expect(home.todos.length).toBeGreaterThan(0)
    // Builds the same server each time, differing only in the table of generated serializers.
    const serve = (table: Serializers) => {
      const schemas = lazySchemas({ precompiled: table })
      const app = Fastify({ schemaController: schemas.schemaController })
      installValidation(app)
      schemas.deferValidators(app)
      // The handler returns only the data and `route` puts the envelope around it. The cast lets
      // the undeclared members past the answer type.
      route(app, 'GET /kb/home', () => home as never)
      // the same answer, with one member more than the generated serializer knows of
      const envelope = Envelope(api['GET /kb/home'].answer)
      // One more property gives the schema another digest, so the table has no entry for it and it
      // has to be compiled.
      const changed = { ...envelope, properties: { ...envelope.properties, extra: { type: 'string' } } }
      // Registered without `route`, so this handler writes the whole envelope itself.
      app.get('/changed', { schema: { response: { 200: changed } } }, () => ({
        code: 200,
        msg: '操作成功',
        data: home,
        extra: 'kept',
      }))
      return app
    }
    const used = new Set<string>()
    const [withTable, without] = [serve(tableOf<(data: unknown) => string>(generated, used)), serve({})]
    for (const url of ['/api/kb/home', '/changed']) {
      const [a, b] = [await withTable.inject(url), await without.inject(url)]
      expect(a.statusCode, url).toBe(b.statusCode)
      // Compared as text, not parsed, so that the order of members and the formatting count as
      // well.
      expect(a.body, url).toBe(b.body)
    }
    // The serializer generated for the unchanged schema would have dropped this member.
    expect(JSON.parse((await withTable.inject('/changed')).body).extra).toBe('kept')
    // Two addresses were served but one module was taken, so the changed schema did not use it.
    expect(used.size).toBe(1)
    // These servers do not come from `buildTestServer`, which would have them closed after the
    // test.
    await Promise.all([withTable.close(), without.close()])
  })
})
