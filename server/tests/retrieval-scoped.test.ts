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
  // one character alone, which hundreds of the long document's passages hold
  '条？',
  // runs of three that hundreds of the long document's passages hold, some twice
  '在知识库中登记的事项几个工作日内办理？',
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
        .prepare(
          'SELECT id, current_version_id AS version FROM documents WHERE current_version_id IS NOT NULL',
        )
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

  // With no index entries to rank, a reader's question joins its pairs, as in a large corpus.
  it.each([
    ['ranking every pair', {}],
    ['joining pairs', { rankedEntries: 0 }],
  ])(
    'keeps the passages the index keeps where more of the long document match than it keeps, %s',
    async (_, tuning) => {
      const t = await buildTestServer()
      const { db, settings } = t
      const ctx = { db, settings, clock: manualClock() } as never
      const rights = t.app.services.rights
      const owner = toActor(
        db.prepare("SELECT * FROM users WHERE username = 'owner'").get() as Parameters<typeof toActor>[0],
      )
      const whole = createRetrieval(ctx, rights, tuning)
      const index = createRetrieval(ctx, rights, { ...tuning, readScopeWhole: false })
      const { id, version } = db
        .prepare(
          `SELECT d.id, d.current_version_id AS version FROM documents d JOIN passages p ON p.version_id = d.current_version_id
          GROUP BY d.id ORDER BY COUNT(*) DESC LIMIT 1`,
        )
        .get() as { id: number; version: number }
      // every candidate comes back, not only the best eight: the set the index kept is compared whole
      const all = 100_000
      let beyond = 0
      for (const question of QUESTIONS)
        for (const scope of [{ documentId: id }, { versionId: version }]) {
          const expected = index.search(owner, question, scope, undefined, all)
          expect(whole.search(owner, question, scope, undefined, all), question).toEqual(expected)
          // the index keeps 120 ranked by pairs and 60 by runs of three: more than that were ranked to choose
          if (expected.length > 120) beyond++
        }
      expect(beyond).toBeGreaterThan(0)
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
