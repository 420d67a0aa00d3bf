import type { Db } from '../connection.ts'
import { indexVersion } from '../../services/passages.ts'
import { SeedBuilder, type SeedModule } from './builder.ts'
import { seedAskDocuments } from './documents-ask.ts'
import { seedCoreDocuments } from './documents-core.ts'
import { seedPeople } from './people.ts'
import { seedReading } from './reading.ts'
import { seedSocial } from './social.ts'
import { seedTodosExtra } from './todos-extra.ts'
import { seedWork } from './work.ts'

/** Order matters: later modules refer to the people, spaces and documents of earlier ones by key. */
const modules: SeedModule[] = [
  seedPeople,
  seedCoreDocuments,
  seedReading,
  seedWork,
  seedTodosExtra,
  seedSocial,
  seedAskDocuments,
]

export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0
}

/** Loads the fictitious demo enterprise into an empty database, all or nothing. */
export function seedDemo(db: Db, demoPassword: string, now: number): void {
  if (isSeeded(db)) return
  const builder = new SeedBuilder(db, demoPassword, now)
  db.transaction(() => {
    for (const module of modules) module(builder)
    for (const id of db.prepare('SELECT id FROM document_versions ORDER BY id').pluck().all() as number[])
      indexVersion(db, id)
  })()
}
