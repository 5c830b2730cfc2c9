/*
 * Checks that a repeated linkManifest call finds the existing link in the head and adds no second
 * one.
 */
import { describe, expect, it } from 'vitest'
import { linkManifest, MANIFEST_URL } from './manifest'

describe('the manifest link', () => {
  it('is added to the head once', () => {
    linkManifest()
    linkManifest()
    const links = document.head.querySelectorAll('link[rel="manifest"]')
    expect(links).toHaveLength(1)
    expect(links[0]!.getAttribute('href')).toBe(MANIFEST_URL)
  })
})
