import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Role } from '../../contract/auth.ts'
import { requireActor } from '../http/auth.ts'
import { route } from '../http/route.ts'

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { auth, workspace } = app.services

  // Every image costs a drawing and a stored answer: one address may not ask for them without end.
  route(app, 'GET /captchaImage', (req) => auth.captcha(req.query.force === 1), {
    config: { rateLimit: { max: app.settings.captchaPerMinute, timeWindow: 60_000 } },
  })
  route(app, 'POST /login', async (req) => ({ token: await auth.login(req.body, req.ip) }))

  // Outside /kb/, so the token is checked here rather than by the hook that guards the API.
  route(app, 'GET /getInfo', (req) => {
    requireActor(req)
    const me = workspace.me(req.actor)
    const roles: Role[] = ['employee']
    if (req.actor.knowledgeManager) roles.push('knowledge_manager')
    if (req.actor.expert) roles.push('expert')
    if (workspace.capabilities(req.actor).managedSpaceIds.length > 0) roles.push('space_manager')
    return {
      user: { userId: me.userId, userName: me.username, nickName: me.name, deptName: me.department },
      roles,
    }
  })

  route(app, 'POST /logout', (req) => {
    auth.logout(req.headers.authorization)
    return { msg: '已退出登录' }
  })
}
