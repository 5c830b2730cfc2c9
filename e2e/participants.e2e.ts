/*
 * Follows an application from the publisher's approval to the activity's group chat, with
 * publisher and applicant on separate phones. The screens are driven as a user would, while the
 * helpers read the group tables, the server's binding and the frames sent by a phone, so the
 * outcome is checked behind the screen too. The group is made and bound after the tap that causes
 * it, which is why those checks poll. One test delays the IM service's answer to force two
 * approvals to overlap, and the last opens the participants screen with bad ids.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { call, createCertifiedUser, publishActivity, type TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'
import { onScreen, open, phoneOf } from './phones'

const APPLICATIONS = '/pages/my/applicationList/applicationList'
const PARTICIPANTS = '/pages/my/participants/participants'
const MY_ACTIVITIES = '/pages/my/myActivities/myActivities'
const DETAILS = '/pages/homePages/activityDetails/activityDetails'
const ROOM = '/pages/groupChatRoom/groupChatRoom'

/**
 * A part_type of 2 shows up as "必定参加" on the publisher's screen, 1 as "待定参加". The tests depend on
 * this difference, as a tentative application cannot be approved straight away.
 */
const apply = (server: PellamoServer, who: TestAccount, aid: number, part_type: 1 | 2) =>
  call(server, '/v1/629db42a71564', { part_type, activity_aid: aid }, who.token)

/** The IM groups named after an activity, with their members, as the IM service holds them. */
async function groupsNamed(server: PellamoServer, name: string) {
  // The fixed order keeps index 0 the same group from one call to the next. Names are not a key
  // here: a duplicate group would be returned as well, and that is how the tests notice one.
  const groups = await server.db.q.selectFrom('im_groups').select(['id', 'owner']).where('name', '=', name).orderBy('rowid').execute()
  // Member names are sorted because the query promises no order; expected lists have to be sorted
  // the same way before comparing.
  return Promise.all(
    groups.map(async (g) => ({
      ...g,
      members: (await server.db.q.selectFrom('im_group_members').select('username').where('group_id', '=', g.id).execute()).map((m) => m.username).sort(),
    })),
  )
}

/** The group the server has bound to the activity and the picture it shows for it. */
async function binding(server: PellamoServer, owner: TestAccount, aid: number) {
  // Two lookups, the second depending on the first: the activity's details give the group id, and
  // that id leads back to the activity and the group's picture. Agreement between them shows the
  // binding holds in both directions.
  const details = await call<{ group_id: string; thumb: string }>(server, '/v1/629da96137e9a', { aid }, owner.token)
  const group = await call<{ activity_aid: number; group_img: string }>(server, '/v1/62b169baa3fb9', { group_id: details.data!.group_id }, owner.token)
  return { group_id: details.data!.group_id, thumb: details.data!.thumb, ...group.data }
}

/** Group-join requests the phone sends to the IM service. */
function joinsOf(page: Page): string[] {
  // The array is returned empty and filled as frames go out. The listener sees only sockets opened
  // after it is attached, so this must be called before the page connects.
  const joins: string[] = []
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (String(f.payload).includes('"method":"group.join"')) joins.push(String(f.payload))
    }),
  )
  return joins
}

/**
 * Gives back a polling expectation, so the caller must add a matcher and await it. Until the
 * address is the chat room the value is null, which fails toMatchObject and keeps the poll going.
 */
const roomOf = (page: Page) =>
  expect.poll(() => {
    const url = new URL(page.url())
    return url.pathname === ROOM ? JSON.parse(url.searchParams.get('username') ?? '{}') : null
  })

