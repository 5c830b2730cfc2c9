/** The installable app's manifest, as the build writes it. */
export const MANIFEST_URL = '/manifest.webmanifest'

/**
 * Links the manifest into the page. The built page has no link of its own: the browser would
 * fetch the manifest and its icon beside the first screen's files, so the app links it once the
 * first screen is up. Installing works from then on, as it would with the link in the page.
 */
export function linkManifest(doc: Document = document): void {
  if (doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = MANIFEST_URL
  doc.head.append(link)
}
