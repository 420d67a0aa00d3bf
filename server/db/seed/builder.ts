/*
 * Writes seed rows straight into the database and remembers the id of each keyed row, so that
 * later seed steps can refer to it by key. The add methods insert first and then fill the maps
 * that the lookup methods read, and a lookup of an unknown key throws. Order therefore matters:
 * users before the spaces they belong to, spaces and folders before documents. No transaction is
 * opened here, so rows written before a throw stay unless the caller wraps the run. Dates are
 * counted from one fixed `now`, which keeps the data consistent however long seeding takes.
 */
import { DEFAULT_MINIMUM_READ_SECONDS } from '../../../contract/reading-rules.ts'
import type { Db } from '../connection.ts'
import type { SeedSpreadsheets } from './reading-files.ts'
import { hashPassword } from '../../security/passwords.ts'
import { isoLocal } from '../../clock.ts'

/**
 * Only `versionNo` and `state` are required. Indexing reads the Markdown first and falls back to
 * the HTML snapshot only when the Markdown is null, so an empty Markdown text still hides a
 * snapshot.
 */
export interface SeedVersion {
  versionNo: number
  state: string
  bodyMarkdown?: string
  htmlSnapshot?: string
  changeSummary?: string
  effectiveAt?: string
  expiresAt?: string
  reviewDueAt?: string
  minimumReadSeconds?: number
  sourceQuality?: { complete: boolean; missingParts: string[] }
}

/**
 * `space`, `folder` and `owner` are keys, not ids, and have to be registered before the document
 * is added. Without a folder or owner the column is null; without a number it is an empty text.
 */
export interface SeedDocument {
  key: string
  space: string
  folder?: string
  title: string
  type: string
  classification: number
  documentNo?: string
  owner?: string
  /** synonyms people search with; the title's pinyin is written when the document is indexed */
  searchTerms?: string
  versions: SeedVersion[]
}

/**
 * Seed modules address people, spaces and documents by stable keys, so that each module can be
 * written without knowing the ids another module produced.
 */
export class SeedBuilder {
  private readonly users = new Map<string, number>()
  private readonly spaces = new Map<string, number>()
  private readonly folders = new Map<string, number>()
  /**
   * Version ids are kept per document by version number, since numbers such as 1 recur in every
   * document.
   */
  private readonly documents = new Map<string, { id: number; versions: Map<number, number> }>()
  readonly now: number

  constructor(
    readonly db: Db,
    readonly demoPassword: string,
    now: number,
    readonly spreadsheets: SeedSpreadsheets,
    /** Hashes of the demo password made beforehand, each with a salt of its own, taken one per account. */
    private readonly passwordHashes: string[] = [],
  ) {
    this.now = now
  }

  /** A local date-time text relative to seeding time, days may be negative. */
  at(days: number, hour = 9, minute = 0): string {
    // Only the day is taken from the shifted time; hour and minute are written as given, without
    // carrying over, so they must be valid clock values. With `now` at 2026-12-01 09:00 local
    // time, `at(-80)` gives 2026-09-12T09:00:00.
    const day = isoLocal(this.now + days * 86400_000).slice(0, 10)
    return `${day}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`
  }

  user(key: string): number {
    const id = this.users.get(key)
    if (id === undefined) throw new Error(`seed: unknown user ${key}`)
    return id
  }

  space(key: string): number {
    const id = this.spaces.get(key)
    if (id === undefined) throw new Error(`seed: unknown space ${key}`)
    return id
  }

  folder(key: string): number {
    const id = this.folders.get(key)
    if (id === undefined) throw new Error(`seed: unknown folder ${key}`)
    return id
  }

  document(key: string): number {
    const doc = this.documents.get(key)
    if (!doc) throw new Error(`seed: unknown document ${key}`)
    return doc.id
  }

  version(documentKey: string, versionNo: number): number {
    // An unknown document and an unknown version number both end as undefined here and give the
    // same error.
    const id = this.documents.get(documentKey)?.versions.get(versionNo)
    if (id === undefined) throw new Error(`seed: unknown version ${documentKey} v${versionNo}`)
    return id
  }

  addUser(u: {
    key: string
    name: string
    department: string
    jobTitle: string
    clearance: number
    knowledgeManager?: boolean
    expert?: boolean
    attributes?: Array<[key: string, label: string, value: string]>
  }): number {
    // `shift` takes a prepared hash out of the array the caller passed in, so no two accounts
    // share one. Once the array is empty, the password is hashed anew for each further account.
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO users (username, name, password_hash, department, job_title, clearance, knowledge_manager, expert, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.key,
        u.name,
        this.passwordHashes.shift() ?? hashPassword(this.demoPassword),
        u.department,
        u.jobTitle,
        u.clearance,
        u.knowledgeManager ? 1 : 0,
        u.expert ? 1 : 0,
        this.at(-400),
      )
    const id = Number(lastInsertRowid)
    this.users.set(u.key, id)
    const attr = this.db.prepare(
      'INSERT INTO user_attributes (user_id, key, label, value, ordinal) VALUES (?, ?, ?, ?, ?)',
    )
    // The position in the list becomes the ordinal, so attributes keep the order they are written
    // in.
    u.attributes?.forEach(([key, label, value], i) => attr.run(id, key, label, value, i))
    return id
  }

