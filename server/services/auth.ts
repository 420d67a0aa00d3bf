import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { LoginBody } from '../../contract/auth.ts'
import { randomCaptchaText, renderCaptchaPng } from './captcha-image.ts'
import type { Actor, ServiceContext } from './context.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { badRequest, tooMany, unauthorized } from './refusal.ts'

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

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

export function createAuthService({ db, clock, settings }: ServiceContext) {
  // An unknown account costs the same hashing as a known one, so timing does not tell which accounts exist.
  let decoyHash: string | undefined
  const insertCaptcha = db.prepare('INSERT INTO captchas (uuid, answer, expires_at) VALUES (?, ?, ?)')
  const takeCaptcha = db.prepare('DELETE FROM captchas WHERE uuid = ? RETURNING answer, expires_at')
  const purgeCaptchas = db.prepare('DELETE FROM captchas WHERE expires_at < ?')
  const userByName = db.prepare('SELECT * FROM users WHERE username = ?')
  const countFailures = db.prepare(
    'SELECT (SELECT COUNT(*) FROM login_failures WHERE account = ? AND at > @since) AS byAccount, ' +
      '(SELECT COUNT(*) FROM login_failures WHERE address = ? AND at > @since) AS byAddress',
  )
  const addFailure = db.prepare('INSERT INTO login_failures (account, address, at) VALUES (?, ?, ?)')
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE account = ?')
  const insertToken = db.prepare(
    'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const tokenUser = db.prepare(
    `SELECT u.id, u.username, u.name, u.department, u.clearance, u.knowledge_manager, u.expert
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.active = 1`,
  )
  const revoke = db.prepare(
    'UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  )

  function captcha() {
    if (!settings.captcha) return { captchaEnabled: false }
    const now = clock.now()
    purgeCaptchas.run(now)
    const text = randomCaptchaText()
    const uuid = randomUUID()
    insertCaptcha.run(uuid, text.toLowerCase(), now + settings.captchaTtlSeconds * 1000)
    return { captchaEnabled: true, uuid, img: renderCaptchaPng(text).toString('base64') }
  }

  /** Single use: a captcha is consumed by the first attempt that names it, right or wrong. */
  function checkCaptcha(uuid: string | undefined, code: string | undefined) {
    if (!settings.captcha) return
    if (!uuid || !code?.trim()) throw badRequest('请输入图形验证码')
    const row = takeCaptcha.get(uuid) as { answer: string; expires_at: number } | undefined
    if (!row || row.expires_at <= clock.now()) throw badRequest('验证码已失效，请点击图片刷新')
    if (row.answer !== code.trim().toLowerCase()) throw badRequest('验证码错误')
  }

  async function login(body: LoginBody, address: string) {
    const now = clock.now()
    const account = body.username.trim().toLowerCase()
    const since = now - settings.loginWindowSeconds * 1000
    const failures = countFailures.get(account, address, { since }) as {
      byAccount: number
      byAddress: number
    }
    // The address limit is wider: several colleagues may sign in behind one office gateway.
    if (
      failures.byAccount >= settings.loginMaxFailures ||
      failures.byAddress >= settings.loginMaxFailures * 4
    ) {
      throw tooMany(`登录失败次数过多，请 ${Math.ceil(settings.loginWindowSeconds / 60)} 分钟后再试`)
    }
    checkCaptcha(body.uuid, body.code)
    const row = userByName.get(account) as UserRow | undefined
    const stored = row?.password_hash ?? (decoyHash ??= hashPassword(randomBytes(16).toString('hex')))
    const matches = await verifyPassword(body.password, stored)
    const valid = row !== undefined && row.active === 1 && matches
    if (!valid || !row) {
      addFailure.run(account, address, clock.now())
      throw badRequest('账号或密码错误')
    }
    clearFailures.run(account)
    const token = randomBytes(32).toString('base64url')
    insertToken.run(hashToken(token), row.id, now, now + settings.tokenTtlSeconds * 1000)
    return token
  }

  function authenticate(header: string | undefined): Actor {
    const match = /^Bearer\s+(\S+)$/.exec(header ?? '')
    if (!match) throw unauthorized()
    const row = tokenUser.get(hashToken(match[1]), clock.now()) as Parameters<typeof toActor>[0] | undefined
    if (!row) throw unauthorized()
    return toActor(row)
  }

  function logout(header: string | undefined) {
    const match = /^Bearer\s+(\S+)$/.exec(header ?? '')
    if (match) revoke.run(clock.now(), hashToken(match[1]))
  }

  return { captcha, login, authenticate, logout }
}

export type AuthService = ReturnType<typeof createAuthService>
