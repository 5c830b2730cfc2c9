/*
 * Checks that warmRoomFrame asks for one font face out of three and for one picture, with fake
 * faces and a stubbed Image recording the requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { REPORT_ICON, warmRoomFrame } from './firstFrame'

function face(family: string, unicodeRange: string) {
  return { family, unicodeRange, load: vi.fn(() => Promise.resolve()) }
}

describe('warmRoomFrame', () => {
  it("loads only the icon font's small copy, and the report picture", () => {
    const whole = face('vant-icon', 'U+0-10FFFF')
    // The quotes around the family must not matter, since warmRoomFrame strips them; the partial
    // range sets this face apart from `whole`.
    const small = face('"vant-icon"', 'U+E605, U+E611-E612')
    const other = face('PingFang', 'U+4E00-9FFF')
    const faces = [whole, small, other]
    const requested: string[] = []
    vi.stubGlobal(
      'Image',
      class {
        /**
         * Assigning src is what starts a picture's request, so the setter is the place to record
         * it.
         */
        set src(url: string) {
          requested.push(url)
        }
      },
    )
    warmRoomFrame({ fonts: { forEach: (fn: (f: (typeof faces)[number]) => void) => faces.forEach(fn) } } as unknown as Document)
    // Restored before the assertions, so a failing one leaves no stub behind.
    vi.unstubAllGlobals()
    expect([whole.load, small.load, other.load].map((load) => load.mock.calls.length)).toEqual([0, 1, 0])
    expect(requested).toEqual([REPORT_ICON])
  })
})