  addSpace(s: {
    key: string
    name: string
    description: string
    visibility: 'OPEN' | 'MEMBERS'
    members?: Array<[user: string, role: 'MEMBER' | 'MANAGER']>
    folders?: Array<[key: string, name: string]>
  }): number {
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO spaces (name, description, visibility, created_at) VALUES (?, ?, ?, ?)')
      .run(s.name, s.description, s.visibility, this.at(-380))
    const id = Number(lastInsertRowid)
    this.spaces.set(s.key, id)
    const member = this.db.prepare('INSERT INTO space_members (space_id, user_id, role) VALUES (?, ?, ?)')
    // Resolving the member's key throws for a user not added yet, at which point the space row is
    // already written.
    for (const [user, role] of s.members ?? []) member.run(id, this.user(user), role)
    const folder = this.db.prepare('INSERT INTO folders (space_id, name, ordinal) VALUES (?, ?, ?)')
    // Folder keys share one map across spaces. The same key used in a second space would replace
    // the first, hence prefixed keys such as `hr-attendance`.
    s.folders?.forEach(([key, name], i) =>
      this.folders.set(key, Number(folder.run(id, name, i).lastInsertRowid)),
    )
    return id
  }

  /** Versions are listed oldest first; the newest published one becomes current, a later draft the draft. */
  addDocument(d: SeedDocument): number {
    // The document row comes first because its versions need its id; the ids of the current and
    // draft versions are filled in by the update at the end. Passages and title pinyin are not
    // written here, but when the version is indexed.
    const created = this.at(-200)
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO documents (space_id, folder_id, title, type, classification, document_no, owner_id, search_terms, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.space(d.space),
        d.folder ? this.folder(d.folder) : null,
        d.title,
        d.type,
        d.classification,
        d.documentNo ?? '',
        d.owner ? this.user(d.owner) : null,
        d.searchTerms ?? '',
        created,
        created,
      )
    const documentId = Number(lastInsertRowid)
    const versions = new Map<number, number>()
    const insertVersion = this.db.prepare(
      `INSERT INTO document_versions (document_id, version_no, state, body_markdown, html_snapshot, change_summary,
          effective_at, expires_at, review_due_at, minimum_read_seconds, source_quality, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    let current: number | null = null
    let draft: number | null = null
    let updated = created
    for (const v of d.versions) {
      // Without an effective date the creation date follows the version number: version 1 falls
      // 160 days back, version 2 130 days. Version 6 is the last to lie in the past, at 10 days
      // back.
      const createdAt = v.effectiveAt ?? this.at(-190 + v.versionNo * 30)
      const id = Number(
        insertVersion.run(
          documentId,
          v.versionNo,
          v.state,
          v.bodyMarkdown ?? null,
          v.htmlSnapshot ?? null,
          v.changeSummary ?? '',
          v.effectiveAt ?? null,
          v.expiresAt ?? null,
          v.reviewDueAt ?? null,
          v.minimumReadSeconds ?? DEFAULT_MINIMUM_READ_SECONDS,
          v.sourceQuality ? JSON.stringify(v.sourceQuality) : null,
          createdAt,
        ).lastInsertRowid,
      )
      versions.set(v.versionNo, id)
      // The last match in the list wins, whatever its number, which is why versions must be listed
      // oldest first. With no effective version `current` stays null.
      if (v.state === 'EFFECTIVE') current = id
      if (v.state === 'DRAFT' || v.state === 'REVIEW') draft = id
      // Date-times of this fixed format sort as text in time order, so a plain comparison finds
      // the latest.
      if (createdAt > updated) updated = createdAt
    }
    this.db
      .prepare(
        'UPDATE documents SET current_version_id = ?, draft_version_id = ?, updated_at = ? WHERE id = ?',
      )
      .run(current, draft, updated, documentId)
    this.documents.set(d.key, { id: documentId, versions })
    return documentId
  }

  /**
   * For rows without an add method of their own. The returned id means something only after an
   * INSERT.
   */
  run(sql: string, ...params: unknown[]): number {
    return Number(this.db.prepare(sql).run(...params).lastInsertRowid)
  }
}

export type SeedModule = (b: SeedBuilder) => void
