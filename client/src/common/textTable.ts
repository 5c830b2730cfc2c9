import type { DeviceStorage } from '@/platform/types'
import { LANGUAGES, type LanguageEntry } from './config'
import { LANGUAGE_KEY } from './storageKeys'

/** Texts of the shared services and components, keyed by their Simplified Chinese wording. */
const APP_TEXTS = [
  '上传中', '上传失败，请重试', '图片上传失败，请重试', '视频上传失败，请重试',
  '请求错误(400)', '未授权，请重新登录(401)', '拒绝访问(403)', '请求出错(404)', '请求超时(408)',
  '服务器错误(500)', '服务未实现(501)', '网络错误(502)', '服务不可用(503)', '网络超时(504)',
  'HTTP版本不受支持(505)', '服务器错误!', '服务器太拥挤了~请您稍后重试', '登录失效', '登录失效，请重新登录',
  '验证码发送成功', '请输入手机号', '请正确输入手机号', '请发送验证码', '后重新获取',
  '提示', '确定要清除本地缓存？', '缓存清理完成!',
  '操作成功~', '通知权限开启提醒', '您还没有开启通知权限，无法接受到消息通知，是否前往设置？',
  '刚刚', '分钟前', '小时前', '天前', '个月前', '年前',
]

const COMPONENT_TEXTS = [
  // list footer, empty state, load-more footer
  '加载中', '已加载全部数据', '暂无数据',
  '上拉显示更多', '正在加载...', '没有更多数据了', '—— 我也是有底线的 ——',
  // loading indicator, image
  '加载中...', '加载失败',
  // modal dialog
  '温馨提示', '请输入内容~', '取消', '确认',
]

function identityTable(texts: string[]): Record<string, string> {
  return Object.fromEntries(texts.map((t) => [t, t]))
}

/** Tables by language code; "zh" maps every text to itself. */
export const LANGUAGE_TABLES: Record<string, Record<string, string>> = {
  zh: { ...identityTable(APP_TEXTS), ...identityTable(COMPONENT_TEXTS) },
}

export interface TextTable {
  locale: string
  texts: Record<string, string>
  /** The text for a key in the chosen language, or the key itself. */
  t(key: string): string
}

/** Picks the language from "LANGUAGE_TYPE", else from the default entries of `LANGUAGES`. */
export function chooseLanguage(
  storage: Pick<DeviceStorage, 'get'>,
  languages: LanguageEntry[] = LANGUAGES,
  tables = LANGUAGE_TABLES,
): TextTable {
  let locale = 'zh'
  let texts: Record<string, string> = { ...tables.zh }
  const stored = storage.get<string>(LANGUAGE_KEY)
  if (typeof stored === 'string' && stored !== '') {
    if (stored !== 'zh') {
      texts = { ...texts, ...(tables[stored] ?? {}) }
      locale = stored
    }
  } else {
    for (const lang of languages) {
      if (!lang.default) continue
      texts = { ...texts, ...(tables[lang.type] ?? {}) }
      locale = lang.type
    }
  }
  return { locale, texts, t: (key) => texts[key] ?? key }
}
