import { Ajv, type ValidateFunction } from 'ajv'
import { describe, expect, it } from 'vitest'
import { unsafeNumberAt } from '../http/validation.ts'
import { buildTestServer } from './helpers.ts'

type Server = Awaited<ReturnType<typeof buildTestServer>>

/** The routes that need a sign-in: the knowledge base and the account's own record. */
const apiRoutes = (t: Server) =>
  t.app.routeList.filter(
    (r) => (r.url.startsWith('/api/kb/') || r.url === '/api/getInfo') && r.method !== 'HEAD',
  )

const fill = (url: string, value: string) => url.replace(/:([A-Za-z]+)/g, () => encodeURIComponent(value))

/** The JSON Schema the contract's tables compile to, as far as the sweep reads it. */
interface Schema {
  type?: string
  const?: unknown
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  items?: Schema
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  minItems?: number
  maxItems?: number
  pattern?: string
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const propertiesOf = (s: Schema) => s.properties ?? {}
/** Each member of a union on its own (nested unions flattened); any other schema alone. */
const variants = (s: Schema): Schema[] => (s.anyOf ? s.anyOf.flatMap(variants) : [s])

/** A value each pattern of the contract takes; a new pattern fails the sweep until it is added here. */
const PATTERN_SAMPLES: Record<string, string> = {
  '^[A-Za-z0-9_-]+$': 'sweep-1',
  '^[A-Za-z0-9._:-]+$': 'sweep.1',
  '^[A-Z][A-Z_]*$': 'SWEEP',
  '^\\d{4}-\\d{2}-\\d{2}$': '2026-12-01',
}

/** A valid value of a schema: every property present, the first member of a union, bounds respected. */
function sample(s: Schema): unknown {
  if ('const' in s) return s.const
  if (s.anyOf) return sample(s.anyOf[0]!)
  switch (s.type) {
    case 'object':
      return Object.fromEntries(Object.entries(propertiesOf(s)).map(([k, v]) => [k, sample(v)]))
    case 'array': {
      const length = Math.min(Math.max(s.minItems ?? 0, 1), s.maxItems ?? 1)
      return Array.from({ length }, () => sample(s.items ?? {}))
    }
    case 'string': {
      if (s.pattern !== undefined) {
        const text = PATTERN_SAMPLES[s.pattern]
        if (text === undefined) throw new Error(`no sample for the pattern ${s.pattern}`)
        return text
      }
      return 'sweep'.padEnd(s.minLength ?? 0, 'x').slice(0, s.maxLength ?? Infinity)
    }
    case 'integer':
    case 'number':
      return Math.min(Math.max(s.minimum ?? 1, 1), s.maximum ?? Infinity)
    case 'boolean':
      return true
    case 'null':
      return null
    case undefined:
      // A schema that takes anything.
      return 'sweep'
  }
  throw new Error(`no sample for ${JSON.stringify(s)}`)
}

/** Paths and queries travel as text. */
const textsOf = (value: unknown): Record<string, string> =>
  Object.fromEntries(Object.entries(isObject(value) ? value : {}).map(([k, v]) => [k, String(v)]))

// The same reading as the server's: types are coerced from text only, never in a JSON body.
const options = { removeAdditional: false, allErrors: false, useDefaults: true, strict: false } as const
const fromText = new Ajv({ ...options, coerceTypes: 'array' })
const fromJson = new Ajv({ ...options, coerceTypes: false })

/** Whether a value is one the schema takes and SQLite can store as meant (finite, safe integers). */
function compiler(ajv: Ajv) {
  const compiled = new WeakMap<object, ValidateFunction>()
  return (schema: Schema, value: unknown): boolean => {
    let validate = compiled.get(schema)
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)))
    // Judged as read: a text such as "Infinity" becomes a number on the way in.
    const read = structuredClone(value)
    return validate(read) && unsafeNumberAt(read) === null
  }
}

const VALIDATION = '请求参数不正确'

