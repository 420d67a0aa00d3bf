import type { DocumentRow } from '../../contract/common.ts'
import type { DocumentSearchQuery } from '../../contract/documents.ts'
import type { Actor, ServiceContext } from './context.ts'
import type { Rights } from './rights.ts'
import { toDocumentRow } from './workspace.ts'

/** More words than this add nothing to a phone search and would only grow the statement. */
const MAX_TERMS = 8

export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export function searchTermsOf(q: string | undefined): string[] {
  return (q ?? '').trim().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS)
}

type DocumentDbRow = Parameters<typeof toDocumentRow>[0]

export function createDocumentService({ db }: ServiceContext, rights: Rights) {
  // Pinyin is seeded syllable by syllable, but people type it run together: the blank-free form of
  // the search aids lets "chailvfei" and "chailvfeiguanli" both find 差旅费管理办法.
  const termMatch = (n: number) =>
    `(title LIKE @t${n} ESCAPE '\\' OR document_no LIKE @t${n} ESCAPE '\\'
      OR search_terms LIKE @t${n} ESCAPE '\\' OR REPLACE(search_terms, ' ', '') LIKE @t${n} ESCAPE '\\')`
  const statements = new Map<number, ReturnType<typeof db.prepare>>()
  function statementFor(termCount: number) {
    let statement = statements.get(termCount)
    if (!statement) {
      const matches = Array.from({ length: termCount }, (_, n) => ` AND ${termMatch(n)}`).join('')
      const titleFirst = termCount > 0 ? `(title LIKE @t0 ESCAPE '\\') DESC, ` : ''
      statement = db.prepare(
        `SELECT * FROM documents
          WHERE space_id IN (SELECT value FROM json_each(@spaces)) AND (@space IS NULL OR space_id = @space)${matches}
          ORDER BY ${titleFirst}updated_at DESC, id`,
      )
      statements.set(termCount, statement)
    }
    return statement
  }

  /**
   * Documents the person may read, matching every word of `q` in the title, the document number,
   * the synonyms or the pinyin. A document without a published version is a draft that only its
   * space's managers can open, so only they see it listed, and only they learn its draft version id.
   */
  function search(actor: Actor, query: DocumentSearchQuery): DocumentRow[] {
    const terms = searchTermsOf(query.q)
    const params: Record<string, unknown> = {
      spaces: JSON.stringify(rights.spaceIdsVisible(actor)),
      space: query.spaceId ?? null,
    }
    terms.forEach((term, n) => (params[`t${n}`] = `%${escapeLike(term)}%`))
    const rows = statementFor(terms.length).all(params) as DocumentDbRow[]
    const found: DocumentRow[] = []
    for (const row of rows) {
      if (!rights.canReadDocument(actor, { spaceId: row.space_id, classification: row.classification }))
        continue
      const manages = rights.canManageSpace(actor, row.space_id)
      if (row.current_version_id === null && !manages) continue
      found.push(toDocumentRow(manages ? row : { ...row, draft_version_id: null }))
    }
    return found
  }

  return { search }
}

export type DocumentService = ReturnType<typeof createDocumentService>
