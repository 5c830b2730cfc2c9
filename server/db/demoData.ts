/** The people and activities of the demo data set. */

export const DEMO_PASSWORD = 'demo1234'

/**
 * Holds no index of its own: the other tables know a listed user only by position in DEMO_USERS.
 */
export interface DemoUser {
  nickname: string
  /**
   * Digits as text, so a numeric 1 or 2 fails the type check.
   */
  sex: '1' | '2'
  school: string
  /**
   * Calendar date as YYYY-MM-DD, with month and day padded to two digits. The type accepts any
   * string, so a malformed date goes unnoticed at compile time.
   */
  birthday: string
}

/**
 * Order is part of the data: activities, applications, friendships, chats and groups refer to
 * these entries by zero-based position, 0 to 11. Add new users at the end, because inserting one
 * earlier would hand the activities and messages of those after it to their neighbours without a
 * type error. For example, by: 4 means the fifth entry, the one from 复旦大学.
 */
export const DEMO_USERS: DemoUser[] = [
  { nickname: '林晓', sex: '2', school: '北京大学', birthday: '2002-04-12' },
  { nickname: '陈浩', sex: '1', school: '清华大学', birthday: '2001-09-03' },
  { nickname: '王雨桐', sex: '2', school: '中国人民大学', birthday: '2003-01-25' },
  { nickname: '张伟', sex: '1', school: '北京师范大学', birthday: '2000-11-30' },
  { nickname: '李思琪', sex: '2', school: '复旦大学', birthday: '2002-07-08' },
  { nickname: '刘洋', sex: '1', school: '上海交通大学', birthday: '2001-03-17' },
  { nickname: '赵敏', sex: '2', school: '同济大学', birthday: '2003-05-21' },
  { nickname: '孙磊', sex: '1', school: '华东师范大学', birthday: '2000-12-09' },
  { nickname: '周婷', sex: '2', school: '南京大学', birthday: '2002-10-14' },
  { nickname: '吴凡', sex: '1', school: '浙江大学', birthday: '2001-06-02' },
  { nickname: '郑佳', sex: '2', school: '中山大学', birthday: '2003-08-19' },
  { nickname: '黄俊', sex: '1', school: '深圳大学', birthday: '2002-02-27' },
]

/** One more account whose certification still waits for staff, to try the review page on. */
export const PENDING_USER: DemoUser = { nickname: '新同学', sex: '2', school: '北京理工大学', birthday: '2004-03-03' }

/**
 * An activity has exactly one of these, and it sets the direction in which hours is counted.
 * Changing the state alone can therefore move the start across the present: hours 50 lies ahead
 * when upcoming, but 50 hours back when ended.
 */
export type TimeState = 'upcoming' | 'running' | 'ended' | 'pending' | 'rejected'

/**
 * Carries no absolute date: the start follows from state and hours together, relative to the
 * present.
 */
export interface DemoActivity {
  /** Index into DEMO_USERS of the publisher. */
  by: number
  title: string
  /**
   * Short name without 市, while address begins with the full form, as in 北京 and 北京市海淀区. Neither is
   * derived from the other, so change both together.
   */
  city: string
  address: string
  /**
   * No activity in the list receives more applications than this: entry 0 offers 12 places and has
   * six applications.
   */
  places: number
  state: TimeState
  /** Hours from now to the start (upcoming, pending, rejected) or since the start (running, ended). */
  hours: number
  /**
   * Counted in hours, it must exceed hours for a running entry and stay below it for an ended one.
   * An activity that started 1 hour ago and lasts 3 has 2 left, while one that started 72 hours
   * ago and lasted 3 ended 69 hours ago.
   */
  duration: number
  introduce: string
}

/**
 * Position matters here as well: DEMO_APPLICATIONS and DEMO_GROUPS name an activity by its index,
 * 0 to 15, so reordering rows reassigns their applicants and chats. The application [7, 5, 2, 1]
 * is user 5 applying to entry 7, which user 4 publishes. Applications refer only to upcoming,
 * running or ended entries, and none comes from the activity's own publisher; keep to that when
 * adding rows.
 */
