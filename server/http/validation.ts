import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify'
import { createHash } from 'node:crypto'
import { precompiledValidators } from './precompiled-schemas.ts'

const common = {
  removeAdditional: false,
  allErrors: false,
  useDefaults: true,
  addUsedSchema: false,
  strict: false,
} as const

// Paths and query strings only carry text, so their numbers and booleans are read from it; a JSON body
// already has types, and `true` as an id or `null` as false must be refused rather than guessed at.
const textOptions: Options = { ...common, coerceTypes: 'array' }
const jsonOptions: Options = { ...common, coerceTypes: false }
// Made at the first schema that has no validator generated at build time: none is compiled during a start.
let fromText: Ajv | undefined
let fromJson: Ajv | undefined
const compilerFor = (httpPart: string | undefined): Ajv =>
  httpPart === 'body' ? (fromJson ??= new Ajv(jsonOptions)) : (fromText ??= new Ajv(textOptions))

/** The options of the Ajv that reads this part of a request. */
export const validatorOptions = (httpPart: string | undefined): Options =>
  httpPart === 'body' ? jsonOptions : textOptions

/** What a validator is made from, as one key: the schema and the options of the Ajv that compiles it. */
export function validatorDigest(httpPart: string | undefined, schema: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([validatorOptions(httpPart), schema]))
    .digest('base64url')
}

/** The first number that SQLite or the rules cannot take as meant: ±Infinity, NaN, an integer past 2^53. */
export function unsafeNumberAt(value: unknown, at = ''): string | null {
  if (typeof value === 'number') {
    return !Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))
      ? at || '/'
      : null
  }
  if (value === null || typeof value !== 'object') return null
  for (const [key, item] of Object.entries(value)) {
    const found = unsafeNumberAt(item, `${at}/${key}`)
    if (found) return found
  }
  return null
}

function withFiniteNumbers(validate: ValidateFunction): ValidateFunction {
  const check = ((data: unknown) => {
    if (!validate(data)) {
      check.errors = validate.errors
      return false
    }
    const at = unsafeNumberAt(data)
    const error: ErrorObject | null = at
      ? {
          instancePath: at,
          schemaPath: '#',
          keyword: 'finite',
          params: {},
          message: 'must be a finite number',
        }
      : null
    check.errors = error ? [error] : null
    return !error
  }) as ValidateFunction
  return check
}

type Precompiled = Readonly<Record<string, () => (data: unknown) => boolean>>

/**
 * The compiler of request validators. One generated at build time from exactly this schema and these
 * options (see `precompile-schemas.ts`) is taken instead of compiling it, with the same checks.
 */
export const requestValidatorCompiler =
  (precompiled: Precompiled = precompiledValidators): FastifySchemaCompiler<unknown> =>
  ({ schema, httpPart }) =>
    withFiniteNumbers(
      (precompiled[validatorDigest(httpPart, schema)]?.() as ValidateFunction | undefined) ??
        compilerFor(httpPart).compile(schema as object),
    )

/** Installs that compiler. */
export function installValidation(app: FastifyInstance, precompiled?: Precompiled): void {
  app.setValidatorCompiler(requestValidatorCompiler(precompiled))
}
