/*
 * Checks `fitWithin` for a longest edge of 1920: larger sizes shrink in proportion and fitting
 * ones stay, while a height of 3 scaled by 0.192 gives 0.576 and is drawn as 1.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin } from '@/common/picture'

describe('fitting a photo within the upload size', () => {
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1920, height: 1440 }],
    [{ width: 3000, height: 4000 }, { width: 1440, height: 1920 }],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
    [{ width: 10000, height: 3 }, { width: 1920, height: 1 }],
  ])('%j is drawn at %j', (size, drawn) => expect(fitWithin(size, 1920)).toEqual(drawn))
})
