/*
 * Checks that statements prepared at first use give the same answers and errors as statements
 * prepared at once. The wrapper stands in for the database until `settle`, after which new
 * statements are prepared immediately.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection.ts'
import { lazyStatements } from '../db/lazy-statements.ts'
import { buildTestServer } from './helpers.ts'

describe('statements prepared at first use', () => {
  it('every statement the services define prepares against the real schema', async () => {
    const { app } = await buildTestServer()
    // An error in any one of them would otherwise wait for the rare request that runs it.
    expect(app.services.statements.prepareAll()).toBeGreaterThan(200)
  })

  it('answers as a statement prepared at once does, modes included', () => {
    const db = openDatabase('')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)')
    const lazy = lazyStatements(db)
    const insert = lazy.db.prepare('INSERT INTO t (name) VALUES (?)')
    const names = lazy.db.prepare('SELECT name FROM t ORDER BY id').pluck()
    const rows = lazy.db.prepare('SELECT id, name FROM t ORDER BY id').raw()
    // The later call wins: `pluck(false)` undoes the first, so `get` returns a row object and not
    // the bare name.
    const byId = lazy.db.prepare('SELECT name FROM t WHERE id = ?').pluck().pluck(false)
    // Statements made before this stay usable, and their first use comes after it.
    lazy.settle()
    // Both inserts, and with them the first use of the statement, happen inside a transaction.
    const both = lazy.db.transaction(() => [
      insert.run('甲').lastInsertRowid,
      insert.run('乙').lastInsertRowid,
    ])
    expect(both()).toEqual([1, 2])
    expect(names.all()).toEqual(['甲', '乙'])
    expect(rows.all()).toEqual([
      [1, '甲'],
      [2, '乙'],
    ])
    expect(byId.get(2)).toEqual({ name: '乙' })
    expect([insert.reader, names.reader, names.source]).toEqual([
      false,
      true,
      'SELECT name FROM t ORDER BY id',
    ])
    // Counts all four statements, although each has already been used.
    expect(lazy.prepareAll()).toBe(4)
  })

  it('an error in the SQL shows at first use and in prepareAll, and later statements prepare at once', () => {
    const db = openDatabase('')
    const lazy = lazyStatements(db)
    const broken = lazy.db.prepare('SELECT missing FROM nowhere')
    expect(() => broken.get()).toThrow(/no such table/)
    // The failed first use does not drop the statement; it is tried again here and fails again.
    expect(() => lazy.prepareAll()).toThrow(/no such table/)
    lazy.settle()
    expect(() => lazy.db.prepare('SELECT missing FROM nowhere')).toThrow(/no such table/)
  })
})
