import type { Component } from 'vue'
import type { OpenAnimation } from '@/platform/navigation/types'
import type { RouteTable } from '@/platform/navigation/stack'
import HomePage from './pages/tabBar/homePage/homePage.vue'
import { DETAILS_SCREEN } from './early/directScreens'
import { warmRoomFrame } from './pages/chatroom/firstFrame'

export interface PageMeta {
  path: string
  title: string
  /** Supports pull-down refresh. */
  refresh: boolean
  /** Draws its own navigation bar; the system title bar is hidden. */
  ownBar: boolean
  tab: boolean
  animation: OpenAnimation
  /** The screen's own chunk, or the placeholder of a screen still to come. */
  component: () => Promise<Component>
}

/** path, title, pull-down refresh, own bar, slides in from the right */
type Row = [string, string, boolean, boolean, boolean?]

const ROWS: Row[] = [
  ['/pages/tabBar/homePage/homePage', '首页', true, true],
  ['/pages/tabBar/me/me', '我的', false, true],
  ['/pages/tabBar/message/message', '消息', false, false],
  ['/pages/tabBar/friends/friends', '好友', false, false],
  ['/pages/chatroom/chatroom', '', true, true, true],
  ['/pages/groupChatRoom/groupChatRoom', '', true, true, true],
  ['/pages/group/group', '群聊', false, false],
  ['/pages/notification_friendDetail/friendDetail', '消息', false, false],
  ['/pages/notification/notification', '通知', false, false],
  ['/pages/tabBar/friends/search', '好友搜索', false, false],
  ['/pages/groupChatRoom/announcement', '公告详情', false, false],
  ['/pages/pivoka-built-in/playVideo/playVideo', '视频播放页面', false, true],
  ['/pages/pivoka-built-in/image-cropping/image-cropping', '图片裁剪', false, true],
  ['/pages/homePages/activityDetails/activityDetails', '活动详情', true, true],
  ['/pages/homePages/releaseActivities/releaseActivities', '发布活动', false, true],
  ['/pages/homePages/reportDetails/reportDetails', '举报详情', false, true],
  ['/pages/homePages/reportSuccessful/reportSuccessful', '举报成功', false, true],
  ['/pages/homePages/selectCity/selectCity', '选择城市', false, false],
  ['/pages/login/Gender/Gender', '性别', false, true],
  ['/pages/login/accountPassword/accountPassword', '账号密码', false, true],
  ['/pages/login/forgetPassword/forgetPassword', '忘记密码', false, true],
  ['/pages/login/loginOrregister/loginOrregister', '登录或注册', false, true],
  ['/pages/login/nickName/nickName', '昵称密码', false, true],
  ['/pages/login/register/register', '注册', false, true],
  ['/pages/login/school/school', '学校', false, true],
  ['/pages/login/submitCertification/submitCertification', '提交认证', false, true],
  ['/pages/login/underReview/underReview', '审核中', false, true],
  ['/pages/my/applicationList/applicationList', '申请列表', true, true],
  ['/pages/my/myAlbum/myAlbum', '我的相册', true, true],
  ['/pages/my/myActivities/myActivities', '我的活动', true, true],
  ['/pages/my/myCollection/myCollection', '我的收藏', true, true],
  ['/pages/my/blacklist/blacklist', '黑名单', true, false],
  ['/pages/my/myRelease/myRelease', '我的发布', true, true],
  ['/pages/my/participants/participants', '参与人员', true, true],
  ['/pages/my/personalData/personalData', '我的资料', false, true],
  ['/pages/my/toExamine/toExamine', '审核中', false, true],
  ['/pages/my/underReview/underReview', '审核中', false, true],
  ['/pages/my/editSchool/editSchool', '提交认证', false, true],
  ['/pages/xiaoxi/groupmanAgement/groupmanAgement', '群管理', false, true],
  ['/pages/xiaoxi/mainPage/mainPage', '主页', false, true],
  ['/pages/xitongshezhi/Cancelaccount/Cancelaccount', '注销账号提交', false, true],
  ['/pages/xitongshezhi/Feedback/Feedback', '意见反馈', false, true],
  ['/pages/xitongshezhi/aboutUs/aboutUs', '关于我们', false, true],
  ['/pages/xitongshezhi/accountCancellationrisk/accountCancellationrisk', '注销账号风险', false, true],
  ['/pages/xitongshezhi/accountSecurity/accountSecurity', '账号与安全', false, true],
  ['/pages/xitongshezhi/cancellation/cancellation', '注销账号', false, true],
  ['/pages/xitongshezhi/changePassword/changePassword', '修改密码手机验证', true, true],
  ['/pages/xitongshezhi/changePhone/changePhone', '修改绑定手机号', false, true],
  ['/pages/xitongshezhi/enterPhone/enterPhone', '输入新的手机号', true, true],
  ['/pages/xitongshezhi/feedbackRecord/feedbackRecord', '反馈记录', true, true],
  ['/pages/xitongshezhi/oldPassword/oldPassword', '改密旧密码验证', false, true],
  ['/pages/xitongshezhi/password/password', '修改密码', false, true],
  ['/pages/xitongshezhi/phoneVerification/phoneVerification', '改密手机验证', false, true],
  ['/pages/xitongshezhi/privacyPolicy/privacyPolicy', '隐私政策', false, true],
  ['/pages/xitongshezhi/reasonCancellation/reasonCancellation', '注销账号原因', true, true],
  ['/pages/xitongshezhi/registrationAgreement/registrationAgreement', '注册协议', false, true],
  ['/pages/xitongshezhi/setUp/setUp', '设置', false, true],
]

