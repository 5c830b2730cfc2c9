import type { ApiResponse } from '@/common/types'

/** The session user's IM credentials, issued by the service's server. */
export const IM_CREDENTIALS_PATH = '/v1/65f2a7c3d9e41'
/** Ends this session on the server, and the IM tokens issued on it. */
export const SIGN_OUT_PATH = '/v1/6603b1e8a4f7c'

export interface ImCredentials {
  /** The IM user name, "vexo" + the user's id. */
  user: string
  accessToken: string
  /** Milliseconds since 1970 when the token ends. */
  expiresAt: number
}

/** Asks the server for new IM credentials; rejects when it refuses (no session, IM service down). */
export type CredentialsSource = () => Promise<ImCredentials>

/** The credentials from the API; the API client shows a refusal's text and handles an ended session. */
export function credentialsFrom(api: { post(path: string, params?: Record<string, unknown>): Promise<ApiResponse<unknown>> }): CredentialsSource {
  return async () => {
    const reply = await api.post(IM_CREDENTIALS_PATH, {})
    const data = (reply.code === 1 ? reply.data : null) as Record<string, unknown> | null
    const user = typeof data?.username === 'string' ? data.username : ''
    const accessToken = typeof data?.access_token === 'string' ? data.access_token : ''
    if (!user || !accessToken) throw new Error(`IM credentials refused: ${reply.code} ${reply.msg}`)
    const expiresAt = typeof data?.expires_at === 'number' ? data.expires_at : Date.now() + Number(data?.expires_in ?? 0) * 1000
    return { user, accessToken, expiresAt }
  }
}
