import { describe, expect, it } from 'vitest'
import { externalLink, sanitizeRichText } from './richText'

// What the sanitiser removes is checked in a real browser (e2e/feedback.e2e.ts): happy-dom's
// parser does not build the trees a browser builds, so its results say nothing about a phone.
describe('rich text', () => {
  it.each([null, undefined, 3, ''])('gives nothing for %j', (value) => expect(sanitizeRichText(value)).toBe(''))

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    [' http://a.example ', 'http://a.example'],
    ['mailto:help@a.example', 'mailto:help@a.example'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['#top', null],
    [null, null],
  ])('opens %j outside the app as %j', (href, url) => expect(externalLink(href)).toBe(url))
})
