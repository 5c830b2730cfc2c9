/** Device-storage keys read before the app's code has arrived as well as by the app. */

/** The session token. */
export const TOKEN_KEY = 'USER_TOKEN'
/** The chosen language, when the user picked one. */
export const LANGUAGE_KEY = 'LANGUAGE_TYPE'
