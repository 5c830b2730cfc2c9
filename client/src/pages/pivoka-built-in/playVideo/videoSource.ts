/** The video address from the screen's `src`: decoded once more when it still carries escapes; only web and local addresses play. */
export function videoSource(src: string | undefined): string | null {
  if (!src) return null
  let url = src
  try {
    if (/%[0-9A-Fa-f]{2}/.test(url)) url = decodeURIComponent(url)
  } catch {
    return null
  }
  url = url.trim()
  if (/^(https?:|blob:)/i.test(url) || (url.startsWith('/') && !url.startsWith('//'))) return url
  return null
}
