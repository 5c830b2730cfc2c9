/** Test doubles shared by the friends, requests, main page and group tests. */
import type { ApiResponse } from '@/common/types'
import { ProfileCache, type ImProfile } from '@/common/imProfile'

/** Profiles as the server's user lookup answers them: unknown names fail; the calls are counted. */
export function profileServer(profiles: Record<string, ImProfile | 'throw'>) {
  const asked: string[] = []
  const post = async (_path: string, params: Record<string, unknown>): Promise<ApiResponse<ImProfile>> => {
    const name = String(params.huanxin_id)
    asked.push(name)
    await Promise.resolve()
    const p = profiles[name]
    if (p === 'throw') throw new Error('socket hang up')
    return p ? { code: 1, msg: '', data: p } : { code: 0, msg: '用户不存在' }
  }
  let session = 'token-1'
  const cache = new ProfileCache({ post } as never, () => session)
  return {
    asked,
    cache,
    newSession: (token: string) => (session = token),
  }
}
