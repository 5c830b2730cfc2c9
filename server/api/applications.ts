/*
 * Runs the exchange between an applicant and the publisher of an activity, and the lists that both
 * read. It turns on audit_status in one applications row: a new row waits, the publisher approves
 * it or asks a tentative applicant to confirm, and the answer makes it confirmed or declined; a
 * confirmed row still needs approval. Handlers that write read the row inside db.tx just before
 * they change it, so that the state they checked is the state they replace. Places are counted
 * from approved rows, both when someone applies and when the publisher approves.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Db } from '../db/index'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { fileNames, storedUrl } from './images'
import { choice, id } from './validate'
import { pageOf, pagedQuery } from './paging'
import {
  APPLY_APPROVED,
  APPLY_ASKED,
  APPLY_CONFIRMED,
  APPLY_DECLINED,
  APPLY_WAITING,
  AWAITING_PUBLISHER_SQL,
  LIVE_STATES_SQL,
  REVIEW_APPROVED,
  timeState,
} from './activityState'
import { ACTIVITY_COLUMNS, activityCard, ownActivity, visibleActivity, withCovers, type ListedActivity } from './activityRows'
import { requireUser } from './userRecord'
import type { ServiceDeps } from './service'

/**
 * part_type holds how the applicant signed up, 1 tentative or 2 definite. Answers 3 and 4 of the
 * take-part endpoint are not stored here; they become an audit_status.
 */
interface ApplicationRow {
  aid: number
  activity_id: number
  user_id: number
  part_type: number
  audit_status: number
}

/** Why a review or an answer does not fit the application's state. */
function stateMsg(state: number): string {
  switch (state) {
    case APPLY_APPROVED:
      return '该报名已通过审核'
    case APPLY_ASKED:
      return '正在等待对方确认'
    case APPLY_DECLINED:
      return '对方已拒绝参加'
    // Waiting and confirmed would land here too, but the review endpoint deals with both before it
    // asks for a message.
    default:
      return '该报名当前不能进行此操作'
  }
}

/**
 * Counts the places taken; with no approved row the result is 0, not a missing row. Call it in the
 * transaction that then writes, or two callers could both see the last place free. Number() covers
 * drivers that return COUNT as text.
 */
