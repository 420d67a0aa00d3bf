import { reactive } from 'vue'
import type { CaptchaAnswer, InfoAnswer, LoginAnswer } from '../../../contract/auth.ts'
import type { PageContext } from '../../app/page-context.ts'

export const CAPTCHA_MAX_LENGTH = 8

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

  async function loadCaptcha() {
    try {
      state.captcha = await ctx.api.request<Captcha>('/captchaImage')
    } catch (failure) {
      state.errorText = (failure as Error).message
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
      const body: Record<string, string> = {
        username: state.account,
        password: state.password,
        code: state.captchaCode,
      }
      if (state.captcha?.uuid !== undefined) body.uuid = state.captcha.uuid
      const login = await ctx.api.request<LoginAnswer>('/login', 'POST', body)
      ctx.session.storeToken(login.token)
      const info = await ctx.api.request<InfoAnswer>('/getInfo')
      ctx.session.storeUser(info.user)
      state.password = ''
      ctx.nav.relaunch('home')
    } catch (failure) {
      state.errorText = (failure as Error).message
      state.captchaCode = ''
      await loadCaptcha()
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    captchaShown: () => state.captcha?.captchaEnabled !== false,
    loadCaptcha,
    signIn,
    onLoad: () => void loadCaptcha(),
    openLegal: () => ctx.nav.openPage('legal'),
  }
}
