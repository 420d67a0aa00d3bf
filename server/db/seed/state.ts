import type { Db } from '../connection.ts'

/** Apart from the seed itself, so that a start on a seeded database does not load the seed's modules. */
export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0
}
