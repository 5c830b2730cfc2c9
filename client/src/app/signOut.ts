/**
 * Ends the session on this device: the store forgets the token and the user, the IM connection
 * closes and its access token goes, and every screen closes for sign-in. Sign-out, an accepted
 * change of credentials and an expired session (code 401) all end this way.
 */
export interface SessionEnd {
  store: { logout(): void }
  /** The application object: closes the IM connection and removes "accessToken". */
  app: { signOut(): void }
  router: { reLaunch(url: string): unknown }
  loginUrl: string
}

export function endSession({ store, app, router, loginUrl }: SessionEnd): void {
  store.logout()
  try {
    app.signOut()
  } catch (error) {
    // A connection that fails to close must not keep the user signed in.
    console.warn('IM connection not closed cleanly', error)
  }
  router.reLaunch(loginUrl)
}