/** Values that each tried to reach past the checks once: wrong types, huge numbers, SQL, FTS and path syntax. */
const HOSTILE_TEXTS = [
  'Infinity',
  '-Infinity',
  'NaN',
  '-1',
  '0',
  '1.5',
  '1e999',
  '9007199254740993',
  'true',
  '',
  "1' OR '1'='1",
  '1; DROP TABLE users; --',
  '"unterminated NEAR( * MATCH',
  '../../../../etc/passwd',
  '%00',
  'x'.repeat(2000),
]
const HOSTILE_VALUES: unknown[] = [
  true,
  false,
  null,
  [],
  {},
  [1, 2],
  ['a'],
  { $gt: '' },
  1e308,
  -1,
  0,
  0.5,
  9007199254740993,
  'Infinity',
  '',
  "' OR 1=1 --",
  '"a" NEAR("b"',
  '../../etc/passwd',
  '测'.repeat(5000),
  'x'.repeat(200_000),
]
/** Numbers JSON can carry but JavaScript cannot hold as written. */
const HOSTILE_NUMBERS = ['1e999', '-1e999', '123456789012345678901234567890']

function expectEnvelope(label: string, res: { statusCode: number; body: string }) {
  expect([label, res.statusCode < 500]).toEqual([label, true])
  const body = JSON.parse(res.body) as { code: unknown; msg: unknown }
  expect([label, typeof body.code, typeof body.msg]).toEqual([label, 'number', 'string'])
}

