import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CaptchaAnswer, InfoAnswer, LoginAnswer, LoginBody } from '../../contract/auth.ts'
import { ErrorEnvelope } from '../../contract/common.ts'
import { requireActor } from '../http/auth.ts'

/** Sign-in paths stand outside /kb/ and put their payload at the top level of the envelope. */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { auth, workspace } = app.services

  app.get('/api/captchaImage', { schema: { response: { 200: CaptchaAnswer } } }, async () => ({
    code: 200,
    msg: '操作成功',
    ...auth.captcha(),
  }))

  app.post(
    '/api/login',
    { schema: { body: LoginBody, response: { 200: LoginAnswer, '4xx': ErrorEnvelope } } },
    async (request) => ({ code: 200, msg: '操作成功', token: await auth.login(request.body, request.ip) }),
  )

  app.get(
    '/api/getInfo',
    { onRequest: async (request) => requireActor(request), schema: { response: { 200: InfoAnswer } } },
    async (request) => {
      const me = workspace.me(request.actor)
      const roles = ['employee']
      if (request.actor.knowledgeManager) roles.push('knowledge_manager')
      if (request.actor.expert) roles.push('expert')
      if (workspace.capabilities(request.actor).managedSpaceIds.length > 0) roles.push('space_manager')
      return {
        code: 200,
        msg: '操作成功',
        user: { userId: me.userId, userName: me.username, nickName: me.name, deptName: me.department },
        roles,
      }
    },
  )

  app.post('/api/logout', async (request) => {
    auth.logout(request.headers.authorization)
    return { code: 200, msg: '已退出登录' }
  })
}
