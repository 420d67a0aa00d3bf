import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import type { FastifyInstance } from 'fastify'

const common = {
  removeAdditional: false,
  allErrors: false,
  useDefaults: true,
  addUsedSchema: false,
  strict: false,
} as const

// Paths and query strings only carry text, so their numbers and booleans are read from it; a JSON body
// already has types, and `true` as an id or `null` as false must be refused rather than guessed at.
const fromText = new Ajv({ ...common, coerceTypes: 'array' })
const fromJson = new Ajv({ ...common, coerceTypes: false })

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

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    withFiniteNumbers((httpPart === 'body' ? fromJson : fromText).compile(schema)),
  )
}