describe('every API route', () => {
  it('answers 401 without a token, with a malformed, an expired and a revoked one', async () => {
    const t = await buildTestServer()
    const routes = apiRoutes(t)
    expect(routes.length).toBeGreaterThan(30)
    const revoked = await t.login('employee')
    await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { authorization: `Bearer ${revoked}` },
    })
    const expired = await t.login('manager')
    t.clock.advance(t.settings.tokenTtlSeconds * 1000 + 1)
    for (const r of routes) {
      for (const authorization of [
        '',
        'Bearer',
        'Bearer not-a-token',
        `Basic ${expired}`,
        `Bearer ${expired}`,
        `Bearer ${revoked}`,
      ]) {
        const res = await t.app.inject({
          method: r.method as 'GET',
          url: fill(r.url, '1'),
          headers: authorization ? { authorization } : {},
          ...(r.method === 'GET' ? {} : { payload: {} }),
        })
        expect([
          `${r.method} ${r.url} ${authorization.slice(0, 12)}`,
          res.statusCode,
          res.json().code,
        ]).toEqual([`${r.method} ${r.url} ${authorization.slice(0, 12)}`, 401, 401])
      }
    }
  })

  it('answers hostile path, query and body values with a 4xx envelope, never a server error', async () => {
    const t = await buildTestServer({ writesPerMinute: 100_000 })
    let token = await t.login('owner')
    let address = 0
    const routes = t.app.routeList.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD')
    expect(routes.length).toBeGreaterThan(apiRoutes(t).length)
    let tried = 0
    for (const r of routes) {
      const label = `${r.method} ${r.url}`
      const schema = (r.schema ?? {}) as Record<'params' | 'querystring' | 'body', Schema | undefined>
      const params = schema.params ? (textsOf(sample(schema.params)) as Record<string, string>) : {}
      const query = schema.querystring ? textsOf(sample(schema.querystring)) : {}
      const bodies = schema.body ? variants(schema.body).map(sample) : [undefined]
      const checkText = compiler(fromText)
      const checkBody = compiler(fromJson)

      /** One request; a valid value must reach the handler, an invalid one must stop at validation. */
      async function attempt(
        what: string,
        part: {
          params?: Record<string, string>
          query?: Record<string, unknown>
          raw?: string
          body?: unknown
        },
      ) {
        const p = part.params ?? params
        const q = part.query ?? query
        const body = part.raw !== undefined ? JSON.parse(part.raw) : 'body' in part ? part.body : bodies[0]
        const valid =
          (!schema.params || checkText(schema.params, p)) &&
          (!schema.querystring || checkText(schema.querystring, q)) &&
          (!schema.body || checkBody(schema.body, body))
        const url = r.url.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(p[name] ?? '1'))
        const search = new URLSearchParams(q as Record<string, string>).toString()
        const send = () =>
          t.app.inject({
            method: r.method as 'POST',
            url: search ? `${url}?${search}` : url,
            // Each request from its own address, so that per-address limits do not stand in for validation.
            remoteAddress: `10.${(++address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
            headers: {
              authorization: `Bearer ${token}`,
              ...(r.method === 'GET' ? {} : { 'content-type': 'application/json' }),
            },
            ...(r.method === 'GET'
              ? {}
              : { payload: part.raw ?? (body === undefined ? '{}' : JSON.stringify(body)) }),
          })
        let res = await send()
        // A route may end the sign-in it was called with (the sign-out does); sign in again and repeat.
        if (res.statusCode === 401 && !r.url.startsWith('/api/log')) {
          token = await t.login('owner')
          res = await send()
        }
        tried++
        const name = `${label} ${what}`
        expect([name, res.statusCode < 500]).toEqual([name, true])
        const json = (res.headers['content-type'] ?? '').toString().includes('json')
        if (res.statusCode >= 400 || json) {
          const envelope = res.json() as { code: unknown; msg: unknown }
          expect([name, typeof envelope.code, typeof envelope.msg]).toEqual([name, 'number', 'string'])
        }
        const answer = res.statusCode >= 400 ? (res.json() as { msg: string }).msg : ''
        const stopped = res.statusCode === 400 && answer.startsWith(VALIDATION)
        // Oversized paths and bodies may be turned away before validation, by the router or the body limit.
        const early = [404, 413, 414].includes(res.statusCode) || answer === '请求地址不正确'
        const seen = `${name} → ${res.statusCode} ${answer}`
        if (valid)
          expect([seen, 'reached the handler', stopped]).toEqual([seen, 'reached the handler', false])
        else
          expect([seen, 'stopped at validation', stopped || early]).toEqual([
            seen,
            'stopped at validation',
            true,
          ])
      }

      // The starting point is valid, so that whatever is refused later is refused for the one change.
      const startsValid = [
        !schema.params || checkText(schema.params, params),
        !schema.querystring || checkText(schema.querystring, query),
        bodies.every((body) => !schema.body || checkBody(schema.body, body)),
      ]
      expect([label, startsValid]).toEqual([label, [true, true, true]])
      for (const [i, body] of bodies.entries()) await attempt(`valid body ${i}`, { body })
      for (const name of Object.keys(params)) {
        for (const value of HOSTILE_TEXTS)
          await attempt(`path ${name}=${value.slice(0, 20)}`, { params: { ...params, [name]: value } })
      }
      const queryFields = schema.querystring ? Object.keys(propertiesOf(schema.querystring)) : []
      for (const field of [...queryFields, 'sweepExtra']) {
        for (const value of HOSTILE_TEXTS)
          await attempt(`query ${field}=${value.slice(0, 20)}`, { query: { ...query, [field]: value } })
      }
      if (r.method === 'GET') continue
      for (const base of bodies) {
        if (!isObject(base) || !schema.body) continue
        const fields = propertiesOf(variants(schema.body).find((v) => checkBody(v, base)) ?? schema.body)
        for (const [field, fieldSchema] of [...Object.entries(fields), ['sweepExtra', {}] as const]) {
          // The field's own valid forms, each union member among them, as well as hostile ones.
          const values = [...HOSTILE_VALUES, ...variants(fieldSchema as Schema).map(sample)]
          for (const value of values)
            await attempt(`body.${field}=${JSON.stringify(value)?.slice(0, 20)}`, {
              body: { ...base, [field]: value },
            })
          for (const number of HOSTILE_NUMBERS) {
            const raw = JSON.stringify({ ...base, [field]: '\u0000' }).replace('"\\u0000"', number)
            await attempt(`body.${field}=${number}`, { raw })
          }
        }
      }
      for (const raw of ['[]', 'null', '"text"', '12', '{"a":', '{"__proto__":{"admin":true}}']) {
        const res = await t.app.inject({
          method: r.method as 'POST',
          url: r.url.replace(/:([A-Za-z]+)/g, (_, name: string) => params[name] ?? '1'),
          remoteAddress: `10.${(++address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: raw,
        })
        expectEnvelope(`${label} raw ${raw}`, res)
      }
    }
    expect(tried).toBeGreaterThan(5000)
  }, 300_000)
})
