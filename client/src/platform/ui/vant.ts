import {
  allowMultipleToast,
  closeToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { repairVantOverlays } from './vantA11y'
import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewOptions, ToastOptions, UiService } from '../types'
import { openActionSheet } from './actionSheet'
import { openInputDialog } from './inputDialog'
import { ToastQueue } from './toastQueue'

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
    if (options.editable) return openInputDialog(options)
    const base = {
      title: options.title || undefined,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确认',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--pv-primary)',
      className: 'pv-modal',
    }
    try {
      if (options.showCancel === false) await showDialog(base)
      else await showConfirmDialog(base)
      return { confirm: true, cancel: false }
    } catch {
      // Vant rejects when the user cancels.
      return { confirm: false, cancel: true }
    }
  }

  showActionSheet(options: ActionSheetOptions): Promise<number> {
    return openActionSheet(options)
  }

  previewImage(options: PreviewOptions): void {
    const urls = options.urls.filter((u) => typeof u === 'string' && u !== '')
    if (urls.length === 0) return
    const start = typeof options.current === 'number' ? options.current : Math.max(0, urls.indexOf(String(options.current)))
    showImagePreview({ images: urls, startPosition: start, closeable: true })
  }
}

export function closeAllToasts(): void {
  closeToast(true)
}
