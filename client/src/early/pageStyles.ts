/** The page's stylesheets that have not loaded yet. */
function pendingStyles(doc: Document): HTMLLinkElement[] {
  return [...doc.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].filter((link) => !link.sheet)
}

/** Settles once every stylesheet of the page has loaded (or failed). */
export function stylesLoaded(doc: Document): Promise<unknown> {
  return Promise.all(pendingStyles(doc).map((link) => new Promise((done) => (link.onload = link.onerror = done))))
}

/** Settles once the page has been read and its stylesheets have loaded: nothing draws unstyled. */
export function pageReady(doc: Document): Promise<unknown> {
  const read = doc.readyState === 'loading' ? new Promise((done) => doc.addEventListener('DOMContentLoaded', done, { once: true })) : Promise.resolve()
  return read.then(() => stylesLoaded(doc))
}
