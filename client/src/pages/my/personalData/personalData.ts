/** The personal-data screen's rules and its save, apart from the view. */
import type { UserInfo } from '@/common/types'
import { replyUser, type AccountDeps, type Busy, type SessionDeps } from '@/pages/login/accountDeps'

export const USER_INFO = '/v1/5c78c4772da97'
export const CERTIFICATION_STATUS = '/v1/5d6bb7f4c39ab'
export const UPDATE_USER = '/v1/5cb54af125f1c'
export const ME_TAB = '/pages/tabBar/me/me'
export const EDIT_SCHOOL = '/pages/my/editSchool/editSchool'
export const AVATAR_PLACEHOLDER = '45.png'
/** The server keeps nicknames of at most this many characters. */
export const NICKNAME_MAX = 10

export const SEX_TYPE = [
  { name: '男', value: '1' },
  { name: '女', value: '2' },
]

/** The record being edited; only the fields the screen shows or sends. */
export interface Change {
  id: number | string
  head_img: string
  user_nickname: string
  sex: string
  birthday: string
  school_name: string
}

export interface SchoolData {
  status?: unknown
  school_name?: string
  school_card?: string
  school_card_id?: string | number
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

export function emptyChange(): Change {
  return { id: '', head_img: '', user_nickname: '', sex: '', birthday: '', school_name: '' }
}

/** The edited copy of a user-info reply. */
export function changeOf(data: unknown): Change {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
  return {
    id: typeof d.id === 'number' ? d.id : text(d.id),
    head_img: text(d.head_img),
    user_nickname: text(d.user_nickname),
    sex: text(d.sex),
    birthday: text(d.birthday),
    school_name: text(d.school_name),
  }
}

/** "男" for 1 (number or text); anything else reads "女". */
export function sexLabel(sex: unknown): string {
  return String(sex ?? '').trim() === '1' ? '男' : '女'
}

/** The school row by certification state: pending and rejected submissions name their school. */
export function schoolText(school: SchoolData | '', change: Pick<Change, 'school_name'>): string {
  if (school === '') return ''
  const status = String(school.status ?? '')
  if (status === '0') return `${text(school.school_name)}(审核中)`
  if (status === '1') return change.school_name
  if (status === '2') return `${text(school.school_name)}(已驳回)`
  return ''
}

/** The toast for a nickname that may not be sent, or null. */
export function nicknameProblem(nickname: string): string | null {
  const trimmed = nickname.trim()
  if (trimmed === '') return '昵称不能为空'
  if ([...trimmed].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`
  return null
}

/**
 * Saves the edits: one request at a time; on success the store gets the new record and, 800 ms
 * later, the Me tab is shown. A refusal keeps every edit on screen.
 */
export async function saveProfile(
  deps: AccountDeps & { session: Pick<SessionDeps, 'updateUserInfo'> },
  busy: Busy,
  change: Change,
  headImgId: string,
): Promise<void> {
  if (busy.value) return
  const problem = nicknameProblem(change.user_nickname)
  if (problem) return deps.info(problem)
  busy.value = true
  // The API client answers every failure with an envelope, so the guard is always released.
  const res = await deps.post(UPDATE_USER, {
    user_nickname: change.user_nickname.trim(),
    head_img: headImgId,
    sex: change.sex,
    birthday: change.birthday,
  })
  if (res.code !== 1) {
    busy.value = false
    return deps.info(res.msg)
  }
  const user: UserInfo | null = replyUser(res.data)
  if (user) deps.session.updateUserInfo(user)
  deps.info('修改成功')
  await deps.wait(800)
  deps.router.switchTab(ME_TAB)
  busy.value = false
}
