/*
 * Pins down the pure rules of the activity details screen with tables of inputs and results: which
 * countdown runs, which buttons the bottom bar offers, who belongs to a group and how the room's
 * address is built. Numbers, numeric strings and missing values are mixed on purpose, because the
 * rules take `unknown` and convert it themselves.
 */
import { describe, expect, it } from 'vitest'
import { bottomBarButtons, chooseCountdown, groupRoomUrl, hasGroup, isGroupMember } from './activityRules'

describe('countdown choice', () => {
  // A start of exactly 0 is neither ahead nor past, so 0 / 600 gives no countdown, while -10 / 600
  // counts the 600 to the end. undefined turns into NaN, which fails both comparisons and ends at
  // kind 2.
  it.each([
    [90, 3690, { isStart: 0, less_time: 90 }],
    [-10, 600, { isStart: 1, less_time: 600 }],
    [0, 600, { isStart: 2, less_time: 0 }],
    [-600, 0, { isStart: 2, less_time: 0 }],
    [-900, -300, { isStart: 2, less_time: 0 }],
    [undefined, undefined, { isStart: 2, less_time: 0 }],
    ['90', '3690', { isStart: 0, less_time: 90 }],
  ])('start %s / end %s', (start, end, choice) => {
    expect(chooseCountdown(start, end)).toEqual(choice)
  })
})

describe('bottom bar', () => {
  const texts = (pageType: string | undefined, status: unknown, group: unknown) =>
    bottomBarButtons(pageType, status, group).map((b) => b.text)

  // The order of the checks shows here: status 2 wins over the group, so '2' / '2' / 'g1' still
  // asks for an answer. Only pageType '1' may create a group, so '2' / 1 / 0 gets the room button
  // although no group exists.
  it.each([
    ['1', 2, 0, ['不参加', '参加']],
    ['2', '2', 'g1', ['不参加', '参加']],
    ['1', 1, 0, ['创建群聊']],
    ['1', 1, '', ['创建群聊']],
    ['1', 1, '0', ['创建群聊']],
    ['1', 1, 'g1', ['活动群']],
    ['2', 1, 0, ['活动群']],
    ['2', 3, 'g1', ['活动群']],
    [undefined, 2, 'g1', ['待定参加', '必定参加']],
    ['3', 1, 0, ['待定参加', '必定参加']],
  ])('pageType %s, user_audit_status %s, group_id %j', (pageType, status, group, expected) => {
    expect(texts(pageType, status, group)).toEqual(expected)
  })

  it('maps each button to its call and its own busy flag', () => {
    expect(bottomBarButtons(undefined, 0, 0)).toMatchObject([
      { action: { kind: 'apply', value: 1 }, busy: 'is_clickY' },
      { action: { kind: 'apply', value: 2 }, busy: 'is_clickT' },
    ])
    expect(bottomBarButtons('2', 2, 0)).toMatchObject([{ action: { kind: 'answer', value: 4 } }, { action: { kind: 'answer', value: 3 } }])
    expect(bottomBarButtons('1', 0, 0)).toMatchObject([{ action: { kind: 'createGroup' }, busy: 'is_click' }])
  })
})

describe('group helpers', () => {
  it.each([[0, false], ['0', false], ['', false], [null, false], [undefined, false], ['193788', true], [193788, true]])(
    'group_id %j has a group: %s',
    (id, expected) => expect(hasGroup(id)).toBe(expected),
  )

  it('counts the owner and the listed members, and nobody without a name', () => {
    const arr = [{ owner: 'vexo1' }, { member: 'vexo2' }]
    expect(isGroupMember(arr, 'vexo1')).toBe(true)
    expect(isGroupMember(arr, 'vexo2')).toBe(true)
    expect(isGroupMember(arr, 'vexo3')).toBe(false)
    // An empty name is turned down before the list is searched.
    expect(isGroupMember([{}], '')).toBe(false)
  })

  it('hands the room its record as JSON text, keys in order', () => {
    const url = groupRoomUrl('vexo2', '周末 & 爬山', 'g1', '7')
    // The "&" in the title is percent-encoded, so it cannot cut the query short.
    const [path, query] = url.split('?username=')
    expect(path).toBe('/pages/groupChatRoom/groupChatRoom')
    expect(decodeURIComponent(query)).toBe('{"myName":"vexo2","your":"周末 & 爬山","groupId":"g1","activity_id":"7"}')
  })
})
