import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigation/url'
import { cancelEntryUrl, resultUrl, resultView, riskUrl } from './cancellationState'

describe('the cancellation state', () => {
  it.each([
    [{ status: -1, reason: '' }, '/pages/xitongshezhi/cancellation/cancellation'],
    [{ status: '-1', reason: '' }, '/pages/xitongshezhi/cancellation/cancellation'],
    [{ status: 0, reason: '不用了' }, '/pages/xitongshezhi/Cancelaccount/Cancelaccount', { status: '1', ruls: '不用了' }],
    [{ status: '0', reason: 'a&b' }, '/pages/xitongshezhi/Cancelaccount/Cancelaccount', { status: '1', ruls: 'a&b' }],
    [{ status: 2, reason: '换号' }, '/pages/xitongshezhi/Cancelaccount/Cancelaccount', { status: '2', ruls: '换号' }],
    [{ status: 1, reason: '' }, null],
    [{ status: '', reason: '' }, null],
    [{ status: 3 }, null],
    [null, null],
  ])('record %j opens %s %j', (record, path, query?: Record<string, string>) => {
    const url = cancelEntryUrl(record)
    if (path === null) return expect(url).toBeNull()
    expect(parseUrl(url!)).toEqual({ path, query: query ?? {} })
  })

  it.each([
    ['1', '不想用了', '/static/images/7.png', '处理中', '不想用了'],
    ['2', '不想用了', '/static/images/8.png', '已驳回', null],
    ['', '', '/static/images/9.png', '注销申请提交成功！', null],
    [undefined, undefined, '/static/images/9.png', '注销申请提交成功！', null],
  ])('result status %j shows %s %s', (status, ruls, picture, title, reason) => {
    expect(resultView(status, ruls)).toMatchObject({ picture, title, reason })
  })

  it.each(['a&b=c', '#1 100%', '50% & more = 没用 #标签', 'a+b %E4 ?x=1'])('carries the typed reason %j whole through both routes', (typed) => {
    const risk = parseUrl(riskUrl(typed, 3))
    expect(risk.query).toEqual({ argument: typed, reason: '3' })
    expect(parseUrl(resultUrl(risk.query.argument!)).query).toEqual({ status: '1', ruls: typed })
  })
})
