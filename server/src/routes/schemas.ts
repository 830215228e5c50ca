import { Type } from '@sinclair/typebox'
import { HttpError } from '../errors.ts'

/** Collection names: plain words, never a path. */
export const Coll = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })
/** Document ids: any text without control characters (they only make logs and tools misbehave). */
export const DocId = Type.String({ minLength: 1, maxLength: 256, pattern: '^[^\\u0000-\\u001f]*$' })
export const Where = Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]))
/** A short free text of a form field; the handler trims and cuts it further. */
export const Text = (maxLength = 1000) => Type.Optional(Type.String({ maxLength }))

export const PublicUserSchema = Type.Object({
  id: Type.Number(), name: Type.String(), username: Type.String(), phone: Type.String(), code: Type.String(),
})

/** The answer envelope of a success. */
export const Ok = <T extends Parameters<typeof Type.Object>[0]>(data: T) =>
  Type.Object({ ok: Type.Literal(true), data: Type.Object(data) })

/**
 * What a refused field means to the client: the code its callers look for and the words a
 * person reads. The first failing field of a body picks the answer.
 */
const FIELD_ERRORS: Record<string, [string, string]> = {
  coll: ['BAD_COLLECTION', '集合名不合法'],
  id: ['BAD_ID', '编号不合法'],
  data: ['BAD_DATA', 'data 必须是一个对象'],
  where: ['BAD_QUERY', 'where 必须是一个对象'],
  orderBy: ['BAD_ORDER', '只能按 _id 排序，方向只能是 asc 或 desc'],
  limit: ['BAD_LIMIT', 'limit 要是正整数'],
  skip: ['BAD_SKIP', 'skip 不合法'],
  device: ['BAD_DEVICE', '设备编号不合法'],
  doc: ['BAD_SCHEMA', '打印数据格式不对'],
  ids: ['BAD_JOB', '没有要确认的任务'],
  username: ['MISSING_CREDENTIALS', '请输入账号和密码'],
  password: ['MISSING_CREDENTIALS', '请输入账号和密码'],
  captchaId: ['CAPTCHA_WRONG', '验证码不对或已过期，请换一张再试'],
  captcha: ['CAPTCHA_WRONG', '验证码不对或已过期，请换一张再试'],
}

interface ValidationIssue {
  instancePath?: string
  params?: { missingProperty?: string }
}

/** The 400 for a body its route's schema refused. */
export function validationError(issues: ValidationIssue[]): HttpError {
  const first = issues[0] ?? {}
  const field = (first.instancePath ?? '').split('/')[1] || first.params?.missingProperty || ''
  const known = FIELD_ERRORS[field]
  if (known) return new HttpError(400, known[0], known[1])
  return new HttpError(400, 'BAD_REQUEST', field ? `请求里的 ${field.slice(0, 40)} 不合法` : '请求内容要是一个 JSON 对象')
}
