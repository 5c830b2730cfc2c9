/*
 * Pins the form rules as pure functions, without a page or mocks. The cases start from a complete
 * form and blank single fields, so each toast can be traced to one cause, and the time cases cover
 * both sides of the end-after-start limit.
 */
import { describe, expect, it } from 'vitest'
import { emptyReleaseForm, endAccepted, firstMissing, publishParams, type ReleaseForm } from './releaseForm'

/**
 * addr and addrinfo differ on purpose: the publishParams expectation then shows that both address
 * fields of the request are taken from addrinfo.
 */
const filled = (): ReleaseForm => ({
  ...emptyReleaseForm(),
  activity_name: '周末爬山',
  activity_num: '0',
  addr: '上海市人民广场',
  addrinfo: '上海市人民广场 3 号口',
  strtime: '2030-05-01 09:00',
  endtime: '2030-05-01 17:00',
})

describe('required fields', () => {
  it.each([
    ['activity_name', '活动名称不能为空'],
    ['activity_num', '可参与人数不能为空'],
    ['addr', '未选择活动地点'],
    ['addrinfo', '详细地址不能为空'],
    ['strtime', '未选择活动开始时间'],
    ['endtime', '未选择活动结束时间'],
  ] as const)('an empty %s shows "%s"', (field, toast) => {
    expect(firstMissing({ ...filled(), [field]: '' })).toBe(toast)
  })

  it('reports the first empty field in table order and passes "0" places, no cover and no description', () => {
    expect(firstMissing(emptyReleaseForm())).toBe('活动名称不能为空')
    // Two fields are empty, but addr comes before endtime in REQUIRED_FIELDS, so its toast wins.
    expect(firstMissing({ ...filled(), addr: '', endtime: '' })).toBe('未选择活动地点')
    const form = filled()
    expect(firstMissing(form)).toBeNull()
    expect(publishParams(form)).toEqual({
      title: '周末爬山',
      address: '上海市人民广场 3 号口',
      address_detail: '上海市人民广场 3 号口',
      thumb: '',
      actividad_num: '0',
      start_time: '2030-05-01 09:00',
      end_time: '2030-05-01 17:00',
      introduce: '',
    })
  })
})

describe('end after start', () => {
  // Equal times are refused and one minute more is enough. In the last row there is no start to
  // compare with, so even an end in 1999 stands.
  it.each([
    ['2030-05-01 09:00', '2030-05-01 09:00', false],
    ['2030-05-01 09:00', '2030-05-01 09:01', true],
    ['2030-05-01 09:00', '2030-04-30 23:59', false],
    ['2030-12-31 23:59', '2031-01-01 00:00', true],
    ['', '1999-01-01 00:00', true],
  ])('start %j, end %j: accepted %s', (start, end, accepted) => {
    expect(endAccepted(start, end)).toBe(accepted)
  })
})
