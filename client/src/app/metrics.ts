import type { SystemInfo } from '@/platform/types'

export interface ScreenMetrics {
  StatusBar: number
  CustomBar: number
  unitRatio: number
  StatusBarRpx: number
  CustomBarRpx: number
}

/** Metrics for screens that draw their own navigation bar, in pixels and in units of 750 per window width. */
export function measureScreen(info: Pick<SystemInfo, 'platform' | 'statusBarHeight' | 'windowWidth'>): ScreenMetrics {
  const StatusBar = info.statusBarHeight
  const CustomBar = StatusBar + (info.platform === 'android' ? 50 : 45)
  const unitRatio = 750 / (info.windowWidth > 0 ? info.windowWidth : 375)
  return { StatusBar, CustomBar, unitRatio, StatusBarRpx: StatusBar * unitRatio, CustomBarRpx: CustomBar * unitRatio }
}

export function isIPhoneX(model: string): boolean {
  return model.includes('iPhone X')
}
