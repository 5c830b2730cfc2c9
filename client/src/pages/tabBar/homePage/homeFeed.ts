import { reactive } from 'vue'
import type { AppEvents, DeviceStorage, LocationService } from '@/platform/types'
import type { ApiResponse } from '@/common/types'
import { CODE_TRANSPORT_FAILURE } from '@/common/apiClient'
import { locateCity } from '@/platform/location/locateCity'
import { FEATURE_SWITCH_PATH, LOCATION_SWITCH_FIELDS } from '@/common/startPaths'
import { DEFAULT_CITY, feedFields } from './feedRequest'

export { DEFAULT_CITY } from './feedRequest'
export const LOGIN_URL = '/pages/login/loginOrregister/loginOrregister'
export const UNDER_REVIEW_URL = '/pages/login/underReview/underReview'

export interface HomeFeedDeps {
  post: (path: string, params?: Record<string, unknown>) => Promise<ApiResponse<unknown>>
  store: {
    readonly isLogin: boolean
    setBadge(count: number): void
    setBadgeActivity(count: number): void
    getCartList(): unknown
    getActivity(): unknown
    /** The user-info reply, shared with the badge refreshes of the same show. */
    fetchUserInfo(): Promise<ApiResponse<unknown>>
  }
  redirectTo: (url: string) => unknown
  reLaunch: (url: string) => unknown
  events: AppEvents
  location: LocationService
  storage: Pick<DeviceStorage, 'get'>
  im: { isOpen(): boolean; imSignIn(username: string): unknown }
  info: (message: string) => void
  /** Starts the paging list over for the current city. */
  reloadList: () => void
  /**
   * Settles once the first page has been drawn: locating the device (its code, the city table)
   * waits for it, so none of that competes with the first screen.
   */
  firstPageDrawn: () => Promise<void>
}

/** The home tab's show sequence and city, apart from the view. */
export class HomeFeed {
  readonly state = reactive({ localcity: DEFAULT_CITY })
  /** Whether the server has answered the location switch; asked again on show until it has. */
  private switchAsk: 'never' | 'asking' | 'answered' = 'never'

  constructor(private readonly deps: HomeFeedDeps) {}

  /** Subscribes to the city screen and asks whether the device may be located; returns the unsubscribe. */
  onLoad(): () => void {
    const off = this.deps.events.on('back_city', (city) => {
      if (typeof city === 'string' && city !== '') this.state.localcity = city
    })
    if (this.deps.store.isLogin) void this.applyFeatureSwitch()
    return off
  }

  private async applyFeatureSwitch(): Promise<void> {
    this.switchAsk = 'asking'
    const res = await this.deps.post(FEATURE_SWITCH_PATH, { ...LOCATION_SWITCH_FIELDS })
    // Unanswered (no network at start): the next show asks again, so the city follows the device.
    this.switchAsk = res.code === CODE_TRANSPORT_FAILURE ? 'never' : 'answered'
    if (res.code !== 1) return
    const value = (res.data as { value?: unknown } | undefined)?.value
    // 0 allows locating the device; any other value keeps the default city.
    if (value !== 0 && value !== '0') {
      this.state.localcity = DEFAULT_CITY
      return
    }
    if (!this.deps.store.isLogin) return
    await this.deps.firstPageDrawn()
    try {
      const city = await locateCity(this.deps.location)
      if (!city) return
      this.state.localcity = city
      this.deps.reloadList()
    } catch (error) {
      // A failed location changes nothing; the city stays as it is.
      console.warn('Location failed', error)
    }
  }

  onShow(): void {
    const { store } = this.deps
    if (!store.isLogin) {
      this.deps.redirectTo(LOGIN_URL)
      store.setBadge(0)
      store.setBadgeActivity(0)
      return
    }
    if (this.switchAsk === 'never') void this.applyFeatureSwitch()
    void this.checkUser()
    this.deps.reloadList()
    // The IM client's code and sign-in wait for the first cover, so as not to compete with it.
    void this.deps.firstPageDrawn().then(() => this.checkIm())
    void store.getCartList()
    void store.getActivity()
  }

  private async checkUser(): Promise<void> {
    const res = await this.deps.store.fetchUserInfo()
    if (res.code !== 1) {
      this.deps.info(res.msg)
      return
    }
    if (Number((res.data as { is_new?: unknown } | undefined)?.is_new) === 1) this.deps.reLaunch(UNDER_REVIEW_URL)
  }

  private checkIm(): void {
    if (this.deps.im.isOpen()) return
    const username = this.deps.storage.get<string>('myUsername')
    // Without a stored IM name there is nobody to sign in; the next sign-in stores one.
    if (typeof username === 'string' && username !== '') this.deps.im.imSignIn(username)
  }

  /** The paging list's extra fields for the current city. */
  postData(): Record<string, unknown> {
    return feedFields(this.state.localcity)
  }
}
