/** Requests of a signed-in start on the home tab, made by the page's first script as well as by the app. */

/** The signed-in user's record (badges and the certification check of every tab show). */
export const USER_INFO_PATH = '/v1/5c78c4772da97'
/** The feature switches; `type` 1 says whether the device may be located for the home tab's city. */
export const FEATURE_SWITCH_PATH = '/v1/6359ec9ca0242'
export const LOCATION_SWITCH_FIELDS = { type: 1 } as const
