import type { DocumentSearchQuery } from '../../contract/documents.ts'
import type { Db } from '../db/connection.ts'
import { gramsOf, normalizeText } from '../db/passages.ts'
import type { Actor, ServiceContext } from './context.ts'
import type { Rights } from './rights.ts'

/** More words than this add nothing to a phone search and would only grow the statement. */
const MAX_TERMS = 8
/**
 * The longest answer: the best matches, titles holding the first word before the rest, newest first.
 * A phone shows a page of them; whoever needs a document further down types one more word.
 */
export const MAX_DOCUMENT_HITS = 100
/**
 * Up to this many candidates from the index are fetched and sorted; a word held by more documents is
 * answered by walking the documents newest first until the page is full, which stops early because so
 * many match (at most about MAX_DOCUMENT_HITS x documents / CANDIDATE_LIMIT rows are read).
 */
export const CANDIDATE_LIMIT = 1000

export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export function searchTermsOf(q: string | undefined): string[] {
  return (q ?? '').trim().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS)
}

const latinWords = (text: string) => normalizeText(text).match(/[a-z0-9]+/g) ?? []
const endings = (word: string) => Array.from({ length: word.length }, (_, i) => word.slice(i))
const latinEntry = (words: string[]) => [...new Set(words.filter(Boolean).flatMap(endings))].join(' ')
/** Character pairs, and each character alone so that a one-character word ("费") is looked up too. */
const hanEntry = (text: string) =>
  `${gramsOf(text)} ${[...new Set(normalizeText(text).match(/\p{Script=Han}/gu) ?? [])].join(' ')}`
/**
 * Every other character (a dash, a slash, a bracket, a letter of another script) as a word of its own,
 * "m" and its code point in hex: a search for "-" is looked up like any word instead of reading every
 * document. Such words stand beside the Chinese ones, which no Chinese word can be confused with.
 */
const marksOf = (text: string) =>
  [...new Set(normalizeText(text).match(/[^\p{Script=Han}a-z0-9\s]/gu) ?? [])].map(
    (c) => `m${c.codePointAt(0)!.toString(16)}`,
  )

/** Brings the index entries of documents changed since the last search up to date. */
export function refreshDocumentSearch(db: Db): void {
  documentSearchRefresher(db)()
}

/** The same, with its statements prepared once: a search runs it first every time. */
function documentSearchRefresher(db: Db): () => void {
  const stale = db.prepare('SELECT document_id FROM document_search_stale LIMIT 500').pluck()
  const doc = db.prepare('SELECT title, document_no, search_terms, title_pinyin FROM documents WHERE id = ?')
  const drop = db.prepare('DELETE FROM document_search WHERE rowid = ?')
  const put = db.prepare(
    'INSERT INTO document_search (rowid, title, terms, title_latin, latin) VALUES (?, ?, ?, ?, ?)',
  )
  const done = db.prepare('DELETE FROM document_search_stale WHERE document_id = ?')
  return () => {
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
            const compact = d.title_pinyin.split(' ').slice(0, -1).join('')
            const others = [...latinWords(`${d.search_terms} ${d.document_no} ${d.title_pinyin}`), compact]
            const otherMarks = marksOf(`${d.search_terms} ${d.document_no} ${d.title_pinyin}`)
            put.run(
              id,
              [hanEntry(d.title), ...marksOf(d.title)].join(' '),
              [hanEntry(d.search_terms), ...otherMarks].join(' '),
              latinEntry(latinWords(d.title)),
              latinEntry(others),
            )
          }
          done.run(id)
        }
      })()
    }
  }
}

/**
 * The index query that every document matching the term passes (only in its title with `titleOnly`), or
 * null where the index cannot say.
 */
export function matchOf(term: string, titleOnly = false): string | null {
  const norm = normalizeText(term)
  const han = norm.match(/\p{Script=Han}+/gu) ?? []
  const latin = latinWords(norm)
  if (!han.length && !latin.length) {
    const marks = marksOf(norm)
    if (!marks.length) return null
    return `${titleOnly ? 'title' : '{title terms}'} : (${marks.map((m) => `"${m}"`).join(' AND ')})`
  }
  const pairs = (runs: string[]) =>
    runs
      .flatMap((run) => (run.length === 1 ? [run] : gramsOf(run).split(' ')))
      .map((g) => `"${g}"`)
      .join(' AND ')
  // A term mixing scripts ("2026年") may stand in the title or the number: only its Chinese is asked for.
  if (han.length) return `${titleOnly ? 'title' : '{title terms}'} : (${pairs(han)})`
  return `${titleOnly ? 'title_latin' : '{title_latin latin}'} : (${latin.map((w) => `"${w}"*`).join(' AND ')})`
}

type Plan = 'candidates' | 'titleCandidates' | 'titleScan' | 'scan' | 'sorted'

