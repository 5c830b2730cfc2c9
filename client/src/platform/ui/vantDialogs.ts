import { showConfirmDialog, showDialog, showImagePreview } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import type { ModalOptions, ModalResult } from '../types'
import { openInputDialog } from './inputDialog'

export { openActionSheet } from './actionSheet'
export { showImagePreview }

/**
 * The dialogs, action sheets and picture previews on Vant: loaded on first use, since no screen
 * opens one before it is drawn.
 */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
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
