import type { Db } from '../connection.ts'
import { indexVersion } from '../passages.ts'
import { SeedBuilder, type SeedModule } from './builder.ts'
import { seedAskDocuments } from './documents-ask.ts'
import { seedCoreDocuments } from './documents-core.ts'
import { seedLearning } from './learning.ts'
import { seedExpertHelp } from './expert-help.ts'
import { prepareOriginals, seedOriginals } from './originals.ts'
import { seedPeople } from './people.ts'
import { seedSpreadsheets } from './reading-files.ts'
import { seedGovernanceHealth } from './governance-health.ts'
import { seedReading } from './reading.ts'
import { seedSocial } from './social.ts'
import { seedTodosExtra } from './todos-extra.ts'
import { seedWork } from './work.ts'
import { seedWorkItems } from './work-items.ts'
import { seedOperations } from './operations.ts'
import { isSeeded } from './state.ts'
import { hashPasswordOffThread } from '../../security/passwords.ts'

/** Order matters: later modules refer to the people, spaces and documents of earlier ones by key. */
const modules: SeedModule[] = [
  seedPeople,
  seedCoreDocuments,
  seedReading,
  seedWork,
  seedTodosExtra,
  seedSocial,
  seedAskDocuments,
  seedLearning,
  seedWorkItems,
  seedExpertHelp,
  seedOperations,
  seedGovernanceHealth,
]

export { isSeeded }

/** The people of `seedPeople`. */
const DEMO_ACCOUNTS = 5

/** Loads the fictitious demo enterprise into an empty database, all or nothing. */
export async function seedDemo(db: Db, demoPassword: string, now: number): Promise<void> {
  if (isSeeded(db)) return
  // The accounts' password hashes (tens of milliseconds each) are made on threads while this one makes
  // the demo's files; an account beyond these is hashed when it is added.
  const hashes = Promise.all(Array.from({ length: DEMO_ACCOUNTS }, () => hashPasswordOffThread(demoPassword)))
  const spreadsheets = await seedSpreadsheets()
  const originals = seedOriginals(await prepareOriginals())
  const builder = new SeedBuilder(db, demoPassword, now, spreadsheets, await hashes)
  db.transaction(() => {
    for (const module of [...modules, originals]) module(builder)
    for (const id of db.prepare('SELECT id FROM document_versions ORDER BY id').pluck().all() as number[])
      indexVersion(db, id)
  })()
}
