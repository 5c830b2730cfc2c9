import type { AppVersion, SystemInfo, SystemService } from '../types'

function detectPlatform(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

function detectModel(ua: string): string {
  const android = /Android [\d.]+; ([^;)]+)/.exec(ua)
  if (android?.[1]) return android[1].replace(/ Build\/.*/, '').trim()
  if (/iPhone/.test(ua)) return 'iPhone'
  if (/iPad/.test(ua)) return 'iPad'
  return 'Browser'
}

/** The status bar of a full-screen web view is its top safe area. */
function measureSafeTop(): number {
  const probe = document.createElement('div')
  probe.className = 'pv-status-probe'
  document.body.appendChild(probe)
  const px = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

/**
 * System facts in a browser; the app renders in a column of at most 480 px. The installed version
 * is the build's, handed in by whoever builds the services.
 */
export class WebSystem implements SystemService {
  readonly canQuit = false

  constructor(private readonly version: AppVersion) {}

  getSystemInfo(): SystemInfo {
    const ua = navigator.userAgent
    return {
      platform: detectPlatform(ua),
      model: detectModel(ua),
      statusBarHeight: measureSafeTop(),
      windowWidth: Math.min(window.innerWidth, 480),
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
    }
  }
  closeSplashscreen(): void {
    document.getElementById('splash')?.remove()
  }

  /** A page cannot end itself: start again from the entry screen with nothing in memory. */
  quit(): void {
    location.replace('/')
  }

  getVersion(): AppVersion {
    return { ...this.version }
  }

  openURL(url: string): void {
    window.open(url, '_blank', 'noopener')
  }

  restart(): void {
    location.replace('/')
  }
}
