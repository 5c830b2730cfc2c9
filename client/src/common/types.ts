/** The signed-in user's record as the server returns it. Unknown fields are kept as they came. */
export interface UserInfo {
  id: number
  user_token: string
  is_new: number
  user_nickname?: string
  user_name?: string
  head_img?: string
  sex?: string
  birthday?: string
  mobile?: string
  _mobile?: string
  school_name?: string
  school?: string
  idcard_front?: string
  client_id?: string
  huanxin_id?: string
  activity_num?: number
  apply_num?: number
  part_num?: number
  [key: string]: unknown
}

/** Envelope of every server reply; `code` 1 is success. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** A paged list reply. */
export interface Paged<T> {
  data: T[]
  total: number
  current_page: number
  last_page: number
}

/** An uploaded picture: `id` goes back to the server, `path` is shown. */
export interface UploadedImage {
  id: number | string
  path: string
  [key: string]: unknown
}
