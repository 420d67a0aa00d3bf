/*
 * Seeds a fresh database and checks that the stored password hashes share one password but no
 * salt.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection.ts'
import { seedDemo } from '../db/seed/index.ts'
import { verifyPassword } from '../security/passwords.ts'

describe('the demo seed', () => {
  it('gives every account the demo password, each hashed with a salt of its own', async () => {
    const db = openDatabase('')
    await seedDemo(db, 'Seed@Check1', Date.UTC(2026, 5, 1, 1))
    const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[]
    db.close()
    expect(hashes.length).toBeGreaterThanOrEqual(5)
    // Split at the dollar signs, a hash reads scrypt, 16384, 8, 1, salt, so the salt is at index
    // 4. A set as large as the list means no salt repeats.
    const salts = hashes.map((h) => h.split('$')[4])
    expect(new Set(salts).size).toBe(hashes.length)
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/)
      expect(await verifyPassword('Seed@Check1', hash)).toBe(true)
      expect(await verifyPassword('Demo@2026', hash)).toBe(false)
    }
  })
})
