/**
 * Documents are shown as HTML inside the app, so staff texts are reduced to plain formatting:
 * only bare tags of a short list (no attributes) are kept. Elements whose content is code or
 * another page (scripts, styles, frames, embedded objects) go with their content; any other
 * refused element is unwrapped to its text, so a pasted link or picture never shows as markup.
 * A document can therefore never carry a script, a style or a link.
 */
const ALLOWED = new Set(['p', 'br', 'h3', 'h4', 'h5', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'section', 'div', 'span', 'hr'])
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'noframes',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'template',
  'svg',
  'math',
  'title',
  'textarea',
  'xmp',
  'plaintext',
])
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr'])

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)
}

/** Text between tags: escaped, except character references staff wrote on purpose ("&nbsp;", "&#8212;"). */
function escapeText(text: string): string {
  return text.replace(/&(?:[a-z][a-z0-9]{1,31}|#[0-9]{1,7}|#x[0-9a-f]{1,6});|[&<>"']/gi, (m) => (m.length > 1 ? m : escapeHtml(m)))
}

/** The end of a tag that starts at `from` (just after its name): the index of its ">", quotes respected; -1 when it never ends. */
function tagEnd(html: string, from: number): number {
  let quote = ''
  for (let i = from; i < html.length; i++) {
    const c = html[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return i
  }
  return -1
}

export function sanitizeRichText(html: string): string {
  let out = ''
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out += escapeText(html.slice(i))
      break
    }
    out += escapeText(html.slice(i, lt))
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      i = end < 0 ? html.length : end + 3
      continue
    }
    const tag = /^<(\/?)([a-z][a-z0-9-]*)/i.exec(html.slice(lt, lt + 40))
    if (!tag && /^<[!?]/.test(html.slice(lt, lt + 2))) {
      // Doctype or processing instruction: not content.
      const end = html.indexOf('>', lt)
      i = end < 0 ? html.length : end + 1
      continue
    }
    const end = tag ? tagEnd(html, lt + tag[0].length) : -1
    if (!tag || end < 0) {
      // A "<" that starts no tag is text.
      out += '&lt;'
      i = lt + 1
      continue
    }
    const closing = tag[1] === '/'
    const name = tag[2]!.toLowerCase()
    i = end + 1
    if (ALLOWED.has(name)) out += `<${closing ? '/' : ''}${name}>`
    else if (!closing && DROPPED_WITH_CONTENT.has(name) && !VOID.has(name) && html[end - 1] !== '/') {
      const close = new RegExp(`</${name}\\s*>`, 'i').exec(html.slice(i))
      i = close ? i + close.index + close[0].length : html.length
    }
  }
  return out
}
