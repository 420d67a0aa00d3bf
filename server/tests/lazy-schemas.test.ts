import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { compileAllSchemas, lazySchemas } from '../http/lazy-schemas.ts'
import { installValidation } from '../http/validation.ts'
import { buildTestServer } from './helpers.ts'

/** A server with the app's validator and the deferred compilers, and one route with every kind of schema. */
async function smallServer(answer: Record<string, unknown>, bodySchema: object = { type: 'object' }) {
  const schemas = lazySchemas()
  const app = Fastify({ schemaController: schemas.schemaController })
  installValidation(app)
  schemas.deferValidators(app)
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
    const res = await app.inject({
      method: 'POST',
      url: '/thing/1',
      headers: { 'content-type': 'application/json' },
      payload: '{"n": 1e400}',
    })
    expect(res.statusCode).toBe(400)
  })

  it('waits with every schema until asked, and compiles a broken one into an error when asked', async () => {
    const app = await smallServer({}, { type: 'object', properties: { n: { type: 'no-such-type' } } })
    // params, body and the answer are still waiting
    expect(() => compileAllSchemas(app)).toThrow(/type/)
  })

  it('compiles every schema of every route of the app', async () => {
    const t = await buildTestServer()
    await t.app.ready()
    const compiled = compileAllSchemas(t.app)
    // each route has an answer schema at least
    expect(compiled).toBeGreaterThanOrEqual(t.app.routeList.length)
    expect(compileAllSchemas(t.app)).toBe(0)
  })
})
