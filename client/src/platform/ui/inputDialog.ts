/*
 * Mounts a small Vue app of its own for a text prompt and settles one promise with the button
 * pressed and the text typed. The refs `show` and `text` are shared by the render function and
 * `finish`: typing writes `text`, a button calls `finish`, which closes the dialog, answers and
 * later tears the app down.
 */
import { createApp, h, ref } from 'vue'
import { Dialog, Field } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import type { ModalOptions, ModalResult } from '../types'

/** A modal with one text field; its text comes back in `content`. */
export function openInputDialog(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const text = ref(options.content ?? '')
    const finish = (confirm: boolean) => {
      show.value = false
      // A cancel carries the typed text too, so a caller must look at `confirm` before using
      // `content`.
      resolve({ confirm, cancel: !confirm, content: text.value })
      // The answer is already out; the app stays mounted 400 ms longer so the dialog can animate
      // shut before its host leaves the body.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: options.title ?? '温馨提示',
            showCancelButton: options.showCancel !== false,
            confirmButtonText: options.confirmText ?? '确认',
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonColor: 'var(--pv-primary)',
            teleport: 'body',
            onConfirm: () => finish(true),
            onCancel: () => finish(false),
          },
          () =>
            h(Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder: options.placeholderText ?? '请输入内容~',
              border: true,
              style: 'margin: 12px 0',
            }),
        ),
    })
    app.mount(host)
  })
}
