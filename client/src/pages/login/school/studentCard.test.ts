/*
 * Covers the student-card photo from the action sheet to the cropping address, and the
 * registration request built around it. The sheet's texts and its actions are two separate lists
 * that both depend on whether a photo exists, so their order must stay in step for a tapped index
 * to mean what the user saw. `choosePhoto` joins them: it shows the sheet, turns the index into an
 * action, gets a picture and opens the cropper. It runs here on stand-alone functions that write
 * each step to a log.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigation/url'
import { choosePhoto, croppingUrl, photoEnabled, photoSheetAction, photoSheetItems, registrationParams, registrationRequest } from './studentCard'

describe('photo choice', () => {
  // A present photo shifts the list by one: index 1 is the album without a photo and the camera
  // with one. Indexes outside the list, such as -1 or 3, find no entry and become null.
  it.each([
    [false, 0, 'camera'],
    [false, 1, 'album'],
    [false, -1, null],
    [true, 0, 'recrop'],
    [true, 1, 'camera'],
    [true, 2, 'album'],
    [true, 3, null],
  ])('with photo %s, item %i → %s', (hasPhoto, index, action) => {
    expect(photoSheetAction(index, hasPhoto)).toBe(action)
  })

  it('offers "修改学生证" only with a photo present', () => {
    expect(photoSheetItems(true)).toEqual(['修改学生证', '拍照', '从手机相册选择'])
    expect(photoSheetItems(false)).toEqual(['拍照', '从手机相册选择'])
  })

  it('opens the cropping page with the quoted file type and a picture address that survives the query', () => {
    // The space, `?` and `&` are the point of this address: unencoded, `&y=2` would be split off
    // as another parameter of the cropping page.
    const picture = 'http://127.0.0.1:8080/uploads/a b.jpg?x=1&y=2'
    const { path, query } = parseUrl(croppingUrl(picture))
    expect(path).toBe('/pages/pivoka-built-in/image-cropping/image-cropping')
    // The double quotes are part of the `fileType` value itself, not of the notation.
    expect(query).toEqual({ rectHeight: '200', rectWidth: '200', fileType: '"jpg"', myImgUrl: picture })
  })
})

describe('registration request', () => {
  const params = registrationParams({ mobile: '13800138000', code: '1234', sex: '2', birthday: '2000-01-02', nickname: '小鹿', password: 'abc123' })

  it('carries the profile, the school and the push client id', () => {
    // Some names change on the way: `nickname` is sent as `user_nickname` and `schoolCardId` as
    // `school_card`. `type` is the number 1, while the other values are texts.
    expect(registrationRequest(params, { clientId: '0', schoolCardId: '9', schoolName: '复旦大学', photoEnabled: true })).toEqual({
      mobile: '13800138000',
      code: '1234',
      type: 1,
      password: 'abc123',
      client_id: '0',
      school_card: '9',
      birthday: '2000-01-02',
      user_nickname: '小鹿',
      sex: '2',
      school_name: '复旦大学',
    })
  })

  it('sends an empty card with the photo switched off and 0 without a push id', () => {
    // A card id is supplied on purpose: with the photo switched off, "9" must be dropped rather
    // than sent for a picture box the user cannot see.
    const body = registrationRequest(params, { clientId: '', schoolCardId: '9', schoolName: 'x', photoEnabled: false })
    expect(body.school_card).toBe('')
    expect(body.client_id).toBe('0')
  })

  it('takes absent parameters as empty texts', () => {
    expect(registrationParams({ mobile: '1' })).toEqual({ mobile: '1', code: '', sex: '', birthday: '', nickname: '', password: '' })
  })

  // `Number('')` and `Number(null)` are both 0, so a plain numeric comparison would switch the
  // photo on for them. They need their own exclusion, while the text "0" still counts as on.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [undefined, false],
    [null, false],
    ['', false],
  ])('feature switch %j → photo %s', (value, on) => {
    expect(photoEnabled(value)).toBe(on)
  })
})

describe('choosing the photo', () => {
  function deps(sheetAnswer: number, chosen = 'blob:http://x/1#a.jpg') {
    const log: string[] = []
    return {
      log,
      deps: {
        showActionSheet: async (items: string[]) => {
          log.push(`sheet ${items.join('|')}`)
          return sheetAnswer
        },
        chooseImage: async (source: 'camera' | 'album') => {
          log.push(`choose ${source}`)
          return chosen
        },
        // Logs the address after parsing it back out of the cropper's query, so the tests can
        // compare it with the picture as it was chosen.
        openCropper: (url: string) => void log.push(`crop ${parseUrl(url).query.myImgUrl}`),
      },
    }
  }

  it('"修改学生证" crops the current photo again without picking a new one', async () => {
    const d = deps(0)
    await choosePhoto(d.deps, 'http://h/uploads/card.jpg')
    expect(d.log).toEqual(['sheet 修改学生证|拍照|从手机相册选择', 'crop http://h/uploads/card.jpg'])
  })

  it.each([
    ['', 0, 'camera'],
    ['', 1, 'album'],
    ['http://h/c.jpg', 1, 'camera'],
    ['http://h/c.jpg', 2, 'album'],
  ])('with photo %j item %i picks from the %s and crops the pick', async (photo, index, source) => {
    const d = deps(index)
    await choosePhoto(d.deps, photo)
    // The first entry, the sheet, is cut off because its items differ with and without a photo.
    expect(d.log.slice(1)).toEqual([`choose ${source}`, 'crop blob:http://x/1#a.jpg'])
  })

  it('a cancelled sheet or a cancelled pick opens nothing', async () => {
    const cancelled = deps(-1)
    await choosePhoto(cancelled.deps, '')
    // Index 0 without a photo is the camera, and the empty text is a cancelled pick. This stops
    // after `chooseImage`, whereas -1 above returns before it.
    const noPick = deps(0, '')
    await choosePhoto(noPick.deps, '')
    expect([...cancelled.log, ...noPick.log].filter((l) => l.startsWith('crop'))).toEqual([])
  })
})