test('a definite applicant is approved: one group named after the activity, bound with its cover, and the applicant is in it', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server, { nickname: '领队' })
  const applicant = await createCertifiedUser(server, { nickname: '跑友' })
  const aid = await publishActivity(server, publisher.token, { title: '滨江夜跑' })
  const pub = await phoneOf(browser, server, origin, publisher, { im: true })
  let joins: string[] = []
  // The before hook attaches the listener ahead of the app's IM connection; afterwards would be
  // too late to count joins.
  const app = await phoneOf(browser, server, origin, applicant, { im: true, before: async (p) => void (joins = joinsOf(p)) })
  expect((await apply(server, applicant, aid, 2)).code).toBe(1)

  await open(pub, APPLICATIONS)
  const list = await onScreen(pub, APPLICATIONS)
  const row = list.getByRole('link', { name: /滨江夜跑/ })
  await expect(row).toContainText('地点：北京市海淀区颐和园路5号')
  await expect(row.getByLabel('1个待处理申请')).toHaveText('1')
  await row.click()
  const screen = await onScreen(pub, PARTICIPANTS)
  const person = screen.locator('li', { hasText: '跑友' })
  await expect(person).toContainText('必定参加')
  await person.getByRole('button', { name: '通过' }).click()
  await expect(pub.locator('.pv-toast')).toContainText('审核通过')
  await expect(person).toContainText('已通过')
  await expect(person.getByRole('button')).toHaveCount(0)

  // The toast confirms the approval, not the group, so this waits for it. The exact list demands a
  // single group, owned by the publisher, with both people in it.
  await expect.poll(() => groupsNamed(server, '滨江夜跑')).toEqual([
    { id: expect.any(String), owner: publisher.imName, members: [applicant.imName, publisher.imName].sort() },
  ])
  const [group] = await groupsNamed(server, '滨江夜跑')
  // Creating the group and binding it to the activity are separate results, so the binding gets a
  // wait of its own.
  await expect.poll(async () => (await binding(server, publisher, aid)).group_id).toBe(group!.id)
  const bound = await binding(server, publisher, aid)
  expect(bound).toMatchObject({ activity_aid: aid, group_img: bound.thumb })

  // The applicant finds it under "未开始" and enters the group it is already a member of.
  await open(app, MY_ACTIVITIES)
  const mine = await onScreen(app, MY_ACTIVITIES)
  await mine.getByRole('tab', { name: '未开始' }).click()
  await expect(mine.getByRole('tab', { name: '未开始' })).toHaveAttribute('aria-selected', 'true')
  const entry = mine.getByRole('link', { name: /滨江夜跑/ })
  await expect(entry.getByRole('img', { name: '未开始' })).toBeVisible()
  await entry.click()
  const details = await onScreen(app, DETAILS)
  expect(new URL(app.url()).searchParams.get('pageType')).toBe('2')
  await details.getByRole('button', { name: '活动群' }).click()
  await roomOf(app).toMatchObject({ myName: applicant.imName, your: '滨江夜跑' })
  // The approval already made the applicant a member, so entering the room must not send a join
  // request.
  expect(joins).toHaveLength(0)
})

test('a tentative applicant is asked to confirm, answers "参加" and enters the group; then the publisher approves', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server, { nickname: '社长' })
  const applicant = await createCertifiedUser(server, { nickname: '犹豫的人' })
  const aid = await publishActivity(server, publisher.token, { title: '周日读书会' })
  const pub = await phoneOf(browser, server, origin, publisher, { im: true })
  let joins: string[] = []
  const app = await phoneOf(browser, server, origin, applicant, { im: true, before: async (p) => void (joins = joinsOf(p)) })
  expect((await apply(server, applicant, aid, 1)).code).toBe(1)

  // The screen is opened with group_id=0, as no group has been made for the activity yet.
  await open(pub, `${PARTICIPANTS}?activity_id=${aid}&group_id=0`)
  let screen = await onScreen(pub, PARTICIPANTS)
  let person = screen.locator('li', { hasText: '犹豫的人' })
  await expect(person).toContainText('待定参加')
  await expect(person.getByRole('button', { name: '通过' })).toHaveCount(0)
  await person.getByRole('button', { name: '再次确认' }).click()
  await expect(pub.locator('.pv-toast')).toContainText('已请对方再次确认')
  await expect(person).toContainText('待对方确认')
  await expect(person.getByRole('button')).toHaveCount(0)
  // The group exists now, with nobody invited yet.
  await expect.poll(async () => (await groupsNamed(server, '周日读书会')).map((g) => g.members)).toEqual([[publisher.imName]])

  await open(app, MY_ACTIVITIES)
  const mine = await onScreen(app, MY_ACTIVITIES)
  await mine.getByRole('tab', { name: '待定参加活动' }).click()
  await mine.getByRole('link', { name: /周日读书会/ }).click()
  const details = await onScreen(app, DETAILS)
  // An exact name is needed, because "参加" is also part of longer labels and would match those too.
  await details.getByRole('button', { name: '参加', exact: true }).click()
  await roomOf(app).toMatchObject({ myName: applicant.imName, your: '周日读书会' })
  // Nobody invited this applicant, so here the phone has to join by itself, and just once. In the
  // approval test above the count is 0.
  expect(joins).toHaveLength(1)
  expect((await groupsNamed(server, '周日读书会')).map((g) => g.members)).toEqual([[applicant.imName, publisher.imName].sort()])

  // Opened again, the publisher sees the confirmed application, which may be approved whatever its kind.
  await pub.goto(`${origin}${PARTICIPANTS}?activity_id=${aid}&group_id=0`)
  screen = await onScreen(pub, PARTICIPANTS)
  person = screen.locator('li', { hasText: '犹豫的人' })
  await person.getByRole('button', { name: '通过' }).click()
  await expect(pub.locator('.pv-toast')).toContainText('审核通过')
  await expect(person).toContainText('已通过')
  // The approval finds the group made at the confirmation step and must not create another.
  expect(await groupsNamed(server, '周日读书会')).toHaveLength(1)
})

