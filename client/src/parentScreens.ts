import type { Query } from '@/platform/navigation/types'
import { buildUrl } from '@/platform/navigation/url'
import { DETAILS_SCREEN } from './early/directScreens'

// Only back from a screen with nothing below it reads this table, so it is not part of the entry.

const ME_TAB = '/pages/tabBar/me/me'
const MESSAGES_TAB = '/pages/tabBar/message/message'
const FRIENDS_TAB = '/pages/tabBar/friends/friends'
const SETTINGS = '/pages/xitongshezhi/setUp/setUp'
const ACCOUNT_SECURITY = '/pages/xitongshezhi/accountSecurity/accountSecurity'

/**
 * The screen each screen is usually opened from: back leads there from a screen opened by its
 * address, a reload or a link, with nothing below it. Screens not listed go back to the home tab;
 * screens whose usual parent needs a record in its address (a chat room) lead to its tab instead.
 */
const PARENT_SCREENS: Record<string, string | ((query: Query) => string | undefined)> = {
  // An activity's report goes back to the activity, a user's to the conversations.
  '/pages/homePages/reportDetails/reportDetails': (query) =>
    query.activity_id ? buildUrl(DETAILS_SCREEN, { activity_id: query.activity_id }) : query.user_id ? MESSAGES_TAB : undefined,
  '/pages/chatroom/chatroom': MESSAGES_TAB,
  '/pages/groupChatRoom/groupChatRoom': MESSAGES_TAB,
  '/pages/groupChatRoom/announcement': MESSAGES_TAB,
  '/pages/xiaoxi/groupmanAgement/groupmanAgement': MESSAGES_TAB,
  '/pages/notification/notification': MESSAGES_TAB,
  '/pages/notification_friendDetail/friendDetail': '/pages/notification/notification',
  '/pages/group/group': FRIENDS_TAB,
  '/pages/tabBar/friends/search': FRIENDS_TAB,
  '/pages/my/myActivities/myActivities': ME_TAB,
  '/pages/my/toExamine/toExamine': '/pages/my/myActivities/myActivities',
  '/pages/my/myRelease/myRelease': ME_TAB,
  '/pages/my/underReview/underReview': '/pages/my/myRelease/myRelease',
  '/pages/my/applicationList/applicationList': ME_TAB,
  '/pages/my/participants/participants': '/pages/my/applicationList/applicationList',
  '/pages/my/myCollection/myCollection': ME_TAB,
  '/pages/my/myAlbum/myAlbum': ME_TAB,
  '/pages/my/blacklist/blacklist': ME_TAB,
  '/pages/my/personalData/personalData': ME_TAB,
  '/pages/my/editSchool/editSchool': '/pages/my/personalData/personalData',
  [SETTINGS]: ME_TAB,
  [ACCOUNT_SECURITY]: SETTINGS,
  '/pages/xitongshezhi/Feedback/Feedback': SETTINGS,
  '/pages/xitongshezhi/feedbackRecord/feedbackRecord': '/pages/xitongshezhi/Feedback/Feedback',
  '/pages/xitongshezhi/aboutUs/aboutUs': SETTINGS,
  '/pages/xitongshezhi/privacyPolicy/privacyPolicy': SETTINGS,
  '/pages/xitongshezhi/password/password': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/oldPassword/oldPassword': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/phoneVerification/phoneVerification': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/changePassword/changePassword': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/changePhone/changePhone': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/enterPhone/enterPhone': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/cancellation/cancellation': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/accountCancellationrisk/accountCancellationrisk': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/reasonCancellation/reasonCancellation': ACCOUNT_SECURITY,
  '/pages/xitongshezhi/Cancelaccount/Cancelaccount': ACCOUNT_SECURITY,
}

export function parentScreen(path: string, query: Query = {}): string | undefined {
  const parent = PARENT_SCREENS[path]
  return typeof parent === 'function' ? parent(query) : parent
}
