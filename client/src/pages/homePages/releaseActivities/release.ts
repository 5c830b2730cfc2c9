/*
 * Holds the reactive state of the publishing form and the operations that change it. Place, times
 * and cover are written into the state by their own methods, and publish checks that state with
 * firstMissing before posting what publishParams builds from it. Two independent flags, isLoading
 * and uploading, turn repeated taps into no-ops. User-facing outcomes go through info or
 * popupShow, while chooser failures only reach the console.
 */
import { reactive } from 'vue'
import type { ApiResponse, UploadedImage } from '@/common/types'
import type { ChosenImage, ChosenPlace } from '@/platform/types'
import { emptyReleaseForm, END_BEFORE_START, endAccepted, firstMissing, publishParams } from './releaseForm'

export interface ReleaseDeps {
  post: (path: string, params?: Record<string, unknown>) => Promise<ApiResponse<unknown>>
  info: (message: string) => void
  chooseLocation: () => Promise<ChosenPlace | null>
  chooseImage: () => Promise<ChosenImage[]>
  /** Uploads the pictures and calls back once with those that arrived. */
  uploadImg: (paths: string[], complete: (results: UploadedImage[]) => void) => void
}

/** The publishing form and its operations, apart from the view. */
export class ReleasePage {
  readonly state = reactive({
    ...emptyReleaseForm(),
    isLoading: false,
    uploading: false,
    pickerDiyStart: false,
    pickerDiyEnd: false,
    popupShow: false,
  })

  constructor(private readonly deps: ReleaseDeps) {}

  async chooseAddress(): Promise<void> {
    let place: ChosenPlace | null
    try {
      place = await this.deps.chooseLocation()
    } catch (error) {
      // The chooser could not open; the form stays as it is.
      console.warn('Place chooser failed', error)
      return
    }
    // A null place means nothing was chosen, so both address fields keep their text.
    if (!place) return
    this.state.addr = place.address
    this.state.addrinfo = place.address
  }

  confirmStart(value: string): void {
    this.state.strtime = value
  }

  confirmEnd(value: string): void {
    // A refused end leaves the earlier endtime in place; with start 09:00, an end of 09:00 is
    // refused and 09:01 is stored.
    if (!endAccepted(this.state.strtime, value)) {
      this.deps.info(END_BEFORE_START)
      return
    }
    this.state.endtime = value
  }

  async chooseCover(): Promise<void> {
    if (this.state.uploading) return
    let chosen: ChosenImage[]
    try {
      chosen = await this.deps.chooseImage()
    } catch (error) {
      console.warn('Choosing a cover failed', error)
      return
    }
    const first = chosen[0]
    // The flag is tested again because it is set only after a picture is chosen: two taps can both
    // pass the first test while the chooser is open, and just one may upload.
    if (!first || this.state.uploading) return
    this.state.uploading = true
    this.deps.uploadImg([first.path], (results) => {
      this.state.uploading = false
      const image = results[0]
      if (!image) return
      this.state.images_id = image.id
      this.state.images = image.path
    })
  }

  async publish(): Promise<void> {
    const s = this.state
    if (s.isLoading) return
    const missing = firstMissing(s)
    if (missing) {
      this.deps.info(missing)
      return
    }
    s.isLoading = true
    const res = await this.deps.post('/v1/629da6c737e8e', publishParams(s))
    s.isLoading = false
    if (res.code === 1) s.popupShow = true
    else this.deps.info(res.msg)
  }
}
