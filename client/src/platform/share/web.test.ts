/*
 * Checks which way WebShare takes, using fake navigators that offer either a share function or a
 * clipboard, and what it returns for each.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebShare } from './web'

const options = { title: '周末爬山', summary: '我正在使用Pellamo，赶紧跟我一起来体验！', href: 'http://h/h5/#/?activity_id=7' }

describe('web share', () => {
  it('uses the system share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined)
    expect(await new WebShare({ share }).share(options)).toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: '周末爬山', text: options.summary, url: options.href })
  })

  it('copies the link otherwise; a dismissed sheet fails', async () => {
    const writeText = vi.fn(async () => undefined)
    expect(await new WebShare({ clipboard: { writeText } }).share(options)).toBe('copied')
    expect(writeText).toHaveBeenCalledWith(options.href)
    // Once a share function exists, its rejection goes straight to the caller; the link is not
    // copied instead.
    const dismissed = vi.fn(() => Promise.reject(new DOMException('cancelled', 'AbortError')))
    await expect(new WebShare({ share: dismissed }).share(options)).rejects.toThrow()
  })
})
