import { describe, expect, it } from 'vitest'
import { manualClock } from '../clock.ts'
import { indexVersion } from '../db/passages.ts'
import { DEMO_QUESTIONS } from '../db/seed/documents-ask.ts'
import { toActor } from '../services/auth.ts'
import type { Actor } from '../services/context.ts'
import { createRetrieval } from '../services/retrieval.ts'
import { buildTestServer } from './helpers.ts'

// In a large corpus most pairs of a question are too common to rank them all, and the passages are found
// by joining pairs instead. A budget of no index entries sends every question of the small demo corpus
// down that path, so that it can be held against ranking every pair.
async function setup() {
  const t = await buildTestServer()
  const { db, settings } = t
  const ctx = { db, settings, clock: manualClock() } as never
  const rights = t.app.services.rights
  const actorOf = (username: string): Actor =>
    toActor(
      db.prepare('SELECT * FROM users WHERE username = ?').get(username) as Parameters<typeof toActor>[0],
    )
  return {
    db,
    rights,
    actorOf,
    ranked: createRetrieval(ctx, rights),
    joined: createRetrieval(ctx, rights, { rankedEntries: 0 }),
  }
}

describe('searching by joined pairs when pairs are too common to rank', () => {
  it.each(['employee', 'owner'])(
    'finds for %s the passage that ranking every pair finds, and only passages they may read',
    async (username) => {
      const { ranked, joined, rights, actorOf } = await setup()
      const actor = actorOf(username)
      let found = 0
      for (const { question } of DEMO_QUESTIONS) {
        const expected = ranked.search(actor, question, {})
        const got = joined.search(actor, question, {})
        expect(got[0]?.key, question).toBe(expected[0]?.key)
        expect(got[0]?.coverage, question).toBe(expected[0]?.coverage)
        for (const passage of got) {
          const access = rights.versionAccessOf(passage.versionId)!
          expect(access.isCurrent && rights.canReadVersion(actor, access), passage.key).toBe(true)
        }
        if (got.length) found++
      }
      // most demo questions have evidence; a search that finds nothing would agree with itself trivially
      expect(found).toBeGreaterThan(DEMO_QUESTIONS.length / 2)
    },
  )

  it('joins only pairs that a passage the asker may read holds together', async () => {
    const { db, joined, actorOf } = await setup()
    const question = '出差伙食补贴每天多少钱？'
    const employee = actorOf('employee')
    const [open] = joined.search(employee, question, {})
    expect(open).toBeDefined()
    // A secret document in the same space says the question word for word, with words of its own that
    // the open passage lacks: joining them would leave the employee with nothing readable.
    const documentId = Number(
      db
        .prepare(
          `INSERT INTO documents (space_id, title, type, classification, created_at, updated_at)
           VALUES (?, '董事出差保密细则', 'POLICY', 3, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
        )
        .run(open!.spaceId).lastInsertRowid,
    )
    const versionId = Number(
      db
        .prepare(
          `INSERT INTO document_versions (document_id, version_no, state, body_markdown, effective_at, created_at)
           VALUES (?, 1, 'EFFECTIVE', ?, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
        )
        .run(
          documentId,
          '# 董事出差保密细则\n\n董事出差伙食补贴每天多少钱由董事会另定，出差伙食补贴每天按保密标准发放。',
        ).lastInsertRowid,
    )
    db.prepare('UPDATE documents SET current_version_id = ? WHERE id = ?').run(versionId, documentId)
    indexVersion(db, versionId)

    const mine = joined.search(employee, question, {})
    expect(mine.map((p) => p.documentId)).not.toContain(documentId)
    expect(mine[0]?.key).toBe(open!.key)
    // the same search with the clearance to read it finds the secret passage: the fixture does match
    const cleared = joined.search({ ...employee, clearance: 3 }, question, {})
    expect(cleared.map((p) => p.documentId)).toContain(documentId)
  })
})
