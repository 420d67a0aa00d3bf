/*
 * Compares two answers to one question: the version list that `searchableVersions` resolves, and
 * the verdict `canReadVersion` gives version by version, which serves as the reference. The demo
 * data is first reshaped so that states and classifications vary. Both sides then run for each
 * actor, once without a space and once per space.
 */
import { describe, expect, it } from 'vitest'
import { manualClock } from '../clock.ts'
import { toActor } from '../services/auth.ts'
import type { Actor } from '../services/context.ts'
import { createRetrieval } from '../services/retrieval.ts'
import { buildTestServer } from './helpers.ts'

describe('the versions a person may read, resolved in one statement', () => {
  it('agrees with the rights service for every person, clearance and state', async () => {
    const t = await buildTestServer()
    const { db, settings } = t
    const rights = t.app.services.rights
    // Drafts and withdrawn versions as current ones, in spaces open and closed, so that the manager rule
    // and the published states both decide somewhere.
    const current = db
      .prepare('SELECT current_version_id FROM documents WHERE current_version_id IS NOT NULL ORDER BY id')
      .pluck()
      .all() as number[]
    const setState = db.prepare('UPDATE document_versions SET state = ? WHERE id = ?')
    // `n` is the position in document order, not an id: positions 1, 5, 9 become drafts, 2, 6, 10
    // go into review, and the rest keep their state.
    current.forEach((id, n) => {
      if (n % 4 === 1) setState.run('DRAFT', id)
      if (n % 4 === 2) setState.run('IN_REVIEW', id)
    })
    // Spreads the classifications over 0 to 3, the same span as the clearances 0 and 3 tried
    // below.
    db.prepare('UPDATE documents SET classification = id % 4').run()
    const retrieval = createRetrieval({ db, settings, clock: manualClock() } as never, rights)

    const users = (db.prepare('SELECT * FROM users').all() as Parameters<typeof toActor>[0][]).map(toActor)
    const actors: Actor[] = users.flatMap((u) => [
      u,
      { ...u, clearance: 0 },
      { ...u, clearance: 3 },
      { ...u, knowledgeManager: !u.knowledgeManager },
    ])
    const spaces = db.prepare('SELECT id FROM spaces').pluck().all() as number[]
    let seen = 0
    for (const actor of actors) {
      for (const spaceId of [null, ...spaces]) {
        // `filter` keeps the document order of `current`, so `toEqual` checks the order of the
        // returned ids too.
        const expected = current.filter((id) => {
          const access = rights.versionAccessOf(id)!
          return (spaceId === null || access.spaceId === spaceId) && rights.canReadVersion(actor, access)
        })
        expect(retrieval.searchableVersions(actor, { spaceId })).toEqual(expected)
        seen += expected.length
      }
    }
    // the cases above must let some through and keep some out
    expect(seen).toBeGreaterThan(0)
    expect(seen).toBeLessThan(actors.length * current.length * (spaces.length + 1))
  })
})
