import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { ApiError } from '../api/envelope'
import { featureSwitch, updateOffer, writeSetting } from '../api/settings'
import { choice, id, int, text } from '../api/validate'
import { sql } from '../db/index'
import { adminRoute, changeOnce } from './route'
import { sanitizeRichText } from './richText'

/** Lists that staff keep: one table each, with a name column and a sort order. */
const LISTS = {
  'report-types': { table: 'report_types', column: 'name', label: '举报类型' },
  'feedback-types': { table: 'feedback_types', column: 'title', label: '反馈类型' },
  'cancellation-reasons': { table: 'cancellation_reasons', column: 'name', label: '注销原因', key: 'aid' },
} as const

export function registerSettings(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps

  adminRoute(app, deps, 'GET', '/settings/feature-switch', async () => ({ value: await featureSwitch(db) }))
  adminRoute(app, deps, 'PUT', '/settings/feature-switch', async ({ params }) => {
    await writeSetting(db, 'feature_switch_1', int(params, 'value', '开关值', { min: 0, max: 9 }))
  })

  adminRoute(app, deps, 'GET', '/settings/update-offer/:app_name', async ({ params }) =>
    await updateOffer(db, choice(params, 'app_name', '系统', [1, 2])),
  )
  adminRoute(app, deps, 'PUT', '/settings/update-offer/:app_name', async ({ params }) => {
    const appName = choice(params, 'app_name', '系统', [1, 2])
    const url = text(params, 'url', '下载地址', { max: 500 })
    if (url !== '' && !/^https?:\/\/\S+$/.test(url)) throw new ApiError('下载地址必须是 http 或 https 地址')
    const offer = {
      is_take: choice(params, 'is_take', '是否生效', [0, 1]),
      type: choice(params, 'type', '更新类型', [1, 2]),
      version: int(params, 'version', '版本号', { min: 0, max: 1_000_000_000 }),
      readme: text(params, 'readme', '更新说明', { max: 2000 }),
      url,
    }
    if (offer.is_take === 1 && url === '') throw new ApiError('生效的更新必须填写下载地址')
    await writeSetting(db, `update_offer_${appName}`, offer)
  })

  adminRoute(app, deps, 'GET', '/documents', () =>
    db.q.selectFrom('articles').select(['id', 'category_id', 'name', 'content', 'cat_img']).orderBy('category_id').execute(),
  )
  adminRoute(app, deps, 'PUT', '/documents/:category_id', async ({ params }) => {
    const category = int(params, 'category_id', '文档分类', { min: 1, max: 1000 })
    const name = text(params, 'name', '文档标题', { required: true, max: 50 })
    const content = sanitizeRichText(text(params, 'content', '文档内容', { required: true, max: 50_000 }))
    const catImg = text(params, 'cat_img', '文档图片', { max: 500 })
    if (catImg !== '' && !/^https?:\/\/\S+$/.test(catImg)) throw new ApiError('文档图片必须是 http 或 https 地址')
    await db.q
      .insertInto('articles')
      .values({ category_id: category, name, content, cat_img: catImg, updated_at: Date.now() })
      .onConflict((oc) =>
        oc.column('category_id').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          content: eb.ref('excluded.content'),
          cat_img: eb.ref('excluded.cat_img'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  })

  for (const [path, list] of Object.entries(LISTS)) {
    // Table and column names come from the fixed table above, never from the request.
    const table = sql.table(list.table)
    const column = sql.ref(list.column)
    const key = sql.ref('key' in list ? list.key : 'id')
    adminRoute(app, deps, 'GET', `/${path}`, async () =>
      (await sql<{ id: number; name: string; sort: number }>`SELECT ${key} AS id, ${column} AS name, sort FROM ${table} ORDER BY sort, ${key}`.execute(db.q)).rows,
    )
    adminRoute(app, deps, 'POST', `/${path}`, async ({ params }) => {
      const name = text(params, 'name', list.label, { required: true, max: 20 })
      const sort = int(params, 'sort', '排序', { fallback: 0, min: -1000, max: 1000 })
      // One transaction, so that two staff adding the same name cannot both pass the check.
      return db.tx(async () => {
        const exists = await sql`SELECT 1 AS found FROM ${table} WHERE ${column} = ${name}`.execute(db.q)
        if (exists.rows.length > 0) throw new ApiError(`${list.label}已存在`)
        const added = await sql<{ id: number }>`INSERT INTO ${table} (${column}, sort) VALUES (${name}, ${sort}) RETURNING ${key} AS id`.execute(db.q)
        return { id: Number(added.rows[0].id) }
      })
    })
    adminRoute(app, deps, 'DELETE', `/${path}/:id`, async ({ params }) => {
      const removed = await sql`DELETE FROM ${table} WHERE ${key} = ${id(params, 'id', 'ID')}`.execute(db.q)
      changeOnce(Number(removed.numAffectedRows ?? 0), `${list.label}不存在`)
    })
  }
}
