/**
 * Documents are shown as HTML inside the app, so staff texts are reduced to plain formatting:
 * everything is escaped, then only bare tags of a short list (no attributes) are let through.
 * A document can therefore never carry a script, a style or a link.
 */
const ALLOWED = ['p', 'br', 'h3', 'h4', 'h5', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'section', 'div', 'span', 'hr']

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)
}

export function sanitizeRichText(html: string): string {
  const tags = new RegExp(`&lt;(/?)(${ALLOWED.join('|')})\\s*/?&gt;`, 'gi')
  return escapeHtml(html).replace(tags, (_m, slash: string, tag: string) => `<${slash}${tag.toLowerCase()}>`)
}
