/*
 * Wraps answers in one JSON shape, `code` and `msg` plus `data` on success, and turns thrown
 * errors into the same shape without `data`. Successes are built from a value or around text
 * already serialized. Failures reach the error handler, where the first matching case decides the
 * status and message.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import { Envelope } from '../../contract/common.ts'
import { Refusal } from '../services/refusal.ts'

export const ok = <T>(data: T) => ({ code: 200, msg: '操作成功', data })

/**
 * Cutting `null}` leaves text ending in `"data":`, which works only while `data` is the last key
 * of `ok`; `okJson('[1]')` then ends in `"data":[1]}`.
 */
const okPrefix = JSON.stringify(ok(null)).replace(/null\}$/, '')
/** The envelope of a success around `data` that is already JSON. */
export const okJson = (data: string) => `${okPrefix}${data}}`

/** The response schema of a route whose success carries `data` of this shape. */
export const answerOf = <T extends TSchema>(schema: T) => ({ 200: Envelope(schema) })

const fieldNames: Record<string, string> = {
  question: '问题',
  username: '账号',
  password: '密码',
  sessionId: '会话',
  spaceId: '空间',
  documentId: '文件',
  readingVersionId: '阅读的版本',
  selectedQuote: '选中的原文',
  targetUserId: '对比的员工',
  operationId: '回答编号',
  requestId: '请求编号',
  helpful: '是否有帮助',
  reason: '反馈原因',
  note: '补充说明',
  questionId: '题目',
  valueJson: '答案',
  ordinal: '学习步骤',
  understood: '确认勾选',
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  // The last path segment wins, so `/note` gives 补充说明; a property missing at the top level has an
  // empty path and is named by `missingProperty`.
  const field =
    (first?.instancePath || '').split('/').filter(Boolean).pop() ||
    (first?.params as { missingProperty?: string } | undefined)?.missingProperty ||
    ''
  const name = fieldNames[field] ?? field
  return name ? `请求参数不正确：${name}` : '请求参数不正确'
}

/** Every failure leaves as the envelope; nothing the client sends produces a 500 with a stack. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const thrown: unknown = error
    if (thrown instanceof Refusal) {
      return reply.status(thrown.code).send({ code: thrown.code, msg: thrown.message })
    }
    // Comes before the status check because Fastify gives validation errors status 400, and the
    // branch below would answer without the field's name.
    if (error.validation) {
      return reply.status(400).send({ code: 400, msg: validationMessage(error) })
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      const msg = error.statusCode === 413 ? '提交的内容过大' : '请求格式不正确'
      return reply.status(error.statusCode).send({ code: error.statusCode, msg })
    }
    request.log.error({ err: error }, 'unhandled error')
    return reply.status(500).send({ code: 500, msg: '服务暂时不可用，请稍后重试' })
  })
}

export const unknownPath = { code: 404, msg: '接口不存在' }
