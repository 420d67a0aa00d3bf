import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens (or creates) the database file; an empty name gives a private in-memory database. */
export function openDatabase(file: string): Db {
  if (file) fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file || ':memory:')
  db.pragma('journal_mode = WAL')
  tune(db)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Page cache for a connection, in KiB: enough that the passage indexes of a large corpus stay in memory. */
export const PAGE_CACHE_KIB = 64 * 1024

/**
 * In WAL mode NORMAL syncs at checkpoints instead of on every commit: a crash of the process loses no
 * committed write (the log is in the operating system's hands), a power loss can lose the last commits
 * before the most recent checkpoint, never the file's consistency. Every commit is then a write, not a flush.
 */
function tune(db: Db): void {
  db.pragma('synchronous = NORMAL')
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
  db.pragma('temp_store = MEMORY')
}

/** A private in-memory copy of a serialized database; tests start each server from one seeded snapshot. */
export function openSnapshot(bytes: Buffer): Db {
  const db = new Database(bytes)
  tune(db)
  db.pragma('foreign_keys = ON')
  migrate(db)
  return db
}

/** Applies the numbered SQL files not yet applied, each in its own transaction. */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  for (const file of files) {
    if (done.has(file)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(file, new Date().toISOString())
    })()
  }
}
