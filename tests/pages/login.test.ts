/*
 * Runs the sign-in page model against a fake transport, session and navigator. open() calls
 * onLoad, which asks for a captcha at once; tests answer that or leave it open, write the form
 * straight into page.state and call signIn. A successful run goes through /login and /getInfo to a
 * relaunch. The failed runs awaited here fetch a new captcha before signIn settles, so that
 * request has to be answered before the promise is awaited.
 */
import { describe, expect, it } from 'vitest'
import { createLoginPage } from '../../client/pages/login/model.ts'
import { createTestContext, settle } from '../helpers/page-context.ts'

/**
 * The uuid names the picture and has to go back with the typed code at sign-in.
 */
const captcha = { code: 200, msg: '', captchaEnabled: true, uuid: 'u1', img: 'iVBOR' }

/**
 * The captcha request is still open on return, so each test decides how it ends.
 */
function open() {
  const t = createTestContext()
  const page = createLoginPage(t.ctx)
  page.onLoad()
  return { t, page }
}

describe('sign-in page', () => {
  it('signs in: token first, then the user record, then relaunches home with the password emptied', async () => {
    const { t, page } = open()
    t.http.next('/captchaImage').respond(captcha)
    await settle()
    Object.assign(page.state, { account: ' employee ', password: 'pw', captchaCode: 'AB12', agreed: true })
    const done = page.signIn()
    // Busy is set before any answer arrives.
    expect(page.state.busy).toBe(true)
    const login = t.http.next('/login')
    // The account is sent as typed, with its surrounding spaces.
    expect(login.json).toEqual({ username: ' employee ', password: 'pw', code: 'AB12', uuid: 'u1' })
    login.answer({ status: 200, json: { code: 200, msg: '', token: 'tok' } })
    await settle()
    const info = t.http.next('/getInfo')
    // The header already carries the token that /login has just answered, so it must be stored
    // before /getInfo is sent.
    expect(info.headers.Authorization).toBe('Bearer tok')
    info.answer({ status: 200, json: { code: 200, msg: '', user: { userId: 9, nickName: '林晓舟' } } })
    await done
    expect(t.session.token()).toBe('tok')
    expect(t.session.user()).toMatchObject({ userId: 9 })
    expect(page.state.password).toBe('')
    expect(page.state.busy).toBe(false)
    expect(t.nav.calls).toEqual(['relaunch home'])
  })

  it('after the server asks for a captcha where captchas are off, shows one and sends it along', async () => {
    const { t, page } = open()
    t.http.next('/captchaImage').respond({ code: 200, msg: '', captchaEnabled: false })
    await settle()
    expect(page.captchaShown()).toBe(false)
    Object.assign(page.state, { account: 'employee', password: 'pw', agreed: true })
    const first = page.signIn()
    t.http
      .next('/login')
      .answer({ status: 428, json: { code: 428, msg: '登录失败次数较多，请输入图形验证码后再试' } })
    await settle()
    // After the 428 the page asks with force=1, since the plain request had reported captchas as
    // switched off.
    t.http.next('/captchaImage?force=1').respond({ ...captcha, uuid: 'u9' })
    await first
    expect(page.state.errorText).toBe('登录失败次数较多，请输入图形验证码后再试')
    expect(page.captchaShown()).toBe(true)
    page.state.captchaCode = 'K7P2'
    void page.signIn()
    // The new uuid u9 has to travel with the code, or the server could not match the two.
    expect(t.http.next('/login').json).toMatchObject({ code: 'K7P2', uuid: 'u9' })
  })

  it('never reaches the server while the agreement is unticked', async () => {
    const { t, page } = open()
    Object.assign(page.state, { account: 'a', password: 'b', captchaCode: 'c' })
    // Can be awaited without an answer because signIn stops at the agreement check; the one
    // request sent comes from onLoad.
    await page.signIn()
    expect(page.state.errorText).toBe('请先阅读并确认协议')
    expect(t.http.paths()).toEqual(['GET /captchaImage'])
  })

  it('on a refusal shows the message, empties the code, keeps account and password, and loads a new picture', async () => {
    const { t, page } = open()
    t.http.next('/captchaImage').respond(captcha)
    await settle()
    Object.assign(page.state, { account: 'employee', password: 'pw', captchaCode: 'zz', agreed: true })
    const done = page.signIn()
    t.http.next('/login').refuse('验证码错误', 400)
    await settle()
    // The new picture is fetched within signIn, so done settles after this answer.
    t.http.next('/captchaImage').respond({ ...captcha, uuid: 'u2' })
    await done
    expect(page.state).toMatchObject({
      errorText: '验证码错误',
      captchaCode: '',
      account: 'employee',
      password: 'pw',
      busy: false,
    })
    expect(page.state.captcha?.uuid).toBe('u2')
    expect(t.session.token()).toBe('')
  })

  it('keeps the token when getInfo fails, and loses it again on a 401', async () => {
    // A 500 says nothing about the token, so it stays; a 401 rejects it, so it is dropped. Both
    // show the message.
    for (const [code, kept] of [
      [500, 'tok'],
      [401, ''],
    ] as const) {
      const { t, page } = open()
      t.http.next('/captchaImage').respond(captcha)
      await settle()
      page.state.agreed = true
      const done = page.signIn()
      t.http.next('/login').answer({ status: 200, json: { code: 200, token: 'tok' } })
      await settle()
      t.http.next('/getInfo').refuse('读取用户失败', code)
      await settle()
      t.http.next('/captchaImage').respond(captcha)
      await done
      expect(t.session.token()).toBe(kept)
      expect(page.state.errorText).toBe('读取用户失败')
    }
  })

  it('leaves uuid out when no captcha ever loaded, and hides the field when the server wants none', async () => {
    const { t, page } = open()
    t.http.next('/captchaImage').fail()
    await settle()
    // A network failure leaves open whether a captcha is wanted, so the field stays visible next
    // to the error.
    expect(page.state.errorText).toBe('网络连接失败，请检查网络后重试')
    expect(page.captchaShown()).toBe(true)
    page.state.agreed = true
    void page.signIn()
    // Empty account and password are still sent; once the agreement is ticked, the page does not
    // hold them back.
    expect(t.http.next('/login').json).toEqual({ username: '', password: '', code: '' })

    // A second page with its own context, to contrast a server that answers that no captcha is
    // wanted.
    const other = open()
    other.t.http.next('/captchaImage').respond({ code: 200, captchaEnabled: false })
    await settle()
    expect(other.page.captchaShown()).toBe(false)
  })

  it('opens the usage notice without ticking the box', () => {
    const { t, page } = open()
    page.openLegal()
    expect(page.state.agreed).toBe(false)
    expect(t.nav.calls).toEqual(['open legal'])
  })
})
