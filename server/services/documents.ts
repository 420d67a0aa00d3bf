import type { DocumentRow } from '../../contract/common.ts'
import type { DocumentSearchQuery } from '../../contract/documents.ts'
import type { Db } from '../db/connection.ts'
import { gramsOf, normalizeText } from '../db/passages.ts'
import type { Actor, ServiceContext } from './context.ts'
import type { Rights } from './rights.ts'
import { toDocumentRow } from './workspace.ts'

/** More words than this add nothing to a phone search and would only grow the statement. */
const MAX_TERMS = 8
/**
 * The longest answer: the best matches, titles holding the first word before the rest, newest first.
 * A phone shows a page of them; whoever needs a document further down types one more word.
 */
export const MAX_DOCUMENT_HITS = 100

export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export function searchTermsOf(q: string | undefined): string[] {
  return (q ?? '').trim().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS)
}

type DocumentDbRow = Parameters<typeof toDocumentRow>[0]

const latinWords = (text: string) => normalizeText(text).match(/[a-z0-9]+/g) ?? []
const endings = (word: string) => Array.from({ length: word.length }, (_, i) => word.slice(i))

/** Brings the index entries of documents changed since the last search up to date. */
export function refreshDocumentSearch(db: Db): void {
  const stale = db.prepare('SELECT document_id FROM document_search_stale LIMIT 500').pluck()
  const doc = db.prepare('SELECT title, document_no, search_terms, title_pinyin FROM documents WHERE id = ?')
  const drop = db.prepare('DELETE FROM document_search WHERE rowid = ?')
  const put = db.prepare('INSERT INTO document_search (rowid, grams, latin) VALUES (?, ?, ?)')
  const done = db.prepare('DELETE FROM document_search_stale WHERE document_id = ?')
  for (;;) {
    const ids = stale.all() as number[]
    if (!ids.length) return
    db.transaction(() => {
      for (const id of ids) {
        drop.run(id)
        const d = doc.get(id) as
          | { title: string; document_no: string; search_terms: string; title_pinyin: string }
          | undefined
        if (d) {
          const han = `${d.title} ${d.search_terms}`
          const compact = d.title_pinyin.split(' ').slice(0, -1).join('')
          const words = [...latinWords(`${han} ${d.document_no} ${d.title_pinyin}`), compact].filter(Boolean)
          put.run(id, gramsOf(han), [...new Set(words.flatMap(endings))].join(' '))
        }
        done.run(id)
      }
    })()
  }
}

/** The index query that every document matching the term passes, or null where the index cannot say. */
function matchOf(term: string): string | null {
  const norm = normalizeText(term)
  const han = norm.match(/\p{Script=Han}+/gu) ?? []
  const latin = latinWords(norm)
  if (han.some((run) => run.length < 2) || (!han.length && !latin.length)) return null
  // A term mixing scripts ("2026年") may stand in the title or the number: only its Chinese is asked for.
  if (han.length && latin.length)
    return `grams : (${han
      .flatMap((run) =>
        gramsOf(run)
          .split(' ')
          .map((g) => `"${g}"`),
      )
      .join(' AND ')})`
  if (han.length)
    return `grams : (${gramsOf(norm)
      .split(' ')
      .map((g) => `"${g}"`)
      .join(' AND ')})`
  return `latin : (${latin.map((w) => `"${w}"*`).join(' AND ')})`
}

export function createDocumentService({ db }: ServiceContext, rights: Rights) {
  // Title pinyin is stored syllable by syllable, but people type it run together: its blank-free form
  // lets "chailvfei" and "chailvfeiguanli" both find 差旅费管理办法, and its initials "clf".
  const termMatch = (n: number) =>
    `(title LIKE @t${n} ESCAPE '\\' OR document_no LIKE @t${n} ESCAPE '\\' OR search_terms LIKE @t${n} ESCAPE '\\'
      OR title_pinyin LIKE @t${n} ESCAPE '\\' OR REPLACE(title_pinyin, ' ', '') LIKE @t${n} ESCAPE '\\')`
  const statements = new Map<string, ReturnType<typeof db.prepare>>()
  function statementFor(termCount: number, indexed: boolean) {
    const key = `${termCount}:${indexed}`
    let statement = statements.get(key)
    if (!statement) {
      const matches = Array.from({ length: termCount }, (_, n) => ` AND ${termMatch(n)}`).join('')
      const titleFirst = termCount > 0 ? `(title LIKE @t0 ESCAPE '\\') DESC, ` : ''
      // The index narrows to the candidates, the patterns keep its exact meaning, and the rights rule of
      // `canReadDocument` (a draft-only document for its managers alone) is judged in the statement.
      statement = db.prepare(
        `SELECT * FROM documents
          WHERE ${indexed ? 'id IN (SELECT rowid FROM document_search WHERE document_search MATCH @match) AND ' : ''}
            classification <= @clearance AND space_id IN (SELECT value FROM json_each(@spaces))
            AND (current_version_id IS NOT NULL OR space_id IN (SELECT value FROM json_each(@managed)))
            AND (@space IS NULL OR space_id = @space)${matches}
          ORDER BY ${titleFirst}updated_at DESC, id LIMIT ${MAX_DOCUMENT_HITS}`,
      )
      statements.set(key, statement)
    }
    return statement
  }

  /**
   * Documents the person may read, matching every word of `q` in the title, the document number,
   * the synonyms or the pinyin. A document without a published version is a draft that only its
   * space's managers can open, so only they see it listed, and only they learn its draft version id.
   */
  function search(actor: Actor, query: DocumentSearchQuery): DocumentRow[] {
    refreshDocumentSearch(db)
    const terms = searchTermsOf(query.q)
    const managed = rights.spaceIdsManaged(actor)
    const params: Record<string, unknown> = {
      clearance: actor.clearance,
      spaces: JSON.stringify(rights.spaceIdsVisible(actor)),
      managed: JSON.stringify(managed),
      space: query.spaceId ?? null,
    }
    terms.forEach((term, n) => (params[`t${n}`] = `%${escapeLike(term)}%`))
    const matches = terms.map(matchOf).filter((m): m is string => m !== null)
    if (matches.length) params.match = matches.join(' AND ')
    const rows = statementFor(terms.length, matches.length > 0).all(params) as DocumentDbRow[]
    const manages = new Set(managed)
    return rows.map((row) =>
      toDocumentRow(manages.has(row.space_id) ? row : { ...row, draft_version_id: null }),
    )
  }

  return { search }
}

export type DocumentService = ReturnType<typeof createDocumentService>