test('two quick approvals while the group is being made give one group with both applicants', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server, { nickname: '组织者' })
  const first = await createCertifiedUser(server, { nickname: '甲同学' })
  const second = await createCertifiedUser(server, { nickname: '乙同学' })
  const aid = await publishActivity(server, publisher.token, { title: '羽毛球双打' })
  for (const who of [first, second]) {
    // Each applicant's phone is closed again before the approvals, so both have to be added to the
    // group while offline.
    await phoneOf(browser, server, origin, who, { im: true }).then((p) => p.context().close())
    expect((await apply(server, who, aid, 2)).code).toBe(1)
  }

  // The IM service answers the group creation late, so the second approval comes while it is on its way.
  const pub = await phoneOf(browser, server, origin, publisher, {
    im: true,
    // The route is installed before the app loads, since it affects only sockets opened
    // afterwards.
    before: (page) =>
      page.routeWebSocket(/\/im\/ws/, (ws) => {
        // Once both sides have message handlers nothing is forwarded automatically, so each
        // handler must pass its frames on or the connection stalls.
        const upstream = ws.connectToServer()
        // Ids of creation requests still to be recognised: an answer carries the request's id but
        // is not matched by method.
        const creations = new Set<number>()
        ws.onMessage((m) => {
          const frame = JSON.parse(String(m)) as { id?: number; method?: string }
          if (frame.method === 'group.create' && frame.id !== undefined) creations.add(frame.id)
          upstream.send(m)
        })
        upstream.onMessage((m) => {
          const frame = JSON.parse(String(m)) as { op?: string; id?: number }
          // Only the answer to a creation is held back, for 1.5 seconds. Other frames pass at
          // once, so the rest of the app works normally while the group is pending.
          if (frame.op === 'res' && frame.id !== undefined && creations.has(frame.id)) setTimeout(() => ws.send(m), 1500)
          else ws.send(m)
        })
      }),
  })
  await open(pub, `${PARTICIPANTS}?activity_id=${aid}&group_id=0`)
  const screen = await onScreen(pub, PARTICIPANTS)
  await screen.locator('li', { hasText: '甲同学' }).getByRole('button', { name: '通过' }).click()
  // Tapped without waiting for the first approval to finish, so it falls within the delay, when
  // the phone has no group id yet.
  await screen.locator('li', { hasText: '乙同学' }).getByRole('button', { name: '通过' }).click()
  await expect(screen.locator('li', { hasText: '乙同学' })).toContainText('已通过')
  await expect(screen.locator('li', { hasText: '甲同学' })).toContainText('已通过')
  await expect.poll(async () => (await groupsNamed(server, '羽毛球双打')).map((g) => g.members)).toEqual([[first.imName, publisher.imName, second.imName].sort()])
  // The bound group must be the one that holds the members, not another that was created and left
  // over.
  await expect.poll(async () => (await binding(server, publisher, aid)).group_id).toBe((await groupsNamed(server, '羽毛球双打'))[0]!.id)
  // A third look later still finds one group.
  await pub.waitForTimeout(500)
  expect(await groupsNamed(server, '羽毛球双打')).toHaveLength(1)
})

test('a missing or non-numeric activity id shows the server\'s refusal and the screen stays usable', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const pub = await phoneOf(browser, server, origin, publisher)
  // A malformed id and an absent one are refused with different texts, so each query is paired
  // with its own message.
  for (const [query, refusal] of [['?activity_id=abc&group_id=0', '活动ID格式不正确'], ['', '活动ID不能为空']]) {
    await pub.goto(`${origin}${PARTICIPANTS}${query}`)
    const screen = await onScreen(pub, PARTICIPANTS)
    await expect(pub.locator('.pv-toast')).toContainText(refusal!)
    // The heading and an enabled back button show that the failed load did not leave a blank or
    // blocked screen.
    await expect(screen.getByRole('heading', { name: '申请人员' })).toBeVisible()
    await expect(screen.getByRole('button', { name: '返回' })).toBeEnabled()
  }
})
