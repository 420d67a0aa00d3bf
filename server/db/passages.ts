import {
  cutPassages,
  passageKey,
  parsePassageKey,
  type CutPassage,
  type PassageKind,
} from '../../text/passages.ts'
import { titlePinyin } from '../../text/pinyin.ts'
import { gramsOf, normalizeText } from '../../text/search.ts'
import type { Db } from './connection.ts'

/**
 * The stored passages of every version and their two search indexes (character triples and pairs).
 *
 * - `indexVersion(db, versionId): number` cuts the version's body (Markdown, else its HTML snapshot),
 *   replaces its stored passages and their search entries, and answers how many it stored. Call it
 *   whenever a version is added or its body changes; every version is indexed, current or not, so that a
 *   citation of an older version still opens.
 * - `passageByKey(db, key)` and `passagesOfVersion(db, versionId)` (in reading order) read them back.
 * - Questions are searched in the same forms the index holds (`normalizeText`, `gramsOf`).
 */

export { gramsOf, normalizeText }

export interface Passage extends CutPassage {
  id: number
  key: string
  versionId: number
}

interface PassageRow {
  id: number
  key: string
  version_id: number
  ordinal: number
  kind: PassageKind
  locator: string
  heading_path: string
  text: string
  table_headers: string | null
  row_cells: string | null
  table_key: string | null
  row_index: number | null
}

export function toPassage(r: PassageRow): Passage {
  return {
    id: r.id,
    key: r.key,
    versionId: r.version_id,
    ordinal: r.ordinal,
    kind: r.kind,
    locator: r.locator,
    headingPath: JSON.parse(r.heading_path) as string[],
    text: r.text,
    tableHeaders: r.table_headers ? (JSON.parse(r.table_headers) as string[]) : null,
    rowCells: r.row_cells ? (JSON.parse(r.row_cells) as string[]) : null,
    tableKey: r.table_key,
    rowIndex: r.row_index,
  }
}

function makeStatements(db: Db) {
  return {
    version: db.prepare(
      `SELECT v.body_markdown, v.html_snapshot, v.document_id, d.title, d.search_terms
         FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
    oldIds: db.prepare('SELECT id FROM passages WHERE version_id = ?').pluck(),
    dropTrigrams: db.prepare('DELETE FROM passage_trigrams WHERE rowid = ?'),
    dropBigrams: db.prepare('DELETE FROM passage_bigrams WHERE rowid = ?'),
    dropPassages: db.prepare('DELETE FROM passages WHERE version_id = ?'),
    insert: db.prepare(
      `INSERT INTO passages (key, version_id, ordinal, kind, locator, heading_path, text, table_headers, row_cells, table_key, row_index)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    trigrams: db.prepare('INSERT INTO passage_trigrams (rowid, title, heading, body) VALUES (?, ?, ?, ?)'),
    bigrams: db.prepare('INSERT INTO passage_bigrams (rowid, title, heading, body) VALUES (?, ?, ?, ?)'),
    titlePinyin: db.prepare('UPDATE documents SET title_pinyin = ? WHERE id = ?'),
    untitled: db.prepare("SELECT id, title FROM documents WHERE title_pinyin = '' AND title <> ''"),
    byKey: db.prepare('SELECT * FROM passages WHERE key = ?'),
    ofVersion: db.prepare('SELECT * FROM passages WHERE version_id = ? ORDER BY ordinal'),
  }
}

// Statements are prepared once per database, not once per call: seeding indexes hundreds of versions.
const prepared = new WeakMap<Db, ReturnType<typeof makeStatements>>()

function statementsFor(db: Db) {
  let s = prepared.get(db)
  if (!s) {
    s = makeStatements(db)
    prepared.set(db, s)
  }
  return s
}

/** The title column also holds the document's synonyms, so "出差" finds 差旅费管理办法. */
export const titleText = (title: string, searchTerms: string) =>
  [title, ...(searchTerms.match(/\p{Script=Han}+/gu) ?? [])].join(' ')

/** The heading column: the headings above a passage and the name of its table. */
export const headingText = (headingPath: readonly string[], tableKey: string | null) =>
  [...headingPath, tableKey ?? ''].join(' ')

export function indexVersion(db: Db, versionId: number): number {
  const s = statementsFor(db)
  const version = s.version.get(versionId) as
    | {
        body_markdown: string | null
        html_snapshot: string | null
        document_id: number
        title: string
        search_terms: string
      }
    | undefined
  if (!version) throw new Error(`indexVersion: no version ${versionId}`)
  const passages = cutPassages(version.body_markdown ?? version.html_snapshot ?? '')
  const title = titleText(version.title, version.search_terms)
  const titleGrams = gramsOf(title)
  db.transaction(() => {
    for (const id of s.oldIds.all(versionId) as number[]) {
      s.dropTrigrams.run(id)
      s.dropBigrams.run(id)
    }
    s.dropPassages.run(versionId)
    s.titlePinyin.run(titlePinyin(version.title), version.document_id)
    for (const p of passages) {
      const id = Number(
        s.insert.run(
          passageKey(versionId, p.ordinal),
          versionId,
          p.ordinal,
          p.kind,
          p.locator,
          JSON.stringify(p.headingPath),
          p.text,
          p.tableHeaders && JSON.stringify(p.tableHeaders),
          p.rowCells && JSON.stringify(p.rowCells),
          p.tableKey,
          p.rowIndex,
        ).lastInsertRowid,
      )
      const heading = headingText(p.headingPath, p.tableKey)
      s.trigrams.run(id, normalizeText(title), normalizeText(heading), normalizeText(p.text))
      s.bigrams.run(id, titleGrams, gramsOf(heading), gramsOf(p.text))
    }
  })()
  return passages.length
}

export function passageByKey(db: Db, key: string): Passage | undefined {
  if (!parsePassageKey(key)) return undefined
  const row = statementsFor(db).byKey.get(key) as PassageRow | undefined
  return row && toPassage(row)
}

export function passagesOfVersion(db: Db, versionId: number): Passage[] {
  return (statementsFor(db).ofVersion.all(versionId) as PassageRow[]).map(toPassage)
}

/** Gives the titles of a database indexed before titles carried their pinyin the pinyin they lack. */
export function indexTitlePinyin(db: Db): void {
  const s = statementsFor(db)
  for (const d of s.untitled.all() as Array<{ id: number; title: string }>)
    s.titlePinyin.run(titlePinyin(d.title), d.id)
}
