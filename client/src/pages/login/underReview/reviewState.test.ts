/*
 * Tests the functions that turn raw data into something the review screens can show.
 * `readCertification` accepts a reply only if it is a record with a status, `reviewView` maps that
 * status to title, picture, text and buttons, and `parseSchoolForm` rebuilds the form from the
 * JSON in the page address. Unusable input leads to null or an empty form instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import { parseSchoolForm, readCertification, reviewView } from './reviewState'

describe('under-review view', () => {
  // The codes do not follow the order of progress: 0 is waiting, 1 approved and 2 rejected.
  it.each([
    [0, '待审核', '7.png', '您的认证信息已提交', ['退出']],
    [2, '审核失败', '8.png', '您的认证信息已驳回', ['再次申请', '放弃申请']],
    [1, '审核信息', '9.png', '您的认证信息已认证成功', ['进入首页']],
  ])('status %i', (status, title, picture, line, buttons) => {
    const view = reviewView({ status, reason: '照片模糊' })
    expect(view).toMatchObject({ title, picture, line, buttons })
  })

  it('shows the reason after "驳回原因：" only when rejected', () => {
    // The note is a list of text pieces, so joining them checks the wording without fixing where
    // it is split.
    expect(reviewView({ status: 2, reason: '照片模糊' })?.note.map((n) => n.text).join('')).toBe('驳回原因：照片模糊')
    expect(reviewView({ status: 1, reason: '照片模糊' })?.note).toEqual([])
    expect(reviewView({ status: 0 })?.note.map((n) => n.text).join('')).toBe(
      '届时我们会在1~3个工作日内对您提交的信息进行审核，请关注该模块信息',
    )
  })

  it('shows nothing before a status arrives or for an unknown status', () => {
    expect(reviewView(null)).toBeNull()
    expect(reviewView({ status: 7 })).toBeNull()
  })

  it.each([
    [{ status: '2', reason: 'x' }, 2],
    [{ status: 0 }, 0],
    [null, null],
    [[], null],
    [{ reason: 'x' }, null],
    ['0', null],
  ])('reads the status reply %j', (data, status) => {
    // The fallback lets one column cover both outcomes: a numeric status, with the text "2" read
    // as 2, or null for a rejected reply. Status 0 survives because `??` replaces only null and
    // undefined.
    expect(readCertification(data)?.status ?? null).toBe(status)
  })
})

describe('school form parameter', () => {
  it('takes the name, picture and picture id from the JSON text', () => {
    const text = JSON.stringify({ status: 2, school_name: '复旦大学', school_card: 'http://h/uploads/a.jpg', school_card_id: 17 })
    expect(parseSchoolForm(text)).toEqual({ school_name: '复旦大学', school_card: 'http://h/uploads/a.jpg', school_card_id: '17' })
  })

  // The cases fail at different stages: no text, text that is not JSON, JSON that is not an
  // object, and an object whose fields have the wrong type. "null" parses without error, so
  // catching the parse failure alone would not cover it.
  it.each([undefined, '', '{not json', 'null', '"text"', JSON.stringify({ school_name: { x: 1 }, school_card: null })])(
    'gives an empty form for %j',
    (text) => {
      expect(parseSchoolForm(text)).toEqual({ school_name: '', school_card: '', school_card_id: '' })
    },
  )
})
