/*
 * At the end of a build, collects the chunks the entry reaches through static imports and those
 * one screen reaches, and returns head tags for the difference. The page's text is not edited
 * here: Vite inserts the returned tags.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

/**
 * Puts the start screen's chunk (and the chunks and stylesheet it imports) into the page as
 * preloads, so it loads alongside the entry instead of after the entry has run.
 */
export function preloadScreenPlugin(screenSource: string): Plugin {
  return {
    name: 'pellamo-preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
        // A module id may carry a query: `/src/Home.vue?x` is cut to `/src/Home.vue` before its
        // ending is compared.
        const screen = chunks.find((c) => c.facadeModuleId?.split('?')[0]?.endsWith(screenSource))
        const entry = chunks.find((c) => c.isEntry)
        if (!screen || !entry) return
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const loaded = new Set<string>()
        // The early return on a name already collected also ends import cycles. Dynamic imports
        // are not followed, so a screen the entry loads lazily does not count as loaded.
        const withImports = (c: OutputChunk, into: Set<string>) => {
          if (into.has(c.fileName)) return
          into.add(c.fileName)
          for (const f of c.imports) {
            const dep = byFile.get(f)
            if (dep) withImports(dep, into)
          }
        }
        withImports(entry, loaded)
        const wanted = new Set<string>()
        withImports(screen, wanted)
        const tags: HtmlTagDescriptor[] = []
        for (const file of wanted) {
          if (loaded.has(file)) continue
          // `crossorigin` has to match the mode of the later module request, or the browser would
          // fetch the file again.
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', fetchpriority: 'low', href: `/${file}` }, injectTo: 'head' })
          const css = (byFile.get(file) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss
          for (const sheet of css ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', fetchpriority: 'low', href: `/${sheet}` }, injectTo: 'head' })
          }
        }
        return tags
      },
    },
  }
}
