/*
 * Records system calls in public counters and a list instead of carrying them out, and answers
 * queries from fields that can be changed directly.
 */
import type { AppVersion, SystemInfo, SystemService } from '../types'

export class FakeSystem implements SystemService {
  info: SystemInfo = {
    platform: 'android',
    model: 'Pixel 7',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    pixelRatio: 2,
  }
  splashClosed = 0
  quits = 0
  canQuit = true
  restarts = 0
  opened: string[] = []
  version: AppVersion = { name: '1.0.2', code: 102 }

  constructor(info?: Partial<SystemInfo>) {
    // Merges over the defaults: passing only `platform: 'ios'` keeps the model 'Pixel 7'.
    Object.assign(this.info, info)
  }
  getSystemInfo(): SystemInfo {
    return { ...this.info }
  }
  closeSplashscreen(): void {
    this.splashClosed++
  }
  quit(): void {
    this.quits++
  }
  getVersion(): AppVersion {
    return this.version
  }
  openURL(url: string): void {
    this.opened.push(url)
  }
  restart(): void {
    this.restarts++
  }
}
