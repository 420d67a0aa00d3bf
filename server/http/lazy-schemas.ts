import { createHash } from 'node:crypto'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import type { FastifyInstance, FastifySchemaCompiler, FastifyServerOptions } from 'fastify'
import { precompiledSerializers } from './precompiled-schemas.ts'

/**
 * Compiling every route's validators and answer serializers up front took more than half of a start (Ajv
 * and fast-json-stringify generating code for some hundred and thirty routes), mostly for routes a run
 * may never call. Each is compiled on its first call instead, by the same compiler from the same schema.
 * `compileAllSchemas` compiles what is still waiting, so that a test sees a broken schema at once.
 * The first calls of a visit would still pay for theirs (the home answer's took a hundred milliseconds),
 * so the build generates those beforehand: a serializer is taken from `precompiled` when one was made
 * from exactly the schema and options the route has now, and compiled as any other otherwise.
 */
export interface LazySchemas {
  /** The server option that makes Fastify's own serializer compiler (fast-json-stringify) wait. */
  schemaController: NonNullable<FastifyServerOptions['schemaController']>
  /**
   * Puts the validator compiler installed so far behind one that compiles each schema on first use, and
   * ties the waiting compiles of both kinds to the server for `compileAllSchemas`.
   */
  deferValidators(app: FastifyInstance): void
}

const waiting = new WeakMap<FastifyInstance, Set<() => unknown>>()

/** What a serializer is made from, as one key: the route's schema, the shared schemas and the options. */
export function serializerDigest(externalSchemas: unknown, options: unknown, schema: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([externalSchemas ?? null, options ?? null, schema]))
    .digest('base64url')
}

export type Serializers = Readonly<Record<string, () => (data: unknown) => string>>

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type BuildValidator = NonNullable<CompilersFactory['buildValidator']>

export interface LazySchemaOptions {
  /** Serializers generated at build time, by digest. */
  precompiled?: Serializers
  /**
   * Makes the validator compiler that the server installs before its routes. Handed to Fastify as its
   * factory too: otherwise it loads its own Ajv compiler (with a second Ajv for typed JSON) only to make
   * a compiler that is replaced before any route.
   */
  validatorCompiler?: () => FastifySchemaCompiler<unknown>
}

export function lazySchemas({
  precompiled = precompiledSerializers,
  validatorCompiler,
}: LazySchemaOptions = {}): LazySchemas {
  const pending = new Set<() => unknown>()
  function lazily<F>(compile: () => F): () => F {
    let compiled: F | undefined
    const ensure = () => {
      if (compiled === undefined) {
        compiled = compile()
        pending.delete(ensure)
      }
      return compiled
    }
    pending.add(ensure)
    return ensure
  }
  const serializers = SerializerSelector()
  return {
    schemaController: {
      compilersFactory: {
        buildSerializer: (externalSchemas, options) => {
          const compile = serializers(externalSchemas, options as Parameters<typeof serializers>[1])
          return (route) => {
            const serializer = lazily(
              () =>
                precompiled[serializerDigest(externalSchemas, options, route.schema)]?.() ?? compile(route),
            )
            return (data: unknown) => serializer()(data)
          }
        },
        // (typed for Ajv's own compiler, whose routes always name their method; this one reads none)
        ...(validatorCompiler && { buildValidator: validatorCompiler as unknown as BuildValidator }),
      },
    },
    deferValidators(app) {
      waiting.set(app, pending)
      const eager = app.validatorCompiler
      if (!eager) throw new Error('a validator compiler must be installed first')
      app.setValidatorCompiler((route) => {
        const validator = lazily(() => eager(route) as ((data: unknown) => unknown) & { errors?: unknown })
        // Fastify reads the errors from the function it was given, after each call.
        const validate = Object.assign(
          (data: unknown) => {
            const fn = validator()
            const result = fn(data)
            validate.errors = fn.errors
            return result
          },
          { errors: undefined as unknown },
        )
        return validate as unknown as ReturnType<typeof eager>
      })
    },
  }
}

/**
 * Compiles every schema of the server not compiled yet (call it after `ready`, when the routes have handed
 * theirs over); a schema that cannot be compiled throws here. Returns how many were compiled.
 */
export function compileAllSchemas(app: FastifyInstance): number {
  const pending = [...(waiting.get(app) ?? [])]
  for (const ensure of pending) ensure()
  return pending.length
}
