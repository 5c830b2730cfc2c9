import type { ApiResponse } from '@/common/types'

/** The session user's IM credentials, issued by the service's server. */
export const IM_CREDENTIALS_PATH = '/v1/65f2a7c3d9e41'

export interface ImCredentials {
  /** The IM user name, "vexo" + the user's id. */
  user: string
  accessToken: string
}

/** Asks the server for new IM credentials; rejects when it refuses (no session, IM service down). */
export type CredentialsSource = () => Promise<ImCredentials>

/** The credentials from the API; the API client shows a refusal's text and handles an ended session. */
export function credentialsFrom(api: { post(path: string, params?: Record<string, unknown>): Promise<ApiResponse<unknown>> }): CredentialsSource {
  return async () => {
    const reply = await api.post(IM_CREDENTIALS_PATH)
    // The envelope's `data` as docs/api.md gives it; a refusal carries none.
    const { username: user, access_token: accessToken } = (reply.data ?? {}) as { username?: string; access_token?: string }
    if (reply.code !== 1 || !user || !accessToken) throw new Error(`no IM credentials: ${reply.msg}`)
    return { user, accessToken }
  }
}
