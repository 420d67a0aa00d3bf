/*
 * Checks that scrypt work handed to a pool of threads gives the same keys as Node's own
 * synchronous call, and that the pool neither breaks on a bad job nor keeps a process alive.
 * Password hashing and verification are then tested on top of it.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes, scryptSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createHashPool } from '../security/hash-pool.ts'
import { hashPassword, verifyPassword } from '../security/passwords.ts'

describe('password hashing on its own threads', () => {
  it('gives the keys node computes, for more jobs than threads, and survives a job that fails', async () => {
    const pool = createHashPool(2)
    // Five jobs on two threads force some to wait. Passwords and salts differ, so a key returned
    // to the wrong job would be noticed.
    const jobs = Array.from({ length: 5 }, (_, n) => ({
      password: `口令-${n}`,
      salt: randomBytes(16),
      keyLength: 32,
      N: 1024,
      r: 8,
      p: 1,
    }))
    const keys = await Promise.all(jobs.map((job) => pool.scrypt(job)))
    keys.forEach((key, n) => {
      const job = jobs[n]!
      expect(key.equals(scryptSync(job.password, job.salt, 32, { N: 1024, r: 8, p: 1 }))).toBe(true)
    })
    // N must be a power of two
    await expect(pool.scrypt({ ...jobs[0]!, N: 1000 })).rejects.toThrow()
    // Repeats an earlier job after the failure: the pool must still answer, and with the right
    // key.
    expect((await pool.scrypt(jobs[1]!)).equals(keys[1]!)).toBe(true)
  })

  it('lets the process end once its threads are idle', () => {
    // A program that signs someone in and is done must end by itself, not hang on the pool's threads.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-hash-'))
    // The .mts ending makes it an ES module, which top-level await needs.
    const script = path.join(dir, 'once.mts')
    // Absolute, because the script lives in a temporary directory; it is resolved from the working
    // directory, so tests must start at the project root.
    const passwords = path.resolve('server/security/passwords.ts')
    fs.writeFileSync(
      script,
      `import { hashPassword, verifyPassword } from ${JSON.stringify(passwords)}
console.log(await verifyPassword('x', hashPassword('x')))\n`,
    )
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 25_000,
    })
    fs.rmSync(dir, { recursive: true, force: true })
    // A child that hangs is killed at 25 seconds and reports a signal, so null means it ended by
    // itself. The test's own limit is longer, so this check gets to run.
    expect(run.signal).toBeNull()
    expect(run.stdout.trim()).toBe('true')
  }, 30_000)

  it('verifies stored passwords through the pool', async () => {
    const stored = hashPassword('Demo@2026')
    expect(await verifyPassword('Demo@2026', stored)).toBe(true)
    expect(await verifyPassword('demo@2026', stored)).toBe(false)
  })
})
