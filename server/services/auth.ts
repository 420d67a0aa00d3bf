import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { LoginBody } from '../../contract/auth.ts'
import { randomCaptchaText, renderCaptchaPng } from '../files/captcha.ts'
import { changeStamps, sameStamp, type ChangeStamp } from './change-stamp.ts'
import type { Actor, ServiceContext } from './context.ts'
import { hashPassword, verifyPassword } from '../security/passwords.ts'
import { Refusal, badRequest, unauthorized } from './refusal.ts'

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export const CAPTCHA_REQUIRED = '登录失败次数较多，请输入图形验证码后再试'
/** Longest pause before a password is checked, however many failures there were. */
const MAX_SLOWDOWN_MS = 8000

/**
 * How hard a sign-in is made after failures in the window: never a refusal of the right password, which
 * would let anyone lock a colleague (or, through a shared gateway, a whole office) out. Past the limit the
 * answer slows down, doubling per failure, and a captcha is required even where captchas are switched off,
 * so guessing costs a solved picture per try. The address limit is wider: a gateway carries many people.
 */
export function escalation(
  failures: { byAccount: number; byAddress: number; byPair: number },
  maxFailures: number,
  slowdownMs: number,
): { captcha: boolean; delayMs: number } {
  const over = Math.max(failures.byAccount - maxFailures, failures.byPair - maxFailures, -1) + 1
  const captcha = over > 0 || failures.byAddress >= maxFailures * 4
  const delayMs = over > 0 ? Math.min(MAX_SLOWDOWN_MS, slowdownMs * 2 ** (over - 1)) : 0
  return { captcha, delayMs }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface UserRow {
  id: number
  username: string
  name: string
  department: string
  clearance: number
  knowledge_manager: number
  expert: number
  password_hash: string
  active: number
}

export function toActor(row: Omit<UserRow, 'password_hash' | 'active'>): Actor {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    department: row.department,
    clearance: row.clearance,
    knowledgeManager: row.knowledge_manager === 1,
    expert: row.expert === 1,
  }
}

/** The stored form of a captcha answer: the picture's text is never kept readable. */
const hashAnswer = (uuid: string, text: string) =>
  createHash('sha256').update(`${uuid}:${text.trim().toLowerCase()}`).digest('hex')

