import { ImError } from './client/types'

const CHINESE = /[\u4e00-\u9fff]/

/** Texts of the service's refusal codes, for refusals that carry no Chinese description. */
const BY_CODE: Record<string, string> = {
  rate_limited: '发送太频繁，请稍后再试',
  forbidden: '没有权限进行该操作',
  not_found: '聊天对象不存在',
  bad_request: '请求内容有误',
  conflict: '消息重复，请重试',
  unauthorized: '登录失效，请重新登录',
  timeout: '聊天服务响应超时，请稍后重试',
}

/**
 * What a user is told about a failed IM request, always in Chinese: the service's own Chinese
 * description when it gave one, else a text for the kind of failure.
 */
export function imFailureText(error: unknown): string {
  if (!(error instanceof ImError)) return '聊天服务出错，请稍后重试'
  const description = error.data.error_description
  if (typeof description === 'string' && CHINESE.test(description)) return description
  const code = error.data.error
  if (typeof code === 'string' && BY_CODE[code]) return BY_CODE[code]
  switch (error.type) {
    case 'socket_error':
      return '聊天服务未连接，请稍后重试'
    case 'auth_error':
      return '登录失效，请重新登录'
    case 'open_error':
      return '聊天服务登录失败，请稍后重试'
    default:
      return '聊天服务出错，请稍后重试'
  }
}
