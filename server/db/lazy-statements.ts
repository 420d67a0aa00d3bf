import type { Db } from './connection.ts'

type Statement = ReturnType<Db['prepare']>
type Method = (...args: unknown[]) => unknown

// Mode switches a service sets where it defines a statement; before the statement exists they are kept
// and applied, in the same order, once it is prepared.
const MODES = new Set<PropertyKey>(['pluck', 'raw', 'expand', 'safeIntegers'])

const boundMethods = <T extends object>(target: T) => {
  const bound = new Map<PropertyKey, Method>()
  return (prop: PropertyKey): unknown => {
    const value = Reflect.get(target, prop, target) as unknown
    if (typeof value !== 'function') return value
    let method = bound.get(prop)
    if (!method) bound.set(prop, (method = (value as Method).bind(target)))
    return method
  }
}

export interface LazyStatements {
  /** The connection to hand to the services while they are being set up. */
  readonly db: Db
  /** Statements defined from now on are prepared at once, as usual. */
  settle(): void
  /** Prepares every statement defined so far that is not prepared yet; returns how many were defined. */
  prepareAll(): number
}

/**
 * Services prepare their statements when they are set up, some hundreds of them, most of which a given
 * process runs late or never; preparing each at its first use takes that work out of the server's start.
 * A statement with an error in its SQL then fails where it is first run instead of at start, so a test
 * prepares every one of them (`prepareAll`).
 */
export function lazyStatements(db: Db): LazyStatements {
  const defined: (() => Statement)[] = []
  let defining = true

  const prepare = (sql: string): Statement => {
    let real: Statement | undefined
    const modes: [PropertyKey, unknown[]][] = []
    let member: ((prop: PropertyKey) => unknown) | undefined
    const ready = () => {
      if (!real) {
        const statement = db.prepare(sql)
        for (const [mode, args] of modes) (Reflect.get(statement, mode) as Method).apply(statement, args)
        real = statement
        member = boundMethods(statement)
      }
      return real
    }
    const proxy: Statement = new Proxy({} as Statement, {
      get(_, prop) {
        if (!real && MODES.has(prop))
          return (...args: unknown[]) => {
            modes.push([prop, args])
            return proxy
          }
        ready()
        return member!(prop)
      },
    })
    defined.push(ready)
    return proxy
  }

  const member = boundMethods(db)
  const lazyDb = new Proxy(db, {
    get(_, prop) {
      return prop === 'prepare' && defining ? prepare : member(prop)
    },
  })

  return {
    db: lazyDb,
    settle() {
      defining = false
    },
    prepareAll() {
      for (const ready of defined) ready()
      return defined.length
    },
  }
}
