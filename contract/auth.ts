import { Type, type Static } from 'typebox'
import { endpoints } from './endpoint.ts'

/** With the captcha switched off only `captchaEnabled` comes back. */
export const CaptchaAnswer = Type.Object({
  captchaEnabled: Type.Boolean(),
  uuid: Type.Optional(Type.String()),
  /** base64 PNG without the data-URL prefix */
  img: Type.Optional(Type.String()),
})
export type CaptchaAnswer = Static<typeof CaptchaAnswer>

/** `force=1` after a sign-in refused with code 428: a captcha even where captchas are switched off. */
export const CaptchaQuery = Type.Object({ force: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) })
export type CaptchaQuery = Static<typeof CaptchaQuery>

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
  code: Type.Optional(Type.String({ maxLength: 16 })),
  uuid: Type.Optional(Type.String({ maxLength: 64 })),
})
export type LoginBody = Static<typeof LoginBody>

export const LoginAnswer = Type.Object({ token: Type.String() })
export type LoginAnswer = Static<typeof LoginAnswer>

export const UserRecord = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  deptName: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

export const Role = Type.Union([
  Type.Literal('employee'),
  Type.Literal('knowledge_manager'),
  Type.Literal('expert'),
  Type.Literal('space_manager'),
])
export type Role = Static<typeof Role>

export const InfoAnswer = Type.Object({ user: UserRecord, roles: Type.Array(Role) })
export type InfoAnswer = Static<typeof InfoAnswer>

/** Sign-out says so in its own words. */
export const LogoutAnswer = Type.Object({ msg: Type.String() })
export type LogoutAnswer = Static<typeof LogoutAnswer>

/** The sign-in paths stand outside /kb/ and put their payload at the top level of the envelope. */
export const authEndpoints = endpoints({
  'GET /captchaImage': { query: CaptchaQuery, answer: CaptchaAnswer, topLevel: true },
  'POST /login': { body: LoginBody, answer: LoginAnswer, topLevel: true },
  'GET /getInfo': { answer: InfoAnswer, topLevel: true },
  'POST /logout': { answer: LogoutAnswer, topLevel: true },
})