export function createDocumentService({ db }: ServiceContext, rights: Rights) {
  const refresh = documentSearchRefresher(db)
  // Title pinyin is stored syllable by syllable, but people type it run together: its blank-free form
  // lets "chailvfei" and "chailvfeiguanli" both find 差旅费管理办法, and its initials "clf".
  const termMatch = (n: number) =>
    `(title LIKE @t${n} ESCAPE '\\' OR document_no LIKE @t${n} ESCAPE '\\' OR search_terms LIKE @t${n} ESCAPE '\\'
      OR title_pinyin LIKE @t${n} ESCAPE '\\' OR REPLACE(title_pinyin, ' ', '') LIKE @t${n} ESCAPE '\\')`
  const inTitle = `title LIKE @t0 ESCAPE '\\'`
  const probe = db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT rowid FROM document_search WHERE document_search MATCH ? LIMIT ${CANDIDATE_LIMIT + 1})`,
    )
    .pluck()
  const statements = new Map<string, ReturnType<typeof db.prepare>>()
  /**
   * The index narrows to the candidates, the patterns keep its exact meaning, and the rights rule of
   * `canReadDocument` (a draft-only document for its managers alone) is judged in the statement. With few
   * candidates they are sorted; with many the documents are walked in answer order and the walk stops at
   * a full page (`titleScan` gives the titles holding the first word, `scan` every match).
   */
  function statementFor(termCount: number, plan: Plan) {
    const key = `${termCount}:${plan}`
    let statement = statements.get(key)
    if (!statement) {
      const matches = Array.from({ length: termCount }, (_, n) => ` AND ${termMatch(n)}`).join('')
      const indexed = plan === 'candidates' || plan === 'titleCandidates'
      const walked = plan === 'titleScan' || plan === 'scan'
      const order =
        (plan === 'candidates' || plan === 'sorted') && termCount > 0
          ? `(${inTitle}) DESC, updated_at DESC, id`
          : 'updated_at DESC, id'
      statement = db.prepare(
        `SELECT id FROM documents${walked ? ' INDEXED BY documents_updated' : ''}
          WHERE ${indexed ? 'id IN (SELECT rowid FROM document_search WHERE document_search MATCH @match) AND ' : ''}
            classification <= @clearance AND space_id IN (SELECT value FROM json_each(@spaces))
            AND (current_version_id IS NOT NULL OR space_id IN (SELECT value FROM json_each(@managed)))
            AND (@space IS NULL OR space_id = @space)${matches}
            ${plan === 'titleCandidates' || plan === 'titleScan' ? `AND ${inTitle}` : ''}
          ORDER BY ${order} LIMIT ${MAX_DOCUMENT_HITS}`,
      )
      statements.set(key, statement.pluck())
    }
    return statement
  }
  /**
   * The answer's rows as the JSON the route sends, written by SQLite in the order found: reading a
   * hundred rows into objects and serializing them again took longer than finding them. The draft
   * version is named only to the space's managers.
   */
  const answerOf = db
    .prepare(
      `SELECT json_group_array(json_object(
          'id', d.id, 'title', d.title, 'type', d.type, 'classification', d.classification,
          'documentNo', d.document_no, 'spaceId', d.space_id, 'currentVersionId', d.current_version_id,
          'draftVersionId', CASE WHEN d.space_id IN (SELECT value FROM json_each(@managed))
                                 THEN d.draft_version_id END,
          'updatedAt', d.updated_at) ORDER BY j.key)
         FROM json_each(@ids) j JOIN documents d ON d.id = j.value`,
    )
    .pluck()

  /** How many documents the index query names, counted up to just past CANDIDATE_LIMIT. */
  const candidates = (match: string | null) => (match === null ? Infinity : (probe.get(match) as number))

  function idsOf(terms: string[], params: Record<string, unknown>): number[] {
    const run = (plan: Plan, match: string | null) =>
      statementFor(terms.length, plan).all(match === null ? params : { ...params, match }) as number[]
    if (!terms.length) return run('scan', null)
    const all = terms.map((term) => matchOf(term)).filter((m): m is string => m !== null)
    const allMatch = all.length ? all.join(' AND ') : null
    // Only words the index cannot look up (none: every character is a word of it) read every document.
    if (allMatch === null) return run('sorted', null)
    if (candidates(allMatch) <= CANDIDATE_LIMIT) return run('candidates', allMatch)
    // Many documents match: the titles holding the first word first, then the others, newest first.
    const inTitles = [matchOf(terms[0]!, true), ...terms.slice(1).map((term) => matchOf(term))]
    const titleMatch = inTitles[0] === null ? null : inTitles.filter((m) => m !== null).join(' AND ')
    const first =
      candidates(titleMatch) <= CANDIDATE_LIMIT ? run('titleCandidates', titleMatch) : run('titleScan', null)
    if (first.length >= MAX_DOCUMENT_HITS) return first
    const seen = new Set(first)
    const rest = run('scan', null).filter((id) => !seen.has(id))
    return [...first, ...rest].slice(0, MAX_DOCUMENT_HITS)
  }

  /**
   * Documents the person may read, matching every word of `q` in the title, the document number,
   * the synonyms or the pinyin. A document without a published version is a draft that only its
   * space's managers can open, so only they see it listed, and only they learn its draft version id.
   * Answers the JSON array of the rows (`DocumentRow`s).
   */
  function search(actor: Actor, query: DocumentSearchQuery): string {
    refresh()
    const terms = searchTermsOf(query.q)
    const managed = rights.spaceIdsManaged(actor)
    const params: Record<string, unknown> = {
      clearance: actor.clearance,
      spaces: JSON.stringify(rights.spaceIdsVisible(actor)),
      managed: JSON.stringify(managed),
      space: query.spaceId ?? null,
    }
    terms.forEach((term, n) => (params[`t${n}`] = `%${escapeLike(term)}%`))
    return answerOf.get({ ids: JSON.stringify(idsOf(terms, params)), managed: params.managed }) as string
  }

  return { search }
}

export type DocumentService = ReturnType<typeof createDocumentService>
