/**
 * Keeps the focused field in sight while the soft keyboard is up. Android shrinks the page with
 * the keyboard (interactive-widget=resizes-content in the viewport); iOS only shrinks the visual
 * viewport, so the app takes that height in `--pv-viewport-height`. Either way the field that has
 * the focus is scrolled into the part of its screen that is still visible.
 */
export function followKeyboard(win: Window = window): () => void {
  const root = win.document.documentElement
  const vv = win.visualViewport
  let frame = 0

  const isField = (el: Element | null): el is HTMLElement =>
    !!el && (el.matches('input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]), textarea, select') || (el as HTMLElement).isContentEditable)

  function reveal() {
    cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      const el = win.document.activeElement
      if (!isField(el)) return
      const bottom = vv ? vv.height : win.innerHeight
      const box = el.getBoundingClientRect()
      // Leave room for a label above and the bottom bar below.
      if (box.top < 80 || box.bottom > bottom - 24) el.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior })
    })
  }

  function onResize() {
    if (vv) {
      const shrunk = vv.height < win.innerHeight - 1
      if (shrunk) root.style.setProperty('--pv-viewport-height', `${vv.height}px`)
      else root.style.removeProperty('--pv-viewport-height')
    }
    reveal()
  }

  const onFocus = (event: FocusEvent) => {
    if (isField(event.target as Element)) reveal()
  }
  win.document.addEventListener('focusin', onFocus)
  ;(vv ?? win).addEventListener('resize', onResize)
  // Started by the first focus: that field and a keyboard already up are followed at once.
  onResize()
  return () => {
    cancelAnimationFrame(frame)
    win.document.removeEventListener('focusin', onFocus)
    ;(vv ?? win).removeEventListener('resize', onResize)
  }
}
