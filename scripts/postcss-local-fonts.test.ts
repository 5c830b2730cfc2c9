/*
 * Runs small stylesheets through PostCSS with the font plugin alone and compares the printed CSS
 * character for character.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { localFontsPlugin } from './postcss-local-fonts'

const run = (css: string) => postcss([localFontsPlugin()]).process(css, { from: undefined }).css

describe('local fonts', () => {
  // The comma inside the data address must not split that source; the second and third rows must
  // come out unchanged.
  it.each([
    [
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA,BB) format("woff2"),url(//at.alicdn.com/f.woff?t=1) format("woff")}',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA,BB) format("woff2")}',
    ],
    ['@font-face{src:url("https://cdn.example/f.woff")}', '@font-face{src:url("https://cdn.example/f.woff")}'],
    ['.a{background:url(//x.example/a.png)}', '.a{background:url(//x.example/a.png)}'],
  ])('%s', (input, output) => {
    expect(run(input)).toBe(output)
  })
})
