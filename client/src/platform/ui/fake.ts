import type { ActionSheetOptions, ModalOptions, ModalResult, PreviewOptions, ToastOptions, UiService } from '../types'
import { ToastQueue } from './toastQueue'

/** Records what would have been shown and answers dialogs from a queue. */
export class FakeUi implements UiService {
  /** Every toast asked for. */
  toasts: ToastOptions[] = []
  /** The toasts a user would have seen, in the order they appeared (one at a time, as on a device). */
  seen: string[] = []
  private readonly queue = new ToastQueue({ show: (o) => void this.seen.push(o.title), hide: () => undefined })
  loading: string | null = null
  loadingShown: string[] = []
  modals: ModalOptions[] = []
  sheets: ActionSheetOptions[] = []
  previews: PreviewOptions[] = []
  /** Answers for the next dialogs; a dialog with no queued answer is confirmed. */
  modalAnswers: Array<Partial<ModalResult>> = []
  sheetAnswers: number[] = []

  toast(options: ToastOptions | string): void {
    const o = typeof options === 'string' ? { title: options } : options
    this.toasts.push(o)
    this.queue.show(o)
  }
  hideToast(): void {
    this.queue.hide()
  }
  screenChanged(): void {
    this.queue.screenChanged()
  }
  /** The toast on screen now. */
  get toastShowing(): string | null {
    return this.queue.showing
  }
  showLoading(title = ''): void {
    this.loading = title
    this.loadingShown.push(title)
  }
  hideLoading(): void {
    this.loading = null
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    const answer = this.modalAnswers.shift() ?? { confirm: true }
    const confirm = answer.confirm ?? false
    return { confirm, cancel: !confirm, content: answer.content }
  }
  async showActionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options)
    return this.sheetAnswers.shift() ?? -1
  }
  previewImage(options: PreviewOptions): void {
    this.previews.push(options)
  }
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }
}
