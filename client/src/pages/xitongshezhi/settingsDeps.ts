/** What the settings screens need from the app, narrowed so their flows run against fakes. */
import type { AccountDeps } from '../login/accountDeps'
import type { ApiResponse } from '@/common/types'

export interface SettingsDeps extends AccountDeps {
  get(path: string, params?: Record<string, unknown>): Promise<ApiResponse>
  /** Ends the session on this device and restarts at sign-in (after a change of credentials the server has ended it already). */
  endSession(): void
  /** Sends a change of credentials; an accepted one closes the IM connection quietly (the server drops it). */
  changeCredentials(request: () => Promise<ApiResponse>): Promise<ApiResponse>
  /** Sign-out: the server ends the session and the IM token issued on it, then as `endSession`. */
  signOut(): void
}

/** Every accepted change of credentials: 800 ms later the session ends and sign-in opens. */
export async function restartAtSignIn(deps: Pick<SettingsDeps, 'wait' | 'endSession'>): Promise<void> {
  await deps.wait(800)
  deps.endSession()
}
