/*
 * Covers how a picture address is rewritten for a size and how the image component behaves as its
 * picture loads or fails. The tests fire `load` and `error` on the img element by hand and then
 * read its attributes and the `settled` events. A failure of the sized picture leads to the
 * original, and only a failure of that one ends in the error text.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ServicesKey, type Services } from '@/services'
import { pictureUrl } from '@/common/picture'
import SafeImage from './SafeImage.vue'

/**
 * The component gets just a text service whose `t` returns the key, so the wording can be compared
 * directly.
 */
const services = { text: { locale: 'zh', texts: {}, t: (k: string) => k } } as unknown as Services

describe('picture sizes', () => {
  it.each([
    ['http://h:1/uploads/abc123.png', 'card', 'http://h:1/uploads/card/abc123.png'],
    ['/uploads/abc123.jpg', 'full', '/uploads/full/abc123.jpg'],
    ['http://h:1/uploads/abc123.png', undefined, 'http://h:1/uploads/abc123.png'],
    // Not an uploaded picture of this service: as it is.
    ['http://h:1/static/logo.png', 'card', 'http://h:1/static/logo.png'],
    ['blob:http://h:1/5f1e', 'card', 'blob:http://h:1/5f1e'],
    ['http://h:1/uploads/card/abc123.png', 'card', 'http://h:1/uploads/card/abc123.png'],
  ] as const)('%s in size %s is %s', (src, size, expected) => {
    // The size becomes a folder in front of the file name; an address that already has one is left
    // alone, so applying a size twice does no harm.
    expect(pictureUrl(src, size)).toBe(expected)
  })

  it('falls back to the original once when the sized picture fails, then shows the failure', async () => {
    const wrapper = mount(SafeImage, {
      props: { src: 'http://h/uploads/abc.png', size: 'card', width: 750, height: 363 },
      global: { provide: { [ServicesKey as symbol]: services } },
    })
    // Looked up anew on each call, so a check sees the element as it is after the last render.
    const img = () => wrapper.find('img')
    expect(img().attributes()).toMatchObject({ src: 'http://h/uploads/card/abc.png', loading: 'lazy', width: '750', height: '363' })
    await img().trigger('error')
    expect(img().attributes('src')).toBe('http://h/uploads/abc.png')
    // Still to be had in the original: not settled yet.
    expect(wrapper.emitted('settled')).toBeUndefined()
    await img().trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('加载失败')
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it.each([
    ['decoded', (done: () => void) => done()],
    ['that could not be decoded', (_done: () => void, fail: (e: Error) => void) => fail(new Error('gone'))],
  ])('tells when its picture has been drawn: loaded and %s', async (_case, finish) => {
    const wrapper = mount(SafeImage, { props: { src: 'http://h/uploads/abc.png', size: 'card' }, global: { provide: { [ServicesKey as symbol]: services } } })
    let decoded: (() => void) | undefined
    let failed: ((e: Error) => void) | undefined
    ;(wrapper.find('img').element as HTMLImageElement).decode = () => new Promise<void>((resolve, reject) => ((decoded = resolve), (failed = reject)))
    await wrapper.find('img').trigger('load')
    // Loaded, not yet drawn.
    expect(wrapper.emitted('settled')).toBeUndefined()
    // The `load` handler has called `decode` by now, which is what filled in these two functions.
    finish(decoded!, failed!)
    await flushPromises()
    // A rejected decode settles too, so a parent waiting for the event is not held up by a broken
    // picture.
    expect(wrapper.emitted('settled')).toHaveLength(1)
  })

  it('offers a full-size picture in both sizes, and only the original once a size failed', async () => {
    const wrapper = mount(SafeImage, {
      props: { src: 'http://h/uploads/abc.png', size: 'full' },
      global: { provide: { [ServicesKey as symbol]: services } },
    })
    const img = () => wrapper.find('img')
    expect(img().attributes()).toMatchObject({
      src: 'http://h/uploads/full/abc.png',
      srcset: 'http://h/uploads/card/abc.png 750w, http://h/uploads/full/abc.png 1600w',
    })
    await img().trigger('error')
    expect(img().attributes('src')).toBe('http://h/uploads/abc.png')
    // The srcset has to go together with the sized src, as the browser could otherwise go on
    // choosing a sized address from it.
    expect(img().attributes('srcset')).toBeUndefined()
    // A picture that is no upload of this service, or a card, has one address only.
    await wrapper.setProps({ src: '/static/logo.png' })
    expect(img().attributes('srcset')).toBeUndefined()
    await wrapper.setProps({ src: 'http://h/uploads/abc.png', size: 'card' })
    // The new props drop the earlier fallback's address but bring no srcset, since a card is
    // offered in one size.
    expect(img().attributes('srcset')).toBeUndefined()
  })
})
