import { describe, expect, it } from 'vitest'
import { manualClock } from '../clock.ts'
import { DEMO_QUESTIONS } from '../db/seed/documents-ask.ts'
import { toActor } from '../services/auth.ts'
import type { Actor } from '../services/context.ts'
import { createRetrieval, type SearchScope } from '../services/retrieval.ts'
import { buildTestServer } from './helpers.ts'

// A question asked within one document, or about the version the reader shows, reads that version's
// passages whole instead of asking the index. It must find exactly what the index statements find: the
// same passages, scores and coverage, for every document and every reader, the long document included
// (where more passages match than the index keeps, and the index is asked after all).
const QUESTIONS = [
  ...DEMO_QUESTIONS.map((q) => q.question),
  // a quote of the long document, as a reader selecting it asks
  '本制度适用于公司全体员工',
  '报销',
  '第三条 的规定',
]

describe('a search within one document or version', () => {
  it.each(['employee', 'owner', 'manager'])(
    'finds for %s what the index finds, in every document and its current version',
    async (username) => {
      const t = await buildTestServer()
      const { db, settings } = t
      const ctx = { db, settings, clock: manualClock() } as never
      const rights = t.app.services.rights
      const row = db.prepare('SELECT * FROM users WHERE username = ?').get(username)
      const actor: Actor = toActor(row as Parameters<typeof toActor>[0])
      const whole = createRetrieval(ctx, rights)
      const index = createRetrieval(ctx, rights, { readScopeWhole: false })
      const documents = db
        .prepare('SELECT id, current_version_id AS version FROM documents WHERE current_version_id IS NOT NULL')
        .all() as Array<{ id: number; version: number }>
      let found = 0
      for (const { id, version } of documents) {
        const scopes: SearchScope[] = [{ documentId: id }, { versionId: version }]
        for (const scope of scopes)
          for (const question of QUESTIONS) {
            const expected = index.search(actor, question, scope)
            expect(whole.search(actor, question, scope), `${question} ${JSON.stringify(scope)}`).toEqual(
              expected,
            )
            if (expected.length) found++
          }
      }
      // most scopes find nothing for most questions; enough of them do that the comparison means something
      expect(found).toBeGreaterThan(documents.length)
    },
  )

  it('finds nothing in a document the asker may not read, as the index does not', async () => {
    const t = await buildTestServer()
    const { db, settings } = t
    const ctx = { db, settings, clock: manualClock() } as never
    const rights = t.app.services.rights
    const employee = toActor(
      db.prepare("SELECT * FROM users WHERE username = 'employee'").get() as Parameters<typeof toActor>[0],
    )
    const secret = db
      .prepare(
        `SELECT d.id FROM documents d WHERE d.classification > ? AND d.current_version_id IS NOT NULL
          ORDER BY d.id LIMIT 1`,
      )
      .pluck()
      .get(employee.clearance) as number
    expect(secret).toBeDefined()
    const whole = createRetrieval(ctx, rights)
    const cleared = { ...employee, clearance: 3, knowledgeManager: true }
    const anyFound = QUESTIONS.some((q) => whole.search(cleared, q, { documentId: secret }).length > 0)
    // the document does answer some question for someone who may read it
    expect(anyFound).toBe(true)
    for (const question of QUESTIONS)
      expect(whole.search(employee, question, { documentId: secret })).toEqual([])
  })
})
