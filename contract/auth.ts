import { Type, type Static } from 'typebox'

export const CaptchaAnswer = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  captchaEnabled: Type.Boolean(),
  uuid: Type.Optional(Type.String()),
  img: Type.Optional(Type.String()),
})
export type CaptchaAnswer = Static<typeof CaptchaAnswer>

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
  code: Type.Optional(Type.String({ maxLength: 16 })),
  uuid: Type.Optional(Type.String({ maxLength: 64 })),
})
export type LoginBody = Static<typeof LoginBody>

export const LoginAnswer = Type.Object({ code: Type.Integer(), msg: Type.String(), token: Type.String() })
export type LoginAnswer = Static<typeof LoginAnswer>

export const UserRecord = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  deptName: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

export const InfoAnswer = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  user: UserRecord,
  roles: Type.Array(Type.String()),
})
export type InfoAnswer = Static<typeof InfoAnswer>
