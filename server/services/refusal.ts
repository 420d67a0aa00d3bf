/**
 * A rule said no. Services throw it with the message the user reads; the HTTP layer turns it into
 * the envelope `{ code, msg }` (and the same HTTP status).
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (msg: string) => new Refusal(400, msg)
export const forbidden = (msg = '你没有权限执行此操作') => new Refusal(403, msg)
export const notFound = (msg = '内容不存在或你无权查看') => new Refusal(404, msg)
export const conflict = (msg: string) => new Refusal(409, msg)
export const tooMany = (msg: string) => new Refusal(429, msg)
export const unauthorized = (msg = '登录状态已失效，请重新登录') => new Refusal(401, msg)
