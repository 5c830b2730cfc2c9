/*
 * Checks the helpers that put a small script into the built page and list the files of each direct
 * screen. Only bundleEarlyScript does a real build, of the client's early source; the others get
 * short HTML strings and a hand-made bundle, so their exact output can be compared.
 */
import { describe, expect, it } from 'vitest'
import { bundleEarlyScript, directScreenFiles, insertEarlyScript, takeEntryScript } from './earlyScript'
import { fileURLToPath } from 'node:url'

describe("the page's first script", () => {
  it("is one classic script with the build's settings in place", async () => {
    // new Function only parses the code, so the early script never runs here.
    const code = await bundleEarlyScript({ VITE_SERIAL: 'serial-of-this-build', PROD: true })
    // A module (import or export left in) would not even parse as a classic script.
    expect(() => new Function(code)).not.toThrow()
    // The serial must appear as text, which shows that the settings object was written into the
    // bundle.
    expect(code).toContain('serial-of-this-build')
    expect(code).not.toContain('import.meta')
  })

  it('goes at the end of the head, and never with anything that would end it early', () => {
    const page = '<html><head><title>x</title></head><body></body></html>'
    expect(insertEarlyScript(page, 'a()')).toBe('<html><head><title>x</title>  <script>a()</script>\n  </head><body></body></html>')
    // The HTML parser ends a script at its closing tag even inside a JavaScript string, so quoting
    // does not help.
    expect(() => insertEarlyScript(page, 'x="</script>"')).toThrow()
    expect(() => insertEarlyScript(page, 'x="<!--"')).toThrow()
    expect(insertEarlyScript(page, 'a()', '<link data-app>')).toBe('<html><head><title>x</title>  <script>a()</script>\n  <link data-app>\n  </head><body></body></html>')
  })

  it("takes the app's entry script out of the page and gives its address (there must be one)", () => {
    const page = '<head>\n    <script type="module" crossorigin src="/assets/index-a1.js"></script>\n    <title>x</title></head>'
    // The whitespace after the script goes with it, so the title moves up to the script's place.
    expect(takeEntryScript(page)).toEqual({ page: '<head>\n    <title>x</title></head>', entry: '/assets/index-a1.js' })
    expect(() => takeEntryScript('<head></head>')).toThrow(/0 entry scripts/)
  })
})

describe("a direct screen's files", () => {
  // Built as an absolute path because chunks are matched by module id; the file itself need not
  // exist.
  const screen = fileURLToPath(new URL('../client/src/pages/x/y/y.vue', import.meta.url))
  const bundle = {
    'assets/index.js': { type: 'chunk', imports: ['assets/shared.js'] },
    'assets/shared.js': { type: 'chunk', imports: [] },
    'assets/y.js': { type: 'chunk', moduleIds: [screen], imports: ['assets/shared.js', 'assets/rules.js'], viteMetadata: { importedCss: new Set(['assets/y.css']) } },
    'assets/rules.js': { type: 'chunk', imports: ['assets/index.js'], viteMetadata: { importedCss: new Set(['assets/rules.css', 'assets/y.css']) } },
    'assets/y.css': { type: 'asset' },
  }

  it('are its chunks and their styles, less what the entry brings', () => {
    // From y.js the imports reach shared, rules and index. The entry already brings index and
    // shared, so y.js and rules.js remain, and y.css, named by both, is listed once.
    expect(directScreenFiles(bundle, 'assets/index.js', '/', { '/pages/x/y/y': ['pages/x/y/y.vue'] })).toEqual({
      '/pages/x/y/y': ['/assets/y.js', '/assets/rules.js', '/assets/y.css', '/assets/rules.css'],
    })
  })

  it('stop the build when a screen has no chunk of its own', () => {
    expect(() => directScreenFiles(bundle, 'assets/index.js', '/', { '/pages/x/z/z': ['pages/x/z/z.vue'] })).toThrow(/no chunk/)
  })
})