async function approvedCount(db: Db, activityId: number): Promise<number> {
  const row = await db.q
    .selectFrom('applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('activity_id', '=', activityId)
    .where('audit_status', '=', APPLY_APPROVED)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * My-activities condition per tab: 0 all, 1 sent, 2 not started, 3 in progress, 4 ended,
 * 5 tentative. An application the publisher asked to confirm files by time like an approved
 * one, so that its row opens the details, where the applicant answers.
 */
function myTabCondition(type: number, now: number) {
  // The time tabs do not overlap: with start 100 and end 200, now = 100 is in progress and now =
  // 200 has ended.
  switch (type) {
    case 1:
      return sql`p.audit_status IN (0, 3)`
    case 2:
      return sql`p.audit_status IN (1, 2) AND a.start_at > ${now}`
    case 3:
      return sql`p.audit_status IN (1, 2) AND a.start_at <= ${now} AND a.end_at > ${now}`
    case 4:
      return sql`p.audit_status IN (1, 2) AND a.end_at <= ${now}`
    // Looks at neither state nor time, so a tentative application shows here as well as under its
    // other tab.
    case 5:
      return sql`p.part_type = 1`
    // A condition that holds for every row, because the caller puts the result after an AND.
    default:
      return sql`1 = 1`
  }
}

export function registerApplications(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps
  const columns = ['aid', 'activity_id', 'user_id', 'part_type', 'audit_status'] as const
  // Undefined means that the user has no application to this activity.
  const mine = (activityId: number, userId: number): Promise<ApplicationRow | undefined> =>
    db.q.selectFrom('applications').select(columns).where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst()

  // Take part: apply (1 tentative, 2 definite) or answer the publisher's request (3 yes, 4 no).
  endpoint(app, deps, '/v1/629db42a71564', { auth: true }, async ({ params, userId }) => {
    const partType = choice(params, 'part_type', '报名类型', [1, 2, 3, 4])
    const a = await visibleActivity(db, id(params, 'activity_aid', '活动ID'), userId)
    if (a.user_id === userId) throw new ApiError('这是您发布的活动，已参与')
    const now = Date.now()
    // Answers branch off before the start-time check below: with start 100 and end 200, an answer
    // at 150 is accepted while a new application is refused.
    if (partType === 3 || partType === 4) {
      // Read and changed together: an answer racing the publisher's decision finds the new state.
      await db.tx(async () => {
        const existing = await mine(a.aid, userId)
        if (existing?.audit_status !== APPLY_ASKED) throw new ApiError('当前没有需要您确认的报名')
        if (now >= a.end_at) throw new ApiError('活动已结束')
        // Confirming takes no place yet; the publisher still has to approve, and the limit is
        // checked there.
        const next = partType === 3 ? APPLY_CONFIRMED : APPLY_DECLINED
        await db.q.updateTable('applications').set({ audit_status: next, updated_at: now }).where('aid', '=', existing.aid).execute()
      })
      return ok(undefined, partType === 3 ? '已确认参加，等待发布者通过' : '已拒绝参加')
    }
    if (a.review_status !== REVIEW_APPROVED) throw new ApiError('活动不存在')
    if (now >= a.start_at) throw new ApiError(now >= a.end_at ? '活动已结束' : '活动已开始，不能报名')
    if ((await requireUser(db, userId)).school_name === '') throw new ApiError('学校认证通过后才能报名活动')
    await db.tx(async () => {
      const existing = await mine(a.aid, userId)
      // A declined application is the one state that allows applying again.
      if (existing && existing.audit_status !== APPLY_DECLINED) throw new ApiError('您已报名该活动')
      // Waiting applications take no place, so more people can apply than fit; with a limit of 5,
      // applying stops at the fifth approval.
      if ((await approvedCount(db, a.aid)) >= a.actividad_num) throw new ApiError('报名人数已满')
      // The declined row is reused, which keeps its aid and avoids a second row for the same user
      // and activity.
      if (existing) {
        await db.q
          .updateTable('applications')
          .set({ part_type: partType, audit_status: APPLY_WAITING, created_at: now, updated_at: now })
          .where('aid', '=', existing.aid)
          .execute()
      } else {
        await db.q
          .insertInto('applications')
          .values({ activity_id: a.aid, user_id: userId, part_type: partType, audit_status: APPLY_WAITING, created_at: now, updated_at: now })
          .execute()
      }
    })
    return ok(undefined, '报名成功，等待发布者审核')
  })

  // Withdraw an application that the publisher has not approved yet.
  endpoint(app, deps, '/v1/62a4629876ec9', { auth: true }, async ({ params, userId }) => {
    const activityId = id(params, 'activity_aid', '活动ID')
    await db.tx(async () => {
      const existing = await mine(activityId, userId)
      if (!existing) throw new ApiError('您没有报名该活动')
      // Approval is the one state that blocks withdrawal. The row is deleted, not marked, so
      // applying later starts with a new aid.
      if (existing.audit_status === APPLY_APPROVED) throw new ApiError('报名已通过审核，不能取消')
      await db.q.deleteFrom('applications').where('aid', '=', existing.aid).execute()
    })
    return ok(undefined, '已取消报名')
  })

  // My activities: the activities the caller applied for, by tab.
  endpoint(app, deps, '/v1/629dbd620fc62', { auth: true }, ({ params, userId, origin }) => {
    const type = choice(params, 'type', '活动类型', [0, 1, 2, 3, 4, 5], 0)
    // One clock reading serves the tab condition and the cards, so a row cannot change its time
    // state between the two.
    const now = Date.now()
    // Rows that are approved or asked get their type from timeState plus 2, so a time state of 0
    // gives 2; the others get 1, the sent tab.
    return pagedQuery<ListedActivity & { part_type: number; application_status: number }, object>(
      db,
      {
        select: `${ACTIVITY_COLUMNS}, p.part_type, p.audit_status AS application_status`,
        from: sql`FROM applications p JOIN activities a ON a.aid = p.activity_id`,
        where: sql`p.user_id = ${userId} AND p.audit_status IN ${sql.raw(LIVE_STATES_SQL)} AND ${myTabCondition(type, now)}`,
        order: 'ORDER BY p.aid DESC',
      },
      pageOf(params),
      async (rows) =>
        (await withCovers(db, rows)).map((row) => ({
          ...activityCard(origin, row, now),
          type: row.application_status === APPLY_APPROVED || row.application_status === APPLY_ASKED ? timeState(row, now) + 2 : 1,
          part_type: row.part_type,
          user_audit_status: row.application_status,
        })),
    )
  })

  // Application list: the caller's activities that have sign-ups, with how many wait for a decision.
  endpoint(app, deps, '/v1/629db8d6edd00', { auth: true }, ({ params, userId, origin }) => {
    const now = Date.now()
    // EXISTS keeps out activities without a live application, so MAX(updated_at) in the order has
    // a value. The latest change comes first, and aid settles ties so that pages stay stable.
    // activity_num is set after the spread so that the waiting count wins.
    return pagedQuery<ListedActivity & { waiting: number }, object>(
      db,
      {
        select: `${ACTIVITY_COLUMNS}, (SELECT COUNT(*) FROM applications w WHERE w.activity_id = a.aid AND w.audit_status IN ${AWAITING_PUBLISHER_SQL}) AS waiting`,
        from: sql`FROM activities a`,
        where: sql`a.user_id = ${userId} AND EXISTS
          (SELECT 1 FROM applications p WHERE p.activity_id = a.aid AND p.audit_status IN ${sql.raw(LIVE_STATES_SQL)})`,
        order: 'ORDER BY (SELECT MAX(p.updated_at) FROM applications p WHERE p.activity_id = a.aid) DESC, a.aid DESC',
      },
      pageOf(params),
      async (rows) => (await withCovers(db, rows)).map((row) => ({ ...activityCard(origin, row, now), activity_num: Number(row.waiting) })),
    )
  })

  // Participants: the applications to one of the caller's activities.
  endpoint(app, deps, '/v1/629dba5e2eacf', { auth: true }, async ({ params, userId, origin }) => {
    const a = await ownActivity(db, id(params, 'activity_aid', '活动ID'), userId)
    type Row = ApplicationRow & { nickname: string; head_img_id: number | null; school_name: string }
    // No state filter here, unlike the lists above: declined applications are shown to the
    // publisher too.
    return pagedQuery<Row, object>(
      db,
      {
        select: 'p.aid, p.user_id, p.part_type, p.audit_status, u.nickname, u.head_img_id, u.school_name',
        from: sql`FROM applications p JOIN users u ON u.id = p.user_id`,
        where: sql`p.activity_id = ${a.aid}`,
        order: 'ORDER BY p.aid ASC',
      },
      pageOf(params),
      async (rows) => {
        // Looks up the pictures of the whole page in one call instead of one per row.
        const heads = await fileNames(db, rows.map((r) => r.head_img_id))
        return rows.map((row) => ({
          aid: row.aid,
          user_id: row.user_id,
          user_name: row.nickname,
          head_img: storedUrl(origin, row.head_img_id === null ? null : heads.get(row.head_img_id)),
          school_name: row.school_name,
          part_type: row.part_type,
          audit_status: row.audit_status,
        }))
      },
    )
  })

  // Review an application: 1 approve (definite, or confirmed), 2 ask a tentative applicant to confirm.
  endpoint(app, deps, '/v1/629dbb4c25d11', { auth: true }, async ({ params, userId }) => {
    const applicationId = id(params, 'aid', '报名ID')
    const type = choice(params, 'type', '审核类型', [1, 2])
    // Read, counted and changed together: two approvals at once cannot both take the last place.
    await db.tx(async () => {
      const application = await db.q.selectFrom('applications').select(columns).where('aid', '=', applicationId).executeTakeFirst()
      if (!application) throw new ApiError('报名不存在')
      // The application id comes from the caller, so the right to review is checked through the
      // activity that the row belongs to.
      const a = await ownActivity(db, application.activity_id, userId)
      const now = Date.now()
      if (now >= a.end_at) throw new ApiError('活动已结束')
      const { audit_status: state, part_type: partType } = application
      if (type === 1) {
        // part_type stays 1 after the applicant confirms, so the state must be tested as well: a
        // tentative row passes once it is confirmed.
        if (state === APPLY_WAITING && partType === 1) throw new ApiError('待定参加的报名需先请对方再次确认')
        if (!(state === APPLY_WAITING || state === APPLY_CONFIRMED)) throw new ApiError(stateMsg(state))
        // This application is not approved yet and so not in the count: with a limit of 5 and 4
        // approved, it takes the fifth place.
        if ((await approvedCount(db, a.aid)) >= a.actividad_num) throw new ApiError('参与人数已满')
      } else {
        if (state === APPLY_WAITING && partType === 2) throw new ApiError('必定参加的报名可直接通过')
        // Asking takes no place, so nothing is counted on this branch.
        if (state !== APPLY_WAITING) throw new ApiError(state === APPLY_CONFIRMED ? '对方已确认参加' : stateMsg(state))
      }
      const next = type === 1 ? APPLY_APPROVED : APPLY_ASKED
      await db.q.updateTable('applications').set({ audit_status: next, updated_at: now }).where('aid', '=', applicationId).execute()
    })
    return ok(undefined, type === 1 ? '审核通过' : '已请对方再次确认')
  })
}
