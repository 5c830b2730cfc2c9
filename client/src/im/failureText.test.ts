import { describe, expect, it } from 'vitest'
import { ImError } from './client/types'
import { imFailureText } from './failureText'

describe('imFailureText', () => {
  it.each([
    [new ImError('socket_error', 'not connected'), '聊天服务未连接，请稍后重试'],
    [new ImError('request_error', 'send timed out', { error: 'timeout' }), '聊天服务响应超时，请稍后重试'],
    [new ImError('request_error', 'not a member of this group', { error: 'forbidden', error_description: 'not a member of this group' }), '没有权限进行该操作'],
    [new ImError('request_error', '只有群主可以这样做', { error: 'forbidden', error_description: '只有群主可以这样做' }), '只有群主可以这样做'],
    [new ImError('auth_error', 'access token refused'), '登录失效，请重新登录'],
    [new Error('no group id in the reply'), '聊天服务出错，请稍后重试'],
  ])('tells %s in Chinese', (error, text) => {
    expect(imFailureText(error)).toBe(text)
  })
})
