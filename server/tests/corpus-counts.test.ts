import { describe, expect, it } from 'vitest'
import { manualClock } from '../clock.ts'
import type { Db } from '../db/connection.ts'
import { indexVersion } from '../db/passages.ts'
import { DEMO_QUESTIONS } from '../db/seed/documents-ask.ts'
import { toActor } from '../services/auth.ts'
import { addShares, countCharacters, createCorpusCounts } from '../services/corpus-counts.ts'
import { createRetrieval } from '../services/retrieval.ts'
import { buildTestServer } from './helpers.ts'

// After passages change, the pair counts and the typo check's characters are brought up to date from the
// change log instead of being counted again. A retrieval kept through the changes must then weigh, find
// and correct exactly as one that counts everything afresh.
const NEW_BODY = `# 鲲鹏实验室设备借用细则

## 第一章 总则

第一条 鲲鹏实验室的设备借用须提前三个工作日申请，借用期限不超过三十天。

第二条 出差期间借用设备的，由部门负责人审批。

| 设备 | 押金 |
| --- | --- |
| 示波器 | 500 元 |`
const QUESTIONS = [
  ...DEMO_QUESTIONS.map((q) => q.question),
  '鲲鹏实验室设备借用期限多久？',
  '示波器押金多少？',
  '昆鹏实验室怎么借设备',
  '差旅废怎么报销',
  '出差住宿标准',
]

async function setup() {
  const t = await buildTestServer()
  const { db, settings } = t
  const ctx = { db, settings, clock: manualClock() } as never
  const rights = t.app.services.rights
  const actor = toActor(
    db.prepare("SELECT * FROM users WHERE username = 'owner'").get() as Parameters<typeof toActor>[0],
  )
  return { db, actor, retrieval: () => createRetrieval(ctx, rights) }
}

type Setup = Awaited<ReturnType<typeof setup>>

