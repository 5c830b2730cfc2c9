/*
 * Exercises the actions around the review screen: loading the status, entering the home tab once
 * approved, applying again and leaving. Each takes its collaborators as arguments, so one fake
 * account records requests, toasts, navigation and session changes together. The status record is
 * also the payload for applying again: it goes into the address as JSON and is read back by
 * `parseSchoolForm`.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount, signedInUser } from '../fakeAccount'
import { parseUrl } from '@/platform/navigation/url'
import { UPDATE_USER } from '../school/registration'
import { CERTIFICATION_STATUS, enterHome, leaveReview, loadCertification, resubmitUrl } from './review'
import { FakeSystem } from '@/platform/system/fake'
import { parseSchoolForm } from './reviewState'

describe('under review', () => {
  it('reads the status once; a refusal shows msg and leaves nothing to show', async () => {
    const ok = fakeAccount({ [CERTIFICATION_STATUS]: { code: 1, msg: '', data: { status: 2, reason: '照片模糊' } } })
    expect(await loadCertification(ok.deps)).toMatchObject({ status: 2, reason: '照片模糊' })
    const refused = fakeAccount({ [CERTIFICATION_STATUS]: { code: 0, msg: '请先登录' } })
    // Null is the signal that there is nothing to show; `reviewView` accepts it and returns null
    // in turn.
    expect(await loadCertification(refused.deps)).toBeNull()
    expect(refused.toasts).toEqual(['请先登录'])
  })

  it('"进入首页" clears is_new, keeps the stored user in step and switches to the home tab', async () => {
    // The stored record is taken from the reply, not patched locally, so the reply has to carry
    // the user with `is_new` already 0.
    const user = signedInUser({ is_new: 0 })
    const f = fakeAccount({ [UPDATE_USER]: { code: 1, msg: '', data: { userinfo: user } } })
    await enterHome(f.deps, { value: false })
    expect(f.calls).toEqual([{ path: UPDATE_USER, params: { is_new: 0 } }])
    expect(f.user.record).toEqual(user)
    expect(f.nav).toEqual(['switchTab /pages/tabBar/homePage/homePage'])
  })

  it('"进入首页" refused shows msg and stays', async () => {
    const f = fakeAccount({ [UPDATE_USER]: { code: 0, msg: '审核未通过' } })
    const busy = { value: false }
    await enterHome(f.deps, busy)
    expect(f.toasts).toEqual(['审核未通过'])
    expect(f.nav).toEqual([])
    expect(busy.value).toBe(false)
  })

  it('"再次申请" hands the whole status record to the resubmission screen', () => {
    // The `&` in the name and the `?x=1` in the picture address would break an unencoded query.
    // The numeric id 5 comes back as the text "5", the form in which the submission takes it.
    const record = { status: 2, reason: '模糊', school_name: 'A&B 大学', school_card: 'http://h/u/1.jpg?x=1', school_card_id: 5 }
    const { path, query } = parseUrl(resubmitUrl(record))
    expect(path).toBe('/pages/login/submitCertification/submitCertification')
    expect(parseSchoolForm(query.data)).toEqual({ school_name: 'A&B 大学', school_card: 'http://h/u/1.jpg?x=1', school_card_id: '5' })
  })
})

describe('leaving the review screen', () => {
  // Exactly one way out is taken. When the client can quit, the session stays as it is, so
  // `signedOut` is undefined; otherwise `endSession` signs the user out, and the relaunch comes
  // from there, as `leaveReview` does not navigate itself.
  it.each([
    [true, { quits: 1, signedOut: undefined, nav: [] }],
    [false, { quits: 0, signedOut: true, nav: ['reLaunch /pages/login/loginOrregister/loginOrregister'] }],
  ])('with canQuit %s', (canQuit, expected) => {
    const f = fakeAccount()
    const system = new FakeSystem()
    system.canQuit = canQuit
    leaveReview(f.deps, system)
    expect({ quits: system.quits, signedOut: f.user.signedOut, nav: f.nav }).toEqual(expected)
  })
})
