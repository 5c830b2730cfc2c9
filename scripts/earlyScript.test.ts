import { describe, expect, it } from 'vitest'
import { bundleEarlyScript, insertEarlyScript } from './earlyScript'

describe("the page's first script", () => {
  it("is one classic script with the build's settings in place", async () => {
    const code = await bundleEarlyScript({ VITE_SERIAL: 'serial-of-this-build', PROD: true })
    // A module (import or export left in) would not even parse as a classic script.
    expect(() => new Function(code)).not.toThrow()
    expect(code).toContain('serial-of-this-build')
    expect(code).not.toContain('import.meta')
  })

  it('goes at the end of the head, and never with anything that would end it early', () => {
    const page = '<html><head><title>x</title></head><body></body></html>'
    expect(insertEarlyScript(page, 'a()')).toBe('<html><head><title>x</title>  <script>a()</script>\n  </head><body></body></html>')
    expect(() => insertEarlyScript(page, 'x="</script>"')).toThrow()
    expect(() => insertEarlyScript(page, 'x="<!--"')).toThrow()
  })
})
