/*
 * Pins how a list row's state value maps to a badge picture and a destination URL, table by table,
 * then covers the collection badge, the waiting count and the participants link. Rows with a state
 * outside the known values get no badge but still open the details page.
 */
import { describe, expect, it } from 'vitest'
import { collectionBadge, myActivityBadge, myActivityUrl, myReleaseBadge, myReleaseUrl, participantsUrl, waitingCount } from './activityLists'

const DETAILS = '/pages/homePages/activityDetails/activityDetails?activity_id=9'

describe('my activities rows', () => {
  it.each([
    [1, '/pages/my/toExamine/toExamine?activity_id=9', '53.png'],
    [2, `${DETAILS}&pageType=2`, '34.png'],
    [3, `${DETAILS}&pageType=2`, '51.png'],
    [4, `${DETAILS}&pageType=2`, '52.png'],
    ['1', '/pages/my/toExamine/toExamine?activity_id=9', '53.png'],
    [7, `${DETAILS}&pageType=2`, null],
    [undefined, `${DETAILS}&pageType=2`, null],
  ])('type %s opens %s with badge %s', (type, url, picture) => {
    // The cast lets a string or a missing type through, as a loosely typed reply might; '1' is
    // converted to 1 and opens the same page.
    expect(myActivityUrl({ aid: 9, type: type as number })).toBe(url)
    // Just the file name is compared: '/static/images/53.png' becomes '53.png', and a missing
    // badge becomes null.
    expect(myActivityBadge(type)?.src.split('/').pop() ?? null).toBe(picture)
  })
})

describe('my releases rows', () => {
  it.each([
    [0, '/pages/my/underReview/underReview?activity_id=9&activity_status=0', '49.png'],
    [2, '/pages/my/underReview/underReview?activity_id=9&activity_status=2', '50.png'],
    [3, `${DETAILS}&pageType=1`, '34.png'],
    [4, `${DETAILS}&pageType=1`, '51.png'],
    [5, `${DETAILS}&pageType=1`, '52.png'],
    [1, `${DETAILS}&pageType=1`, null],
    // A missing state is not "under review".
    [undefined, `${DETAILS}&pageType=1`, null],
  ])('audit_status %s opens %s with badge %s', (status, url, picture) => {
    expect(myReleaseUrl({ aid: 9, audit_status: status as number })).toBe(url)
    expect(myReleaseBadge(status)?.src.split('/').pop() ?? null).toBe(picture)
  })
})

describe('collections and applications', () => {
  it('badges a collection by its time state only', () => {
    expect([1, 2, 3, 4, 5].map((t) => collectionBadge(t)?.label ?? null)).toEqual([null, '未开始', '进行中', '已结束', null])
  })

  it('shows the waiting count only when there is one', () => {
    // Text is converted before the test for a positive number, so '12' gives 12 while 'x' becomes
    // NaN and gives null.
    expect([0, '0', -1, null, 'x', 3, '12'].map(waitingCount)).toEqual([null, null, null, null, null, 3, 12])
  })

  it('opens the participants with the activity and its group', () => {
    expect(participantsUrl({ aid: 9, group_id: 'g1' })).toBe('/pages/my/participants/participants?activity_id=9&group_id=g1')
    // A row without a group still sends the parameter, as 0.
    expect(participantsUrl({ aid: 9 })).toBe('/pages/my/participants/participants?activity_id=9&group_id=0')
  })
})
