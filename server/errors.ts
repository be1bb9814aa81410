// The reply envelope and refusals. This module imports nothing of the service, so the data layer,
// the field readers and payments can refuse with a message without depending on the HTTP layer.

/** The reply body of every API call. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A refusal with a message for the member. `status` is the HTTP status (200 except for uploads). */
export class ApiError extends Error {
  constructor(
    message: string,
    public code = 0,
    public status = 200,
    /** what the page needs to put the refusal right (the new price) */
    public data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export function ok<T>(data?: T, msg = 'ok'): Envelope<T | null> {
  return { code: 1, msg, data: data === undefined ? null : data }
}

/** Marks an envelope whose `data` was serialized ahead, for long lists kept as JSON. */
export const PRESERIALIZED = Symbol('preserialized')

/** A success envelope around `dataJson`, a JSON text the caller built (and trusts) itself. */
export function okJson(dataJson: string, msg = 'ok'): Envelope<unknown> & { [PRESERIALIZED]: string } {
  return { code: 1, msg, data: null, [PRESERIALIZED]: `{"code":1,"msg":${JSON.stringify(msg)},"data":${dataJson}}` }
}

export function fail(msg: string, code = 0): never {
  throw new ApiError(msg, code)
}

/** A refusal that carries what the page needs to show next, in `data`. */
export function failWith(msg: string, data: unknown): never {
  throw new ApiError(msg, 0, 200, data)
}

export const BUSY_MSG = '服务繁忙，请稍后重试'
export const LOGIN_MSG = '请先登录'
export const BAD_BODY_MSG = '请求格式错误'
