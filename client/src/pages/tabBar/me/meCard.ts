/** The Me tab's card and menu, apart from the view. */
import type { UserInfo } from '@/common/types'

export const LOGO = '/static/logo.png'
export const DEFAULT_NICKNAME = 'Vexo'
export const PERSONAL_DATA = '/pages/my/personalData/personalData'

/**
 * The user-info counts that can badge a menu entry; each is used by one entry of MENU.
 */
type CountField = 'activity_num' | 'part_num' | 'apply_num'

export interface MenuEntry {
  text: string
  icon: string
  route: string
  /**
   * Left out for an entry that has no count to show.
   */
  badge?: CountField
}

export const MENU: MenuEntry[] = [
  { text: '我的相册', icon: '28.png', route: '/pages/my/myAlbum/myAlbum' },
  { text: '我的发布', icon: '29.png', route: '/pages/my/myRelease/myRelease', badge: 'activity_num' },
  { text: '申请列表', icon: '30.png', route: '/pages/my/applicationList/applicationList', badge: 'part_num' },
  { text: '我的活动', icon: '31.png', route: '/pages/my/myActivities/myActivities', badge: 'apply_num' },
  { text: '我的收藏', icon: '32.png', route: '/pages/my/myCollection/myCollection' },
  { text: '黑名单', icon: 'ts.png', route: '/pages/my/blacklist/blacklist' },
  { text: '系统设置', icon: '33.png', route: '/pages/xitongshezhi/setUp/setUp' },
]

export interface Card {
  avatar: string
  nickname: string
  school: string
  /** Where a tap on the card leads. */
  url: string
}

/**
 * Turns a reply field into text: null and undefined give '', a number such as 7 gives '7'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/**
 * Works for a null user as well, giving the logo, the default nickname and a link with an empty
 * id. The picture and nickname are trimmed first, so blanks fall back too; the school is kept as
 * it came.
 */
export function cardOf(user: Partial<UserInfo> | null): Card {
  const avatar = text(user?.head_img).trim()
  const nickname = text(user?.user_nickname).trim()
  return {
    avatar: avatar === '' ? LOGO : avatar,
    nickname: nickname === '' ? DEFAULT_NICKNAME : nickname,
    school: text(user?.school_name),
    url: `${PERSONAL_DATA}?activity_id=${text(user?.id)}`,
  }
}

/** The badge of an entry: the count itself, shown only above 0; '' hides it. */
export function badgeOf(entry: MenuEntry, user: Partial<UserInfo> | null): string {
  if (!entry.badge || !user) return ''
  // Text counts work too: '12' gives 12, while undefined or 'abc' gives NaN, which the next line
  // turns into no badge.
  const count = Number(user[entry.badge])
  return Number.isFinite(count) && count > 0 ? String(Math.floor(count)) : ''
}
