import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { hashPool } from './hash-pool.ts'

const params = { N: 16384, r: 8, p: 1, keyLength: 32 }

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, params.keyLength, { N: params.N, r: params.r, p: params.p })
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** The same, hashed on the pool's threads: many at once leave the calling thread free meanwhile. */
export async function hashPasswordOffThread(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await hashPool.scrypt({ password, salt, ...params })
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$')
  if (scheme !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  const key = await hashPool.scrypt({
    password,
    salt: Buffer.from(saltText, 'base64'),
    keyLength: expected.length,
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(key, expected)
}
