import type { FastifyInstance } from 'fastify'
import type { Params } from './endpoint'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { imageIdFromUrl, imageUrl } from './images'
import { id, text } from './validate'
import { REVIEW_APPROVED } from './activityState'
import { ownActivity } from './activityRows'
import type { ServiceDeps } from './service'
import { ImStore } from '../im/store'
import { IM_USER_PREFIX } from '../im/rest'

function groupId(params: Params): string {
  const value = text(params, 'group_id', '群聊ID', { required: true, max: 64 })
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw new ApiError('群聊ID格式不正确')
  return value
}

export function registerGroups(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps
  const im = new ImStore(db)
  const byGroup = (group: string) =>
    db.q.selectFrom('activities').select(['aid', 'user_id', 'thumb_id', 'group_img_id']).where('group_id', '=', group).executeTakeFirst()

  // Bind the activity's IM group; only its publisher may, and an activity keeps its first group.
  endpoint(app, deps, '/v1/62b1697fa65b6', { auth: true }, async ({ params, userId }) => {
    const group = groupId(params)
    const img = text(params, 'group_img', '群头像', { max: 500 })
    const a = await ownActivity(db, id(params, 'activity_aid', '活动ID'), userId)
    if (a.review_status !== REVIEW_APPROVED) throw new ApiError('活动审核通过后才能创建群聊')
    // Only a group of the publisher's own: anyone else's group would take in the applicants.
    const imGroup = await im.group(group)
    if (!imGroup) throw new ApiError('群聊不存在')
    if (imGroup.owner !== `${IM_USER_PREFIX}${userId}`) throw new ApiError('只有群主可以绑定该群聊')
    // The picture must be one of this server's images; anything else falls back to the cover.
    const imageId = (await imageIdFromUrl(db, img)) ?? a.thumb_id
    await db.tx(async () => {
      // The activity's group read again in here: a bind racing this one has already decided.
      const current = await db.q.selectFrom('activities').select('group_id').where('aid', '=', a.aid).executeTakeFirstOrThrow()
      if (current.group_id && current.group_id !== group) throw new ApiError('该活动已绑定群聊')
      const other = await byGroup(group)
      if (other && other.aid !== a.aid) throw new ApiError('该群聊已绑定其他活动')
      await db.q.updateTable('activities').set({ group_id: group, group_img_id: imageId }).where('aid', '=', a.aid).execute()
    })
    return ok(undefined, '绑定成功')
  })

  // The activity of an IM group, with the group's picture.
  endpoint(app, deps, '/v1/62b169baa3fb9', { auth: true }, async ({ params, origin }) => {
    const row = await byGroup(groupId(params))
    if (!row) throw new ApiError('该群聊未关联活动')
    return { activity_aid: row.aid, group_img: await imageUrl(db, origin, row.group_img_id ?? row.thumb_id) }
  })

  // The group was dissolved: the activity has no group any more and may get a new one.
  endpoint(app, deps, '/v1/62b530b6c1f0b', { auth: true }, async ({ params, userId }) => {
    const row = await byGroup(groupId(params))
    if (!row) throw new ApiError('该群聊未关联活动')
    if (row.user_id !== userId) throw new ApiError('只有群主可以解散群聊')
    await db.q.updateTable('activities').set({ group_id: null, group_img_id: null }).where('aid', '=', row.aid).execute()
    return ok(undefined, '群聊已解散')
  })
}