export const DEMO_ACTIVITIES: DemoActivity[] = [
  { by: 0, title: '香山红叶徒步', city: '北京', address: '北京市海淀区香山公园东门', places: 12, state: 'upcoming', hours: 50, duration: 5, introduce: '秋天的香山，一起爬到香炉峰看红叶。建议穿运动鞋，自带午餐和水。' },
  { by: 1, title: '周末桌游夜', city: '北京', address: '北京市海淀区中关村大街27号', places: 8, state: 'upcoming', hours: 28, duration: 4, introduce: '狼人杀、阿瓦隆、璀璨宝石都有，新手友好，有人带规则。' },
  { by: 2, title: '798摄影漫步', city: '北京', address: '北京市朝阳区酒仙桥路4号798艺术区', places: 10, state: 'upcoming', hours: 100, duration: 3, introduce: '带上相机或手机，在艺术区里拍建筑和涂鸦，结束后互相交流作品。' },
  { by: 3, title: '奥森夜跑', city: '北京', address: '北京市朝阳区奥林匹克森林公园南门', places: 20, state: 'running', hours: 1, duration: 3, introduce: '5公里配速6分钟左右，跑完一起拉伸。' },
  { by: 0, title: '胡同咖啡探店', city: '北京', address: '北京市东城区五道营胡同', places: 6, state: 'ended', hours: 72, duration: 3, introduce: '走访三家胡同里的小咖啡馆。' },
  { by: 1, title: '英语角交流', city: '北京', address: '北京市海淀区清华大学东门', places: 15, state: 'pending', hours: 80, duration: 2, introduce: '每周一次的英语口语练习，话题自由。' },
  { by: 3, title: '羽毛球双打', city: '北京', address: '北京市海淀区学院路体育馆', places: 8, state: 'rejected', hours: 60, duration: 2, introduce: '' },
  { by: 4, title: '外滩城市骑行', city: '上海', address: '上海市黄浦区中山东一路外滩', places: 10, state: 'upcoming', hours: 40, duration: 3, introduce: '沿黄浦江骑行到徐汇滨江，共享单车即可。' },
  { by: 5, title: '读书分享会', city: '上海', address: '上海市杨浦区四平路1239号', places: 12, state: 'upcoming', hours: 75, duration: 2, introduce: '本期主题：《人类简史》，没读完也欢迎来听。' },
  { by: 6, title: '武康路城市漫步', city: '上海', address: '上海市徐汇区武康路', places: 8, state: 'running', hours: 1, duration: 4, introduce: '老洋房与梧桐树，边走边聊建筑故事。' },
  { by: 7, title: '中秋手工月饼', city: '上海', address: '上海市普陀区中山北路3663号', places: 10, state: 'ended', hours: 120, duration: 3, introduce: '自己动手做冰皮月饼。' },
  { by: 5, title: '剧本杀组局', city: '上海', address: '上海市静安区南京西路1266号', places: 6, state: 'pending', hours: 30, duration: 5, introduce: '六人本《长安》，需提前阅读角色。' },
  { by: 8, title: '玄武湖野餐', city: '南京', address: '南京市玄武区玄武湖公园', places: 10, state: 'upcoming', hours: 55, duration: 4, introduce: '每人带一样小吃，一起晒太阳。' },
  { by: 9, title: '西湖环湖徒步', city: '杭州', address: '杭州市西湖区北山街', places: 15, state: 'upcoming', hours: 90, duration: 5, introduce: '全程约10公里，从断桥出发。' },
  { by: 10, title: '篮球友谊赛', city: '广州', address: '广州市海珠区新港西路135号', places: 10, state: 'upcoming', hours: 36, duration: 2, introduce: '三对三半场，人齐即开。' },
  { by: 11, title: '深圳湾日落骑行', city: '深圳', address: '深圳市南山区深圳湾公园', places: 12, state: 'upcoming', hours: 45, duration: 3, introduce: '沿海边绿道骑行，看日落。' },
]

/** Applications [activity index, user index, part_type, audit_status]: every state appears. */
export const DEMO_APPLICATIONS: [number, number, 1 | 2, 0 | 1 | 2 | 3 | 4][] = [
  [0, 1, 2, 1],
  [0, 2, 2, 0],
  [0, 3, 1, 0],
  [0, 4, 1, 2],
  [0, 5, 1, 3],
  [0, 6, 1, 4],
  [1, 0, 2, 1],
  [1, 2, 1, 2],
  [2, 0, 2, 0],
  [3, 0, 2, 1],
  [3, 1, 2, 1],
  [4, 2, 2, 1],
  [7, 5, 2, 1],
  [7, 6, 1, 0],
  [8, 4, 2, 0],
  [9, 7, 2, 1],
  [10, 4, 2, 1],
]

/** Friendships between demo users [user index, user index]. */
export const DEMO_FRIENDS: [number, number][] = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 3],
  [4, 5],
]

/** One-to-one messages [from, to, text, minutes ago], waiting for the receiver's next sign-in. */
export const DEMO_CHATS: [number, number, string, number][] = [
  [1, 0, '周六香山徒步我报名了，需要带登山杖吗？', 180],
  [0, 1, '不用，山路挺好走的，带够水就行', 175],
  [1, 0, '好的，那周六早上东门见！', 170],
  [2, 0, '798那次拍的照片我整理好了，晚点发你', 60],
  [3, 0, '今晚奥森夜跑，来不来？', 25],
  [5, 4, '外滩骑行的路线我画好了，你看看', 90],
]

/** Group chats of activities: the publisher owns the group, members joined, messages [from, text, minutes ago]. */
export const DEMO_GROUPS: { activity: number; members: number[]; messages: [number, string, number][] }[] = [
  {
    activity: 0,
    members: [1, 5],
    messages: [
      [0, '欢迎大家！周六早上8点香山公园东门集合。', 240],
      [1, '收到，我会准时到', 230],
      [5, '需要提前买门票吗？', 200],
      [0, '不用，现场扫码就行，记得带学生证有优惠', 195],
    ],
  },
  {
    activity: 3,
    members: [0, 1],
    messages: [
      [3, '今晚7点南门集合，跑完一起拉伸', 120],
      [1, '我可能晚到十分钟', 40],
      [0, '没关系，我们先热身等你', 35],
    ],
  },
]
