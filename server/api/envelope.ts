/** Every reply of the service's API is HTTP 200 with this envelope; `code` 1 is success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_SESSION_EXPIRED = 401
export const SESSION_EXPIRED_MSG = '登录失效，请重新登录'

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data }
}

export function fail(msg: string, code = CODE_FAIL): Envelope<never> {
  return { code, msg }
}

/** Thrown by a handler to answer with a failure envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = CODE_FAIL,
  ) {
    super(message)
  }
}
