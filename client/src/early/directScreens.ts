/**
 * Screens that often open first without the home tab (a shared activity opens its details):
 * their code is asked for directly, and the page's first script asks for it even before the
 * app's code has arrived.
 */
export const DETAILS_SCREEN = '/pages/homePages/activityDetails/activityDetails'
/** The details' own request (the activity, by `aid`). */
export const DETAILS_PATH = '/v1/629da96137e9a'

/**
 * Each direct screen's module (under the app's source), whose code the page's first script asks
 * for. Read by the build only (a function, so that it stays out of the page).
 */
export function directScreenModules(): Record<string, string[]> {
  return { [DETAILS_SCREEN]: ['pages/homePages/activityDetails/activityDetails.vue'] }
}

/** Written into the page's first script by the build: each direct screen's code and style files. */
declare const __DIRECT_SCREEN_FILES__: Record<string, string[]> | undefined

export function directScreenFiles(): Record<string, string[]> {
  return typeof __DIRECT_SCREEN_FILES__ === 'undefined' ? {} : __DIRECT_SCREEN_FILES__
}
