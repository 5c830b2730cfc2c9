import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import { repairVantOverlays } from './vantA11y'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewOptions, ToastOptions, UiService } from '../types'
import { ToastQueue } from './toastQueue'

const dialogs = () => import('./vantDialogs')

/** Toasts, loading, dialogs, action sheets and previews on Vant. */
export class VantUi implements UiService {
  private loading: ToastWrapperInstance | null = null
  private toastHandle: ToastWrapperInstance | null = null
  private readonly toasts = new ToastQueue({
    show: (o) => {
      const type = o.icon === 'success' ? 'success' : o.icon === 'fail' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
      // The queue times the toast; Vant only shows it, reusing the one on screen.
      const props = { message: o.title, type, duration: 0, forbidClick: false, className: 'pv-toast' } as const
      if (this.toastHandle) this.toastHandle.open(props)
      else this.toastHandle = showToast(props)
    },
    hide: () => {
      this.toastHandle?.close()
      this.toastHandle = null
    },
  })

  constructor() {
    // A failure toast must survive the loading indicator being hidden after it.
    allowMultipleToast(true)
    if (typeof document !== 'undefined') repairVantOverlays()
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
    // An indicator already up takes the new text in place ("上传中 2/3"), without a new pop-in.
    if (this.loading) {
      this.loading.message = title
      return
    }
    this.loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'pv-loading' })
  }

  hideLoading(): void {
    this.loading?.close()
    this.loading = null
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
    void dialogs().then((d) => d.showImagePreview({ images: urls, startPosition: start, closeable: true }))
  }
}

export function closeAllToasts(): void {
  closeToast(true)
}
