/**
 * Vant's toasts are popups with the role of a dialog and no name, and its dialogs point
 * aria-labelledby at their title text instead of an element. Screen readers then announce an
 * unnamed dialog (or nothing). Vant mounts each of them in a fresh container at the end of the
 * body (or teleport them there), so watching the body's children is enough to give them what they
 * lack: a toast becomes a polite status message, a dialog is named by its title or message.
 */
export function repairVantOverlays(body: HTMLElement = document.body): () => void {
  const within = (root: Element, selector: string): HTMLElement[] => [
    ...(root.matches(selector) ? [root as HTMLElement] : []),
    ...root.querySelectorAll<HTMLElement>(selector),
  ]
  const repair = (root: Element) => {
    for (const toast of within(root, '.van-toast[role=dialog]')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      toast.removeAttribute('tabindex')
    }
    for (const dialog of within(root, '.van-dialog[aria-labelledby]')) {
      const label = dialog.getAttribute('aria-labelledby') ?? ''
      if (label && !dialog.ownerDocument.getElementById(label)) {
        dialog.removeAttribute('aria-labelledby')
        dialog.setAttribute('aria-label', label)
      }
    }
  }
  const inner = new MutationObserver((records) => {
    for (const r of records) if (r.target instanceof Element) repair(r.target)
  })
  const outer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue
        repair(node)
        // Vant appends the empty container first and renders into it right after.
        inner.observe(node, { childList: true, subtree: true })
      }
    }
  })
  outer.observe(body, { childList: true })
  return () => {
    outer.disconnect()
    inner.disconnect()
  }
}
