/*
 * Checks the card's fallbacks and the menu badges as plain functions, without mounting the view.
 */
import { describe, expect, it } from 'vitest'
import { MENU, badgeOf, cardOf } from './meCard'

describe('Me tab card and menu', () => {
  it('falls back to "Vexo" and the app logo; the card opens the user’s personal data', () => {
    expect(cardOf(null)).toEqual({ avatar: '/static/logo.png', nickname: 'Vexo', school: '', url: '/pages/my/personalData/personalData?activity_id=' })
    // A head_img of one space counts as empty, because the value is trimmed before the fallback is
    // chosen.
    expect(cardOf({ id: 7, head_img: ' ', user_nickname: '', school_name: '北京大学' })).toMatchObject({ avatar: '/static/logo.png', nickname: 'Vexo', school: '北京大学' })
    expect(cardOf({ id: 7, head_img: 'http://h/a.png', user_nickname: '小鹿' })).toMatchObject({
      avatar: 'http://h/a.png',
      nickname: '小鹿',
      url: '/pages/my/personalData/personalData?activity_id=7',
    })
  })

  it.each([
    [0, ''],
    [-3, ''],
    [undefined, ''],
    ['abc', ''],
    [1, '1'],
    ['12', '12'],
  ])('a count of %j shows the badge %j', (count, shown) => {
    // This entry counts activity_num; the cast below lets text and undefined through, as a server
    // reply might carry them.
    const releases = MENU.find((e) => e.text === '我的发布')!
    expect(badgeOf(releases, { activity_num: count as number })).toBe(shown)
  })

  it('each count badges its own entry and the others have none', () => {
    // Three different counts, so a badge wired to the wrong field would show the wrong number.
    const user = { activity_num: 1, part_num: 2, apply_num: 3 }
    expect(MENU.map((e) => [e.text, badgeOf(e, user)])).toEqual([
      ['我的相册', ''],
      ['我的发布', '1'],
      ['申请列表', '2'],
      ['我的活动', '3'],
      ['我的收藏', ''],
      ['黑名单', ''],
      ['系统设置', ''],
    ])
  })
})
