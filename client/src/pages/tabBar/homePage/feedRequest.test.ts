/*
 * Checks which cover address firstCoverUrl picks from a feed reply, whether the activities sit in
 * a nested page or a bare list. Replies that offer no usable cover must give null rather than
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { firstCoverUrl } from './feedRequest'

/**
 * An upload address comes back with "card/" put before the file name; other addresses stay as they
 * are.
 */
const cover = 'http://h:1/uploads/ab12.jpg'

describe('the first cover of a feed page', () => {
  it.each([
    ['a page of activities', { code: 1, msg: '', data: { data: [{ thumb: cover }, { thumb: 'http://h:1/uploads/cd34.png' }] } }, 'http://h:1/uploads/card/ab12.jpg'],
    ['a bare list', { code: 1, msg: '', data: [{ thumb: cover }] }, 'http://h:1/uploads/card/ab12.jpg'],
    ['an address that is no upload', { code: 1, msg: '', data: { data: [{ thumb: '/static/images/15.png' }] } }, '/static/images/15.png'],
    ['a refusal', { code: 0, msg: '请先登录', data: { data: [{ thumb: cover }] } }, null],
    ['an empty page', { code: 1, msg: '', data: { data: [] } }, null],
    ['no cover', { code: 1, msg: '', data: { data: [{ thumb: '' }] } }, null],
    ['a cover of the wrong kind', { code: 1, msg: '', data: { data: [{ thumb: 7 }] } }, null],
    ['no data at all', { code: 1, msg: '', data: null }, null],
  ])('%s', (_name, reply, expected) => {
    // The refusal carries a good cover, so its null comes from code 0 alone.
    expect(firstCoverUrl(reply)).toBe(expected)
  })
})