export function createAuthService({ db, clock, settings, observeCaptcha }: ServiceContext) {
  // An unknown account costs the same hashing as a known one, so timing does not tell which accounts exist.
  let decoyHash: string | undefined
  const insertCaptcha = db.prepare('INSERT INTO captchas (uuid, answer, expires_at) VALUES (?, ?, ?)')
  const takeCaptcha = db.prepare('DELETE FROM captchas WHERE uuid = ? RETURNING answer, expires_at')
  const purgeCaptchas = db.prepare('DELETE FROM captchas WHERE expires_at < ?')
  const userByName = db.prepare('SELECT * FROM users WHERE username = ?')
  const countFailures = db.prepare(
    'SELECT (SELECT COUNT(*) FROM login_failures WHERE account = @account AND at > @since) AS byAccount, ' +
      '(SELECT COUNT(*) FROM login_failures WHERE address = @address AND at > @since) AS byAddress, ' +
      '(SELECT COUNT(*) FROM login_failures WHERE account = @account AND address = @address AND at > @since) AS byPair',
  )
  const addFailure = db.prepare('INSERT INTO login_failures (account, address, at) VALUES (?, ?, ?)')
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE account = ?')
  const insertToken = db.prepare(
    'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const tokenUser = db.prepare(
    `SELECT u.id, u.username, u.name, u.department, u.clearance, u.knowledge_manager, u.expert,
            t.expires_at
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.active = 1`,
  )
  const revoke = db.prepare(
    'UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  )
  /**
   * Tokens resolved since the database last changed: every signed-in request asks, and the two tables
   * behind the answer change rarely. Any write (a sign-out, a revocation, an account disabled or edited,
   * by this process or another) moves the stamp, so the next request reads the row again; expiry is
   * checked against the clock on every request. Keyed by the token's hash, as the table is, so that the
   * process keeps no bearer token beyond the request that carried it.
   */
  const stamps = changeStamps(db)
  const resolved = new Map<string, { actor: Actor; expiresAt: number; at: ChangeStamp }>()
  const RESOLVED_MAX = 10_000

  /** `force`: a captcha for a sign-in that failed too often, also where captchas are switched off. */
  function captcha(force = false) {
    if (!settings.captcha && !force) return { captchaEnabled: false }
    const now = clock.now()
    purgeCaptchas.run(now)
    const text = randomCaptchaText()
    const uuid = randomUUID()
    insertCaptcha.run(uuid, hashAnswer(uuid, text), now + settings.captchaTtlSeconds * 1000)
    observeCaptcha?.(uuid, text)
    return { captchaEnabled: true, uuid, img: renderCaptchaPng(text).toString('base64') }
  }

  /** Single use: a captcha is consumed by the first attempt that names it, right or wrong. */
  function checkCaptcha(uuid: string | undefined, code: string | undefined, required: boolean) {
    if (!settings.captcha && !required) return
    if (!uuid || !code?.trim())
      throw required && !settings.captcha
        ? new Refusal(428, CAPTCHA_REQUIRED)
        : badRequest('请输入图形验证码')
    const row = takeCaptcha.get(uuid) as { answer: string; expires_at: number } | undefined
    if (!row || row.expires_at <= clock.now()) throw badRequest('验证码已失效，请点击图片刷新')
    if (row.answer !== hashAnswer(uuid, code)) throw badRequest('验证码错误')
  }

  async function login(body: LoginBody, address: string) {
    const now = clock.now()
    const account = body.username.trim().toLowerCase()
    const since = now - settings.loginWindowSeconds * 1000
    const failures = countFailures.get({ account, address, since }) as Parameters<typeof escalation>[0]
    const level = escalation(failures, settings.loginMaxFailures, settings.loginSlowdownMs)
    checkCaptcha(body.uuid, body.code, level.captcha)
    // Counted as a failure before the first await, so attempts sent all at once each see the ones before
    // them; a right password clears the account's count, its own attempt included.
    addFailure.run(account, address, now)
    if (level.delayMs > 0) await pause(level.delayMs)
    const row = userByName.get(account) as UserRow | undefined
    const stored = row?.password_hash ?? (decoyHash ??= hashPassword(randomBytes(16).toString('hex')))
    const matches = await verifyPassword(body.password, stored)
    const valid = row !== undefined && row.active === 1 && matches
    if (!valid || !row) throw badRequest('账号或密码错误')
    clearFailures.run(account)
    const token = randomBytes(32).toString('base64url')
    insertToken.run(hashToken(token), row.id, now, now + settings.tokenTtlSeconds * 1000)
    return token
  }

  /** The actor of a bearer token, with the stamp of the database it was judged at. */
  function authenticateAt(header: string | undefined): { actor: Actor; at: ChangeStamp } {
    const token = /^Bearer\s+(\S+)$/.exec(header ?? '')?.[1]
    if (!token) throw unauthorized()
    const now = clock.now()
    const at = stamps.now()
    const hash = hashToken(token)
    const known = resolved.get(hash)
    if (known && sameStamp(known.at, at) && known.expiresAt > now) return { actor: known.actor, at }
    const row = tokenUser.get(hash, now) as
      | (Parameters<typeof toActor>[0] & { expires_at: number })
      | undefined
    if (!row) {
      resolved.delete(hash)
      throw unauthorized()
    }
    // Frozen because it is shared by every request the token makes until the next write.
    const actor = Object.freeze(toActor(row))
    if (resolved.size >= RESOLVED_MAX) resolved.clear()
    resolved.set(hash, { actor, expiresAt: row.expires_at, at })
    return { actor, at }
  }

  const authenticate = (header: string | undefined): Actor => authenticateAt(header).actor

  function logout(header: string | undefined) {
    const token = /^Bearer\s+(\S+)$/.exec(header ?? '')?.[1]
    if (token) revoke.run(clock.now(), hashToken(token))
  }

  return { captcha, login, authenticate, authenticateAt, logout }
}

export type AuthService = ReturnType<typeof createAuthService>
