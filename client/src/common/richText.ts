/**
 * Staff-written HTML made safe to draw: ordinary formatting, pictures and links stay; scripts,
 * event handlers, frames, forms, SVG and script-bearing addresses go. Runs right before
 * rendering, whatever the server did to the text before.
 */
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'style', 'link', 'meta', 'base']
// Addresses a reader can follow or a picture can load from; everything else is dropped.
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:|#)/i

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'action'],
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
  })
}

/** The address a tap on a link opens outside the app, or null when it is not one to open. */
export function externalLink(href: string | null | undefined): string | null {
  if (!href) return null
  const text = href.trim()
  return /^(?:https?:|mailto:|tel:)/i.test(text) ? text : null
}