export const TAB_PATHS = [
  '/pages/tabBar/homePage/homePage',
  '/pages/tabBar/me/me',
  '/pages/tabBar/message/message',
  '/pages/tabBar/friends/friends',
]

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/** The tab bar, in the order shown. */
export const TAB_BAR: TabItem[] = [
  { text: '首页', pagePath: '/pages/tabBar/homePage/homePage', iconPath: '/static/tab/tab0.png', selectedIconPath: '/static/tab/tab0_active.png' },
  { text: '好友', pagePath: '/pages/tabBar/friends/friends', iconPath: '/static/tab/tab2.png', selectedIconPath: '/static/tab/tab2_active.png' },
  { text: '消息', pagePath: '/pages/tabBar/message/message', iconPath: '/static/tab/tab3.png', selectedIconPath: '/static/tab/tab3_active.png' },
  { text: '我的', pagePath: '/pages/tabBar/me/me', iconPath: '/static/tab/tab1.png', selectedIconPath: '/static/tab/tab1_active.png' },
]

/** Screens that need a signed-in user; the router opens sign-in instead. */
export const needLoginPages = [
  '/pages/homePages/releaseActivities/releaseActivities',
  '/pages/my/myCollection/myCollection',
  '/pages/my/myRelease/myRelease',
  '/pages/my/applicationList/applicationList',
  '/pages/my/myActivities/myActivities',
  '/pages/my/personalData/personalData',
  '/pages/xitongshezhi/feedbackRecord/feedbackRecord',
  '/pages/xitongshezhi/Feedback/Feedback',
  '/pages/homePages/reportDetails/reportDetails',
]

/**
 * Screens whose own issue has not landed yet: they open with their title bar and nothing else.
 * Each screen that gets built leaves this list.
 */
export const PENDING_SCREENS: string[] = [
]

const pendingScreen = () => import('@/components/PendingScreen.vue').then((m) => m.default)
/** The other screens' loaders come with a table of their own, kept out of the first download. */
export const loadScreenTable = () => import('./screenFiles')
const HOME_SCREEN = '/pages/tabBar/homePage/homePage'
// The start screen comes with the entry itself: one file less to wait for on a slow connection.
const homeScreen = () => Promise.resolve(HomePage as Component)

/**
 * Screens that often open first without the home tab (a shared activity opens its details): their
 * code is asked for directly, without waiting for the table of the others first.
 */
const DIRECT_SCREENS: Record<string, () => Promise<Component>> = {
  [DETAILS_SCREEN]: () =>
    import('./pages/homePages/activityDetails/activityDetails.vue').then((m) => m.default),
  // A conversation opened from a notification or a shared address: one file less before it draws.
  '/pages/chatroom/chatroom': () => {
    warmRoomFrame()
    return import('./pages/chatroom/chatroom.vue').then((m) => m.default)
  },
}

function componentOf(path: string): () => Promise<Component> {
  if (PENDING_SCREENS.includes(path)) return pendingScreen
  // The start screen comes with the entry, so it never waits for the table of the others.
  if (path === HOME_SCREEN) return homeScreen
  const direct = DIRECT_SCREENS[path]
  if (direct) return direct
  return () => loadScreenTable().then((table) => table.screenComponent(path) ?? pendingScreen())
}

export const PAGES: PageMeta[] = ROWS.map(([path, title, refresh, ownBar, slide]) => ({
  path,
  title,
  refresh,
  ownBar,
  tab: TAB_PATHS.includes(path),
  animation: slide ? 'slide-in-right' : 'pop-in',
  component: componentOf(path),
}))

const BY_PATH = new Map(PAGES.map((p) => [p.path, p]))

export function pageMeta(path: string): PageMeta | undefined {
  return BY_PATH.get(path)
}

export const routeTable: RouteTable = {
  has: (path) => BY_PATH.has(path),
  isTab: (path) => BY_PATH.get(path)?.tab ?? false,
  animation: (path) => BY_PATH.get(path)?.animation ?? 'pop-in',
}