/** A new document, an existing version cut shorter, and a document that has a title and no text yet. */
function change({ db }: Setup): void {
  const insert = (title: string) =>
    Number(
      db
        .prepare(
          `INSERT INTO documents (space_id, title, type, classification, created_at, updated_at)
           VALUES (1, ?, 'POLICY', 1, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
        )
        .run(title).lastInsertRowid,
    )
  const documentId = insert('鲲鹏实验室设备借用细则')
  const versionId = Number(
    db
      .prepare(
        `INSERT INTO document_versions (document_id, version_no, state, body_markdown, effective_at, created_at)
         VALUES (?, 1, 'EFFECTIVE', ?, '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
      )
      .run(documentId, NEW_BODY).lastInsertRowid,
  )
  db.prepare('UPDATE documents SET current_version_id = ? WHERE id = ?').run(versionId, documentId)
  indexVersion(db, versionId)
  // the version whose passages hold the most text loses all but its first lines
  const longest = db
    .prepare('SELECT version_id FROM passages GROUP BY version_id ORDER BY SUM(length(text)) DESC LIMIT 1')
    .pluck()
    .get() as number
  const body = db
    .prepare('SELECT body_markdown FROM document_versions WHERE id = ?')
    .pluck()
    .get(longest) as string
  db.prepare('UPDATE document_versions SET body_markdown = ? WHERE id = ?').run(body.slice(0, 300), longest)
  indexVersion(db, longest)
  insert('鹍鸟观察记录')
}

const hanOf = (texts: string[]) => [...new Set(texts.join('').match(/\p{Script=Han}/gu) ?? [])]

describe('counts kept through passage changes', () => {
  it.each([
    ['applied from the change log', false],
    ['counted afresh once the log no longer holds the rows', true],
  ])('weigh, find and correct as counting afresh does: %s', async (_, dropLog) => {
    const s = await setup()
    const kept = s.retrieval()
    // read everything once, so that counts and characters are kept before the change
    const removed = hanOf(s.db.prepare('SELECT text FROM passages').pluck().all() as string[])
    const before = kept.vocabulary()
    for (const question of QUESTIONS) kept.search(s.actor, question, {})
    expect(before.soundAlikes('废')).toContain('费')

    change(s)
    if (dropLog) s.db.prepare('DELETE FROM passage_changes').run()
    const afresh = s.retrieval()
    for (const question of QUESTIONS) {
      expect(kept.search(s.actor, question, {}), question).toEqual(afresh.search(s.actor, question, {}))
      expect(kept.textCoverage(question, NEW_BODY)).toBe(afresh.textCoverage(question, NEW_BODY))
    }
    const vocabulary = kept.vocabulary()
    // the log kept, the characters were brought up to date rather than read again
    if (dropLog) expect(vocabulary).not.toBe(before)
    else expect(vocabulary).toBe(before)
    const characters = hanOf([...removed, ...QUESTIONS, NEW_BODY, '鹍鸟观察记录'])
    for (const ch of characters)
      expect(vocabulary.soundAlikes(ch).sort(), ch).toEqual(afresh.vocabulary().soundAlikes(ch).sort())
    const pairs = QUESTIONS.flatMap((q) => [...q].slice(1).map((ch, i) => q[i]! + ch))
    for (const pair of pairs)
      expect(vocabulary.knownPair(pair), pair).toBe(afresh.vocabulary().knownPair(pair))
    // the change is seen at all: the new document's words are found, its title's characters known
    expect(kept.search(s.actor, '鲲鹏实验室设备借用期限多久？', {})[0]?.title).toBe('鲲鹏实验室设备借用细则')
    expect(vocabulary.soundAlikes('坤')).toContain('鹍')
  })
})

// At a start an answer thread reads every text for the characters, as of a change-log row; the server takes
// them over with the rows after it. Whatever landed meanwhile, the result is what counting afresh finds;
// counts that cannot be brought up to date are refused and asked for again.
const pathsNow = (db: Db) => db.prepare('SELECT DISTINCT heading_path FROM passages').pluck().all()

describe('characters counted by another thread', () => {
  const trim: Record<string, ((db: Db, seen: number) => void) | null> = {
    none: null,
    'the rows after the count': (db, seen) =>
      db.prepare('DELETE FROM passage_changes WHERE id <= ?').run(seen + 1),
    'every row': (db) => db.prepare('DELETE FROM passage_changes').run(),
    // the passages changed, and the log holds no row of it
    'the rows of the change': (db, seen) => db.prepare('DELETE FROM passage_changes WHERE id > ?').run(seen),
  }
  it.each([
    ['nothing changed while the thread counted', false, 'none', true],
    ['a change landed while the thread counted', true, 'none', true],
    ['the log lost the rows after the count', true, 'the rows after the count', false],
    ['the log was emptied', true, 'every row', false],
    ['passages changed with no row in the log', true, 'the rows of the change', false],
  ])('%s', async (_, changed, lost, firstTaken) => {
    const s = await setup()
    const snapshot = countCharacters(s.db)
    if (changed) change(s)
    trim[lost]?.(s.db, snapshot.seen)
    const kept = createCorpusCounts(s.db)
    let asked = 0
    kept.countWith(() => Promise.resolve(asked++ ? countCharacters(s.db) : snapshot))
    expect(await kept.charactersReady()).toBe(true)
    expect(kept.charactersReady()).toBeNull()
    expect(asked).toBe(firstTaken ? 1 : 2)
    const same = () => {
      const afresh = createCorpusCounts(s.db)
      afresh.read(() => afresh.vocabulary())
      const vocabulary = kept.read(() => kept.vocabulary())
      expect(new Set(kept.characters())).toEqual(new Set(afresh.characters()))
      const theirs = afresh.read(() => afresh.vocabulary())
      for (const ch of afresh.characters())
        expect(vocabulary.soundAlikes(ch).sort(), ch).toEqual(theirs.soundAlikes(ch).sort())
      // the heading paths, kept along for the word cutter
      expect(new Set(kept.read(() => kept.headingPaths()))).toEqual(new Set(pathsNow(s.db)))
      return vocabulary
    }
    const vocabulary = same()
    if (changed) expect(vocabulary.soundAlikes('坤')).toContain('鹍')
    // kept from here on by the log alone, the characters taken over included
    s.db.prepare("DELETE FROM documents WHERE title = '鹍鸟观察记录'").run()
    s.db.prepare("UPDATE passages SET text = text || '鲲' WHERE id = (SELECT MIN(id) FROM passages)").run()
    s.db
      .prepare(
        "DELETE FROM passages WHERE version_id = (SELECT current_version_id FROM documents WHERE title = '鲲鹏实验室设备借用细则')",
      )
      .run()
    expect(same()).toBe(vocabulary)
  })

  it('counts in shares that add up to the whole, and only when read at one moment', async () => {
    const s = await setup()
    const whole = countCharacters(s.db)
    const shares = [0, 1, 2].map((index) => countCharacters(s.db, { index, of: 3 }))
    expect(shares.every((share) => share.sounds.length > 0)).toBe(true)
    const added = addShares(shares)!
    expect(Buffer.from(added.counts.buffer).equals(Buffer.from(whole.counts.buffer))).toBe(true)
    const entries = (snapshot: typeof whole, key: 'sounds' | 'astral' | 'headings') =>
      new Map<string, unknown>(snapshot[key])
    for (const key of ['sounds', 'astral', 'headings'] as const)
      expect(entries(added, key), key).toEqual(entries(whole, key))
    expect([added.seen, added.generation]).toEqual([whole.seen, whole.generation])
    const first = countCharacters(s.db, { index: 0, of: 2 })
    change(s)
    expect(addShares([first, countCharacters(s.db, { index: 1, of: 2 })])).toBeNull()
  })

  it('asks the thread again once the server fell further behind than the log keeps', async () => {
    const s = await setup()
    const kept = createCorpusCounts(s.db)
    let asked = 0
    kept.countWith(() => {
      asked++
      return Promise.resolve(countCharacters(s.db))
    })
    expect(await kept.charactersReady()).toBe(true)
    const seen = s.db.prepare('SELECT MAX(id) FROM passage_changes').pluck().get() as number
    change(s)
    s.db.prepare('DELETE FROM passage_changes WHERE id <= ?').run(seen + 1)
    const waiting = kept.charactersReady()
    expect(waiting).not.toBeNull()
    expect(await waiting).toBe(true)
    expect(asked).toBe(2)
    const afresh = createCorpusCounts(s.db)
    afresh.read(() => afresh.vocabulary())
    expect(new Set(kept.characters())).toEqual(new Set(afresh.characters()))
    expect(kept.read(() => kept.vocabulary()).soundAlikes('坤')).toContain('鹍')
  })

  it('reads the characters here when the thread fails, and leaves them to the log afterwards', async () => {
    const s = await setup()
    const kept = createCorpusCounts(s.db)
    kept.countWith(() => Promise.reject(new Error('thread gone')))
    expect(await kept.charactersReady()).toBe(false)
    // the first use reads them here
    expect(kept.characters()).toEqual([])
    const before = kept.read(() => kept.vocabulary())
    change(s)
    const afresh = createCorpusCounts(s.db)
    afresh.read(() => afresh.vocabulary())
    expect(kept.read(() => kept.vocabulary())).toBe(before)
    expect(new Set(kept.characters())).toEqual(new Set(afresh.characters()))
    expect(new Set(kept.read(() => kept.headingPaths()))).toEqual(new Set(pathsNow(s.db)))
    // once kept, no ask waits for a thread again
    expect(kept.charactersReady()).toBeNull()
  })
})
