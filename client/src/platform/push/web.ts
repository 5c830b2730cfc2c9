import type { PushService } from '../types'

/** Browsers have no push client id; the service receives "0". */
export class WebPush implements PushService {
  getClientId(): string {
    return '0'
  }
}
