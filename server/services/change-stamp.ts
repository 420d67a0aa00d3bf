import type { Db } from '../db/connection.ts'

/**
 * A mark that moves whenever the database may have changed: the rows this connection has written
 * (`total_changes()`, triggers' writes and rolled-back ones included) and the commits of every other
 * connection to the file (`data_version`). While it stands still, nothing read from the database can
 * have changed, so an answer read at the same mark is still the answer.
 */
export interface ChangeStamp {
  readonly own: number
  readonly others: number
}

export const sameStamp = (a: ChangeStamp | undefined, b: ChangeStamp) =>
  a !== undefined && a.own === b.own && a.others === b.others

export interface ChangeStamps {
  /** The stamp now. Reading `data_version` opens a read on the file, as costly as a small query. */
  now(): ChangeStamp
  /**
   * A stamp read earlier in the same request, as long as this connection has written nothing since
   * (`total_changes()` reads no file); else the stamp now. A commit by another connection while the
   * request runs is one the request may be answered before, as if it had come a moment earlier.
   */
  since(at: ChangeStamp | undefined): ChangeStamp
}

export function changeStamps(db: Db): ChangeStamps {
  const read = db.prepare('SELECT total_changes() AS own, data_version AS others FROM pragma_data_version')
  const own = db.prepare('SELECT total_changes()').pluck()
  const now = () => read.get() as ChangeStamp
  return { now, since: (at) => (at && own.get() === at.own ? at : now()) }
}
