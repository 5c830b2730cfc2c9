import type { ToastWrapperInstance } from 'vant'
import { repairVantOverlays } from './vantA11y'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewOptions, ToastOptions, UiService } from '../types'
import { ToastQueue } from './toastQueue'
import { afterNextFrame } from '../scheduling'

const dialogs = () => import('./vantDialogs')
type Toasts = typeof import('./vantToasts')

/** Toasts, loading, dialogs, action sheets and previews on Vant. */
export class VantUi implements UiService {
  private loading: ToastWrapperInstance | null = null
  /** The indicator's text while one is wanted, null once hidden again. */
  private loadingTitle: string | null = null
  private toastHandle: ToastWrapperInstance | null = null
  /** Toast work in call order, run once Vant's toast code has arrived (fetched on first use). */
  private pending: Promise<Toasts | null> | null = null
  private readonly toasts = new ToastQueue({
    show: (o) =>
      this.withToasts(({ showToast }) => {
        const type = o.icon === 'success' ? 'success' : o.icon === 'fail' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
        // The queue times the toast; Vant only shows it, reusing the one on screen.
        const props = { message: o.title, type, duration: 0, forbidClick: false, className: 'pv-toast' } as const
        if (this.toastHandle) this.toastHandle.open(props)
        else {
          // The last toast may still be fading out: it goes at once, the two never overlap (Vue
          // ends its leave at its own time-out).
          document.querySelectorAll<HTMLElement>('.pv-toast.van-fade-leave-active').forEach((old) => (old.style.display = 'none'))
          this.toastHandle = showToast(props)
        }
      }),
    hide: () => {
      // Nothing was ever shown when the toast code has not been asked for.
      if (!this.pending) return
      this.withToasts(() => {
        this.toastHandle?.close()
        this.toastHandle = null
      })
    },
  })

  /** A first loading indicator waits for the next frame before its code is asked for. */
  private loadingDue = false

  constructor(private readonly loadToasts: () => Promise<Toasts> = () => import('./vantToasts')) {
    if (typeof document !== 'undefined') repairVantOverlays()
  }

  private withToasts(work: (toasts: Toasts) => void): void {
    this.pending = (this.pending ?? this.loadToasts()).then(
      (toasts) => {
        if (toasts) work(toasts)
        return toasts
      },
      (error: unknown) => {
        // Not downloaded (offline): this toast is lost, the next one tries again.
        console.warn('Toast code not loaded', error)
        this.pending = null
        return null
      },
    )
  }

  toast(options: ToastOptions | string): void {
    this.toasts.show(typeof options === 'string' ? { title: options } : options)
  }

  hideToast(): void {
    this.toasts.hide()
  }

  screenChanged(): void {
    this.toasts.screenChanged()
  }

  showLoading(title = '加载中...'): void {
    this.loadingTitle = title
    if (this.pending) this.drawLoading()
    else if (!this.loadingDue) {
      // Before any toast code is here: an indicator hidden again within a frame (a reply that
      // was already in) would never be drawn, so its code is asked for only once a frame is by.
      this.loadingDue = true
      afterNextFrame(() => {
        this.loadingDue = false
        if (this.loadingTitle !== null) this.drawLoading()
      })
    }
  }

  private drawLoading(): void {
    this.withToasts(({ showLoadingToast }) => {
      // Hidden again before the toast code arrived (a quick reply on first use): never shown.
      const wanted = this.loadingTitle
      if (wanted === null) return
      // An indicator already up takes the new text in place ("上传中 2/3"), without a new pop-in.
      if (this.loading) this.loading.message = wanted
      else this.loading = showLoadingToast({ message: wanted, forbidClick: true, duration: 0, className: 'pv-loading' })
    })
  }

  hideLoading(): void {
    this.loadingTitle = null
    if (!this.pending) return
    this.withToasts(() => {
      this.loading?.close()
      this.loading = null
    })
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    return (await dialogs()).showModal(options)
  }

  async showActionSheet(options: ActionSheetOptions): Promise<number> {
    return (await dialogs()).openActionSheet(options)
  }

  previewImage(options: PreviewOptions): void {
    const urls = options.urls.filter((u) => typeof u === 'string' && u !== '')
    if (urls.length === 0) return
    const start = typeof options.current === 'number' ? options.current : Math.max(0, urls.indexOf(String(options.current)))
    // An opaque backdrop: through Vant's translucent one the screen's title showed behind the counter.
    void dialogs().then((d) => d.showImagePreview({ images: urls, startPosition: start, closeable: true, overlayStyle: { background: '#000' } }))
  }
}
