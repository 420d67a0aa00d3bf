/*
 * Signs a person in with account, password and captcha code once the agreement is ticked. The
 * token is stored first, then the user's details are fetched and stored, and the app restarts at
 * the home page. Any failure on the way shows its message and loads a new captcha.
 */
import { reactive } from 'vue'
import type { CaptchaAnswer, LoginBody } from '../../../contract/auth.ts'
import { failureMessage } from '../../api/show-error.ts'
import type { PageContext } from '../../app/page-context.ts'

export const CAPTCHA_MAX_LENGTH = 8
/** The server's answer when a sign-in needs a captcha that was not shown. */
export const CAPTCHA_REQUIRED_CODE = 428

type Captcha = Pick<CaptchaAnswer, 'captchaEnabled' | 'img' | 'uuid'>

export function createLoginPage(ctx: PageContext) {
  const state = reactive({
    account: '',
    password: '',
    captchaCode: '',
    captcha: null as Captcha | null,
    agreed: false,
    busy: false,
    errorText: '',
  })

  // After too many failures the server asks for a captcha even where captchas are normally off.
  let captchaForced = false

  async function loadCaptcha() {
    try {
      state.captcha = await ctx.api.call('GET /captchaImage', captchaForced ? { query: { force: 1 } } : {})
    } catch (failure) {
      state.errorText = failureMessage(failure)
    }
  }

  async function signIn() {
    if (!state.agreed) {
      state.errorText = '请先阅读并确认协议'
      return
    }
    state.busy = true
    state.errorText = ''
    try {
      const body: LoginBody = {
        username: state.account,
        password: state.password,
        code: state.captchaCode,
      }
      // The uuid ties the typed code to the image it was read from; it is left out when the
      // captcha answer has none.
      if (state.captcha?.uuid !== undefined) body.uuid = state.captcha.uuid
      const login = await ctx.api.call('POST /login', { body })
      // Stored before the next call, so that the user's details can be requested under the new
      // session.
      ctx.session.storeToken(login.token)
      const info = await ctx.api.call('GET /getInfo')
      ctx.session.storeUser(info.user)
      state.password = ''
      ctx.nav.relaunch('home')
    } catch (failure) {
      state.errorText = failureMessage(failure)
      // Must be set before `loadCaptcha` below, so that this very reload already asks with
      // force=1. It is not reset while the page lives.
      if ((failure as { code?: number }).code === CAPTCHA_REQUIRED_CODE) captchaForced = true
      // The typed code belonged to the old image and would not fit the one loaded next.
      state.captchaCode = ''
      await loadCaptcha()
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    // Only an explicit false hides the field, so it also shows while no captcha answer has
    // arrived.
    captchaShown: () => state.captcha?.captchaEnabled !== false,
    loadCaptcha,
    signIn,
    onLoad: () => void loadCaptcha(),
    openLegal: () => ctx.nav.openPage('legal'),
  }
}
