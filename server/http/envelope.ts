export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const MSG = {
  sessionExpired: '登录已过期，请重新登录',
  notFound: '接口不存在',
  serverError: '服务器开小差了，请稍后再试',
  forbidden: '无权操作',
  tooMany: '请求过于频繁，请稍后再试',
} as const

/** The envelope's schema around a reply schema of its data; refusals carry no data. */
export function envelopeSchema(data: { type: string }) {
  return { type: 'object', properties: { code: { type: 'number' }, msg: { type: 'string' }, data: { ...data, type: [data.type, 'null'] } } }
}

/** An envelope of type `T` already written as JSON in UTF-8, sent as it is. */
export class JsonReply<T = unknown> {
  declare readonly envelope?: Envelope<T>
  constructor(readonly json: Buffer) {}
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, msg, data }
}

/** Thrown by handlers; the error handler turns it into its envelope without logging it. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg)
  }

  envelope(): Envelope {
    return { code: this.code, msg: this.message, data: this.data }
  }
}

export function badRequest(detail: string): ApiError {
  return new ApiError(400, `参数错误：${detail}`)
}

export function notFound(msg: string): ApiError {
  return new ApiError(404, msg)
}

export function sessionExpired(): ApiError {
  return new ApiError(700, MSG.sessionExpired)
}

export function forbidden(): ApiError {
  return new ApiError(403, MSG.forbidden)
}
