/*
 * Checks how a cancellation record picks the screen to open, what the result screen shows, and
 * that typed text survives the routes. Built URLs are read back with parseUrl, so the assertions
 * compare decoded values and don't depend on the escaping used.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigation/url'
import { cancelEntryUrl, resultUrl, resultView, riskUrl } from './cancellationState'

describe('the cancellation state', () => {
  // Record status and screen status are different scales: record 0 opens the result screen as '1',
  // record 2 stays '2', and record 1 opens nothing. Numbers and their text forms must behave
  // alike.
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
    // Ends the row here, as there is no URL to parse.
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

  // The reason appears when the record itself has status 2 and its text is not blank after
  // trimming; reapply stays true in all rows because it follows the screen status.
  it.each([
    [{ status: 2, reject_reason: '账号仍有进行中的活动' }, '账号仍有进行中的活动'],
    [{ status: '2', reject_reason: '  ' }, null],
    [{ status: 2 }, null],
    // A record that is no longer the rejected one (applied again meanwhile) says nothing of it.
    [{ status: 0, reject_reason: '旧的理由' }, null],
    [null, null],
  ])('a rejection over record %j shows the reason %j and offers a new application', (record, rejectReason) => {
    expect(resultView('2', '', record)).toMatchObject({ title: '已驳回', rejectReason, reapply: true })
  })

  it.each(['1', '', undefined])('state %j offers no new application and no rejection reason', (status) => {
    // The record is a rejected one with a reason, yet the status passed to the screen decides, so
    // none of it shows.
    expect(resultView(status, '不想用了', { status: 2, reject_reason: '理由' })).toMatchObject({ rejectReason: null, reapply: false })
  })

  it.each(['a&b=c', '#1 100%', '50% & more = 没用 #标签', 'a+b %E4 ?x=1'])('carries the typed reason %j whole through both routes', (typed) => {
    const risk = parseUrl(riskUrl(typed, 3))
    // The numeric reason id 3 comes back as the text '3', since a query carries strings.
    expect(risk.query).toEqual({ argument: typed, reason: '3' })
    // Feeds the decoded argument into the second route, so a value escaped twice or cut at "&" or
    // "#" on either leg would differ from what was typed.
    expect(parseUrl(resultUrl(risk.query.argument!)).query).toEqual({ status: '1', ruls: typed })
  })
})
