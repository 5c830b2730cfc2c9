import type { ShareOptions, ShareService } from '../types'

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

/**
 * Sharing in a browser: the system share sheet where the browser has the Web Share API,
 * otherwise the link is copied (the caller says so). Rejects when neither works or the user
 * dismisses the sheet.
 */
export class WebShare implements ShareService {
  constructor(private readonly nav: ShareNavigator = typeof navigator !== 'undefined' ? navigator : {}) {}

  async share(options: ShareOptions): Promise<'shared' | 'copied'> {
    if (typeof this.nav.share === 'function') {
      await this.nav.share({ title: options.title, text: options.summary, url: options.href })
      return 'shared'
    }
    await this.copy(options.href)
    return 'copied'
  }

  private async copy(text: string): Promise<void> {
    if (this.nav.clipboard) {
      try {
        await this.nav.clipboard.writeText(text)
        return
      } catch (error) {
        // Without permission (or outside a secure page) fall back to the selection copy.
        console.warn('Clipboard write refused', error)
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const copied = document.execCommand('copy')
    area.remove()
    if (!copied) throw new Error('copy refused')
  }
}
