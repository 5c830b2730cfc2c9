import type { Plugin } from 'vite'
import { MANIFEST_URL } from '../client/src/platform/manifest.ts'

const ICON_LINK = /(<link rel="icon" type="image\/svg\+xml" href=")\/([^"]+\.svg)(")/
const MANIFEST_LINK = /[ \t]*<link rel="manifest" href="([^"]+)"[^>]*>\n?/

/**
 * Keeps the page's head from asking for files the first screen does not need, each of which
 * would take a connection while the app's code loads: the page's icon (an SVG of half a
 * kilobyte) goes inside the page, and the manifest link is left to the app, which adds it once
 * the first screen is up (`linkManifest`).
 */
export function quietHeadPlugin(): Plugin {
  return {
    name: 'pellamo-quiet-head',
    apply: 'build',
    // After the installable app's plugin, which links the manifest, and once the page's asset
    // addresses are final.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      page.source = quietHead(text(page.source), bundle)
    },
  }
}

const text = (source: string | Uint8Array) => (typeof source === 'string' ? source : Buffer.from(source).toString('utf8'))

/** The build's files by name, as far as this needs them. */
type Files = Record<string, { type: string; source?: string | Uint8Array }>

export function quietHead(html: string, bundle: Files): string {
  const manifest = html.match(MANIFEST_LINK)
  if (manifest && manifest[1] !== MANIFEST_URL) throw new Error(`the app links ${MANIFEST_URL}, the page ${manifest[1]}`)
  const quiet = html.replace(MANIFEST_LINK, '')
  return quiet.replace(ICON_LINK, (link, start: string, file: string, end: string) => {
    const asset = bundle[file]
    if (asset?.type !== 'asset' || asset.source === undefined) return link
    return `${start}data:image/svg+xml,${encodeURIComponent(text(asset.source).trim())}${end}`
  })
}
