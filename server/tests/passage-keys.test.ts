import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection.ts'
import { seedDemo } from '../db/seed/index.ts'
import { cutPassages, type CutPassage } from '../../text/passages.ts'

// Stored answers cite passages as v{versionId}p{ordinal}. The fixture holds, per seeded body, a digest of
// every passage as it was cut when those citations were made; a reading that renumbers or rewrites a
// passage would make an old citation open something else.
const recorded = JSON.parse(
  readFileSync(new URL('./fixtures/seeded-passages.json', import.meta.url), 'utf8'),
) as Record<string, string[]>

const digest = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 16)
const digestOf = (p: CutPassage) =>
  digest(
    JSON.stringify([
      p.ordinal,
      p.kind,
      p.locator,
      p.headingPath,
      p.text,
      p.tableHeaders,
      p.rowCells,
      p.tableKey,
      p.rowIndex,
    ]),
  )

describe('passages of the seeded versions', () => {
  it('keep the ordinal and content every stored citation was made with', async () => {
    const db = openDatabase('')
    await seedDemo(db, 'Demo@2026', Date.parse('2026-03-01T09:00:00Z'))
    const bodies = db
      .prepare("SELECT id, COALESCE(body_markdown, html_snapshot, '') AS body FROM document_versions")
      .all() as Array<{ id: number; body: string }>
    db.close()
    let compared = 0
    for (const { id, body } of bodies) {
      const before = recorded[digest(body)]
      if (!before) continue
      compared++
      expect(cutPassages(body).map(digestOf), `version ${id}`).toEqual(before)
    }
    // Bodies edited since the recording are skipped; the recorded demo set itself must still be there.
    expect(compared).toBeGreaterThanOrEqual(Object.keys(recorded).length - 2)
  })
})
