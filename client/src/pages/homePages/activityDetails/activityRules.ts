/** 0 counting down to the start, 1 counting down to the end, 2 no countdown. */
export type CountdownKind = 0 | 1 | 2

export interface CountdownChoice {
  isStart: CountdownKind
  less_time: number
}

export function chooseCountdown(start_seconds: unknown, end_seconds: unknown): CountdownChoice {
  const start = Number(start_seconds)
  const end = Number(end_seconds)
  if (start > 0 && end > 0) return { isStart: 0, less_time: start }
  if (start < 0 && end > 0) return { isStart: 1, less_time: end }
  return { isStart: 2, less_time: 0 }
}

export const COUNTDOWN_LABEL: Record<CountdownKind, string> = {
  0: '距离活动开始',
  1: '距离活动结束',
  2: '',
}

/** An activity has a group once `group_id` holds anything but 0 or an empty value. */
export function hasGroup(group_id: unknown): boolean {
  return group_id !== undefined && group_id !== null && group_id !== '' && group_id !== 0 && group_id !== '0'
}

export type BarAction =
  | { kind: 'answer'; value: 3 | 4 }
  | { kind: 'apply'; value: 1 | 2 }
  | { kind: 'createGroup' }
  | { kind: 'intoRoom' }

export type BusyFlag = 'is_click' | 'is_clickY' | 'is_clickT' | 'is_clickA' | 'is_clickG'

export interface BarButton {
  text: string
  action: BarAction
  /** The flag that shows this button busy. */
  busy?: BusyFlag
  /** Drawn as the secondary (outline) button. */
  plain?: boolean
}

/** The right part of the bottom bar, by where the screen was opened from and the user's state. */
export function bottomBarButtons(pageType: string | undefined, user_audit_status: unknown, group_id: unknown): BarButton[] {
  const fromMine = pageType === '1' || pageType === '2'
  if (fromMine && Number(user_audit_status) === 2) {
    return [
      { text: '不参加', action: { kind: 'answer', value: 4 }, busy: 'is_clickA', plain: true },
      { text: '参加', action: { kind: 'answer', value: 3 }, busy: 'is_clickA' },
    ]
  }
  if (pageType === '1' && !hasGroup(group_id)) return [{ text: '创建群聊', action: { kind: 'createGroup' }, busy: 'is_click' }]
  if (fromMine) return [{ text: '活动群', action: { kind: 'intoRoom' }, busy: 'is_clickG' }]
  return [
    { text: '待定参加', action: { kind: 'apply', value: 1 }, busy: 'is_clickY', plain: true },
    { text: '必定参加', action: { kind: 'apply', value: 2 }, busy: 'is_clickT' },
  ]
}

export interface GroupMemberEntry {
  member?: string
  owner?: string
}

export function isGroupMember(groupArr: readonly GroupMemberEntry[], myName: string): boolean {
  return myName !== '' && groupArr.some((e) => e.member === myName || e.owner === myName)
}

/** The query of the group chat room, as JSON text with its keys in this order. */
export function groupRoomUrl(myName: string, title: string, groupId: string | number, activity_id: string): string {
  const username = JSON.stringify({ myName, your: title, groupId, activity_id })
  return '/pages/groupChatRoom/groupChatRoom?username=' + encodeURIComponent(username)
}
