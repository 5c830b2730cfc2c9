import type { ApiClient } from './apiClient'

export interface ImProfile {
  id?: number
  user_name?: string
  head_img?: string
  school_name?: string
}

export interface DecorateOptions<T> {
  /** IM user name of an item ("vexo" + id). */
  nameOf: (item: T) => string
  /** Also copy `school_name` as `user_school_name` (group management). */
  withSchool?: boolean
}

export type Decorated<T> = T & {
  user_id?: number
  user_name?: string
  user_name_avatar?: string
  user_school_name?: string
}

/**
 * Adds the server profile to IM items: all lookups at once, each failure tolerated (that item
 * stays as it was), the result in the order of the list.
 */
export async function decorateImItems<T extends object>(
  api: ApiClient,
  items: readonly T[],
  options: DecorateOptions<T>,
): Promise<Array<Decorated<T>>> {
  const lookups = items.map(async (item): Promise<Decorated<T>> => {
    try {
      const res = await api.post<ImProfile>('/v1/62b0301f2c008', { huanxin_id: options.nameOf(item) })
      const p = res.data
      if (res.code !== 1 || !p || typeof p !== 'object') return { ...item }
      const decorated: Decorated<T> = { ...item, user_id: p.id, user_name: p.user_name, user_name_avatar: p.head_img }
      if (options.withSchool) decorated.user_school_name = p.school_name
      return decorated
    } catch (error) {
      console.warn('Profile lookup failed', error)
      return { ...item }
    }
  })
  return Promise.all(lookups)
}
