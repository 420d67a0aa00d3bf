import type { Db } from '../db/connection.ts'

/**
 * A mark that moves whenever the database may have changed: the rows this connection has written
 * (`total_changes()`, triggers' writes and rolled-back ones included) and the commits of every other
 * connection to the file (`data_version`). While it stands still, nothing read from the database
 * can have changed, so an answer read at the same mark is still the answer. One statement that reads no
 * table, about as cheap as the smallest query.
 */
export interface ChangeStamp {
  readonly own: number
  readonly others: number
}

export function changeStamps(db: Db): () => ChangeStamp {
  const read = db.prepare('SELECT total_changes() AS own, data_version AS others FROM pragma_data_version')
  return () => read.get() as ChangeStamp
}

export const sameStamp = (a: ChangeStamp | undefined, b: ChangeStamp) =>
  a !== undefined && a.own === b.own && a.others === b.others
