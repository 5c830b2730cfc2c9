/*
 * Checks the pure functions that turn an activity's status and its details reply into what the
 * review page shows. The first cases take the notice, the rows and the republish address
 * separately; the last ones go through `reviewScreen`, which combines reply and status and asks
 * for a notice only once a record has arrived.
 */
import { describe, expect, it } from 'vitest'
import { republishUrl, reviewNotice, reviewRows, reviewScreen } from './activityReview'

describe('activity review page', () => {
  it('under review: the "审核中" bar, the band and the three-piece sentence, no "重新发布"', () => {
    const n = reviewNotice('0')
    expect(n).toMatchObject({ title: '审核中', band: '活动审核中', republish: false })
    expect(n?.sentence.map((s) => s.text).join('')).toBe('您上传的活动资料申请已提交，届时我们会在1-3个工作日对 您提交的资料进行审核')
    expect(n?.sentence.filter((s) => s.strong).map((s) => s.text)).toEqual(['1-3个'])
  })

  it('refused: "重新发布" and the failure band, no "活动审核中"', () => {
    expect(reviewNotice('2')).toMatchObject({ title: '审核失败', band: '审核失败，提供的信息有误', republish: true })
    // A status other than '0' and '2' has no notice at all, so a caller must be ready for null.
    expect(reviewNotice('3')).toBeNull()
  })

  it('lists the details in order, with blanks for what the reply lacks', () => {
    // The number 12 becomes text, while the null `introduce` and the absent `address_detail` and
    // `end_time` all read as an empty string.
    const rows = reviewRows({ title: '夜跑', actividad_num: 12, address: '上海市', start_time: '2030-01-01 08:00', introduce: null })
    expect(rows.map((r) => r.label)).toEqual(['活动名称', '可参与人数', '活动地点', '详细地点', '活动开始时间', '活动结束时间', '活动介绍'])
    expect(rows.map((r) => r.value)).toEqual(['夜跑', '12', '上海市', '', '2030-01-01 08:00', '', ''])
    expect(reviewRows(null).every((r) => r.value === '')).toBe(true)
  })

  it('"重新发布" opens the publishing form for the reply\'s activity', () => {
    expect(republishUrl({ activity_aid: 31 })).toBe('/pages/homePages/releaseActivities/releaseActivities?activity_id=31')
  })

  it.each([
    ['a refused load shows the msg and no band, whatever the address says', '2', { code: 0, msg: '活动不存在' }, { refusal: '活动不存在', notice: null, details: null, loading: false }],
    ['a failure already reported shows a plain text', '0', { code: -1, msg: '' }, { refusal: '加载失败', notice: null, loading: false }],
    ['a reply without a record is a failure too', '0', { code: 1, msg: '', data: null }, { refusal: '加载失败', notice: null }],
    ['while loading, neither band nor rows', '2', null, { loading: true, notice: null, details: null, refusal: '' }],
  ])('%s', (_case, status, reply, expected) => {
    // `toMatchObject` compares just the keys each row names, so a row without `details` says
    // nothing about it.
    expect(reviewScreen(status, reply)).toMatchObject(expected)
  })

  it('a loaded activity shows the band of its status', () => {
    // The same status '2' gave no notice in the refused row above; the record in the reply makes
    // the difference.
    const shown = reviewScreen('2', { code: 1, msg: '', data: { title: '夜跑', activity_aid: 31 } })
    expect(shown).toMatchObject({ loading: false, refusal: '', details: { title: '夜跑' }, notice: { band: '审核失败，提供的信息有误', republish: true } })
  })
})
