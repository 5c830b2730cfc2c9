/*
 * Checks the head rewrite on a small page written by hand, with plain objects for the bundle, so
 * no build has to run.
 */
import { describe, expect, it } from 'vitest'
import { quietHead } from './quietHead'

const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>\n'
const page = (manifest: string) => `<html><head>
    <link rel="icon" type="image/svg+xml" href="/assets/logo-a1.svg" />
    <title>x</title>
  <link rel="manifest" href="${manifest}"></head><body></body></html>`

describe('a quiet head', () => {
  it("puts the page's icon inside the page and leaves the manifest link to the app", () => {
    const out = quietHead(page('/manifest.webmanifest'), { 'assets/logo-a1.svg': { type: 'asset', source: svg } })
    expect(out).not.toContain('rel="manifest"')
    const href = /rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(out)?.[1] ?? ''
    expect(href.startsWith('data:image/svg+xml,')).toBe(true)
    // The SVG is trimmed before it is percent-encoded, so decoding gives it back without its final
    // newline.
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(svg.trim())
    expect(out).toContain('<title>x</title>')
  })

  it('keeps an icon it cannot find, and refuses a manifest the app would not link', () => {
    // With an empty bundle the icon's file name finds no asset, so the link keeps its address.
    expect(quietHead(page('/manifest.webmanifest'), {})).toContain('href="/assets/logo-a1.svg"')
    expect(() => quietHead(page('/app.webmanifest'), {})).toThrow(/manifest/)
  })
})
