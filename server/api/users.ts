import type { FastifyInstance } from 'fastify'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { ownImage } from './images'
import { int, text } from './validate'
import { uploadUrl } from './uploads'
import { birthday, nickname, sex } from './registration'
import { imName, ownRecord, publicProfile, requireUser, userIdFromImName } from './userRecord'
import type { ServiceDeps } from './service'

function has(params: Record<string, unknown>, key: string): boolean {
  return params[key] !== undefined && params[key] !== null
}

export function registerUsers(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // User info: the caller's own record, or another user's public profile.
  endpoint(app, deps, '/v1/5c78c4772da97', { auth: true }, async ({ params, userId, origin }) => {
    const wanted = int(params, 'user_id', '用户ID', { fallback: 0, min: 0 })
    if (wanted === 0 || wanted === userId) return ownRecord(db, origin, requireUser(db, userId))
    const other = requireUser(db, wanted)
    return { ...(await publicProfile(db, origin, other)), sex: other.sex }
  })

  // Update the caller's own fields; absent or empty fields stay as they are.
  endpoint(app, deps, '/v1/5cb54af125f1c', { auth: true }, async ({ params, userId, origin, token }) => {
    const user = requireUser(db, userId)
    const changes: Record<string, string | number> = {}
    if (has(params, 'is_new')) {
      const isNew = int(params, 'is_new', '新用户标记', { min: 0, max: 0, rangeMsg: '新用户标记不正确' })
      if (user.school_name === '') throw new ApiError('学校认证通过后才能进入首页')
      changes.is_new = isNew
    }
    if (has(params, 'huanxin_id')) {
      const name = text(params, 'huanxin_id', 'IM账号', { required: true, max: 40 })
      if (name !== imName(userId)) throw new ApiError('IM账号不正确')
      changes.huanxin_id = name
    }
    if (has(params, 'user_nickname')) changes.nickname = nickname(params)
    if (text(params, 'head_img', '头像', { max: 200 }) !== '') {
      changes.head_img_id = await ownImage(db, int(params, 'head_img', '头像', { min: 1 }), userId)
    }
    const gender = sex(params, false)
    if (gender !== '') changes.sex = gender
    const born = birthday(params, false)
    if (born !== '') changes.birthday = born
    const columns = Object.keys(changes)
    if (columns.length > 0) {
      // Column names come from the fixed keys above, never from the request.
      const sets = columns.map((c) => `${c} = ?`).join(', ')
      db.raw.prepare(`UPDATE users SET ${sets} WHERE id = ?`).run(...Object.values(changes), userId)
    }
    return ok({ userinfo: await ownRecord(db, origin, requireUser(db, userId), token) }, '修改成功')
  })

  // Profile of an IM user ("vexo" + id) for decorating chat and roster items.
  endpoint(app, deps, '/v1/62b0301f2c008', { auth: true }, async ({ params, origin }) => {
    const name = text(params, 'huanxin_id', 'IM账号', { required: true, max: 40 })
    const id = userIdFromImName(name)
    if (id === null) throw new ApiError('用户不存在')
    const p = await publicProfile(db, origin, requireUser(db, id))
    return { id: p.id, user_name: p.user_name, head_img: p.head_img, school_name: p.school_name }
  })

  // Profiles of many IM users at once, for lists: one request for a screenful or a whole roster.
  const profilesOf = db.raw.prepare(
    `SELECT u.id, u.nickname, u.school_name, up.file_name FROM users u
     LEFT JOIN uploads up ON up.id = u.head_img_id
     WHERE u.status = 1 AND u.id IN (SELECT value FROM json_each(?))`,
  )
  endpoint(app, deps, PROFILES_PATH, { auth: true }, ({ params, origin }) => {
    const names = imNameList(params)
    const wanted = new Map<number, string>()
    for (const name of names) {
      const id = userIdFromImName(name)
      if (id !== null) wanted.set(id, name)
    }
    const rows = profilesOf.all(JSON.stringify([...wanted.keys()])) as Array<{
      id: number
      nickname: string
      school_name: string
      file_name: string | null
    }>
    const byId = new Map(rows.map((r) => [r.id, r]))
    const list = []
    // In the order asked; unknown names and cancelled users are left out.
    for (const [id, name] of wanted) {
      const r = byId.get(id)
      if (!r) continue
      list.push({
        huanxin_id: name,
        id: r.id,
        user_name: r.nickname,
        head_img: r.file_name ? uploadUrl(origin, r.file_name) : '',
        school_name: r.school_name,
      })
    }
    return list
  })
}

export const PROFILES_PATH = '/v1/6412c0a1b5e37'
/** The most IM users one profile request may name. */
export const MAX_PROFILES = 500

/** `huanxin_ids`: a JSON list of IM user names or one text joined by ","; duplicates collapse. */
function imNameList(params: Record<string, unknown>): string[] {
  const value = params.huanxin_ids
  let parts: unknown[]
  if (Array.isArray(value)) parts = value
  else if (typeof value === 'string') parts = value.split(',').map((p) => p.trim()).filter((p) => p !== '')
  else if (value === undefined || value === null) parts = []
  else throw new ApiError('IM账号列表格式不正确')
  if (parts.length === 0) throw new ApiError('IM账号列表不能为空')
  if (parts.length > MAX_PROFILES) throw new ApiError(`一次最多查询${MAX_PROFILES}个用户`)
  const names = new Set<string>()
  for (const part of parts) {
    if (typeof part !== 'string' || part.length > 40) throw new ApiError('IM账号列表格式不正确')
    names.add(part.trim())
  }
  return [...names]
}
