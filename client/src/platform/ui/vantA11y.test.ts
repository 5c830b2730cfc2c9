/*
 * Opens a real toast and a real confirm dialog while `repairVantOverlays` watches the body, then
 * reads the attributes it has rewritten. `stop` holds the function that ends the watching, which
 * `afterEach` calls before closing both overlays.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDialog, closeToast, showConfirmDialog, showToast } from 'vant'
import { repairVantOverlays } from './vantA11y'

const settle = () => new Promise((r) => setTimeout(r, 20))

describe('Vant overlays for screen readers', () => {
  let stop = () => {}
  afterEach(() => {
    stop()
    closeToast(true)
    closeDialog()
  })

  it('turns a toast into a status message and names a dialog by its title', async () => {
    // Must come before the overlays open: only containers added to the body afterwards are
    // noticed.
    stop = repairVantOverlays()
    showToast({ message: '服务器错误!' })
    void showConfirmDialog({ title: '提示', message: '已准备好新版本,是否重启体验新版?' }).catch(() => undefined)
    await settle()
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.hasAttribute('tabindex')).toBe(false)
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.getAttribute('aria-label')).toBe('提示')
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
  })
})
