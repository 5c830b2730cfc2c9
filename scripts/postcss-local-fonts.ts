import type { Plugin } from 'postcss'

/**
 * Drops remote sources from `@font-face` rules (the component library names a CDN copy of its icon
 * font beside the inlined one): the page loads nothing from other hosts, and its policy allows
 * fonts only from itself and data addresses. A rule with nothing but remote sources is kept.
 */
export function localFontsPlugin(): Plugin {
  const remote = /^url\(\s*["']?(?:https?:)?\/\//i
  return {
    postcssPlugin: 'pellamo-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const sources = splitSources(decl.value)
          const local = sources.filter((s) => !remote.test(s.trim()))
          if (local.length > 0 && local.length < sources.length) decl.value = local.map((s) => s.trim()).join(', ')
        })
      },
    },
  }
}

/** The comma-separated sources of a `src` value; commas inside url(…) or quotes do not split. */
export function splitSources(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i))
      start = i + 1
    }
  }
  out.push(value.slice(start))
  return out
}
