import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { ApiError } from '../api/envelope'
import { featureSwitch, updateOffer, writeSetting } from '../api/settings'
import { choice, id, int, text } from '../api/validate'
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

  adminRoute(app, deps, 'GET', '/settings/update-offer/:app_name', ({ params }) =>
    updateOffer(db, choice(params, 'app_name', '系统', [1, 2])),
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
    db.raw.prepare('SELECT id, category_id, name, content, cat_img FROM articles ORDER BY category_id').all(),
  )
  adminRoute(app, deps, 'PUT', '/documents/:category_id', ({ params }) => {
    const category = int(params, 'category_id', '文档分类', { min: 1, max: 1000 })
    const name = text(params, 'name', '文档标题', { required: true, max: 50 })
    const content = sanitizeRichText(text(params, 'content', '文档内容', { required: true, max: 50_000 }))
    const catImg = text(params, 'cat_img', '文档图片', { max: 500 })
    if (catImg !== '' && !/^https?:\/\/\S+$/.test(catImg)) throw new ApiError('文档图片必须是 http 或 https 地址')
    db.raw.prepare(
      `INSERT INTO articles (category_id, name, content, cat_img, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(category_id) DO UPDATE SET name = excluded.name, content = excluded.content,
       cat_img = excluded.cat_img, updated_at = excluded.updated_at`,
    ).run(category, name, content, catImg, Date.now())
  })

  for (const [path, list] of Object.entries(LISTS)) {
    const key = 'key' in list ? list.key : 'id'
    // Table and column names come from the fixed table above, never from the request.
    adminRoute(app, deps, 'GET', `/${path}`, () =>
      db.raw.prepare(`SELECT ${key} AS id, ${list.column} AS name, sort FROM ${list.table} ORDER BY sort, ${key}`).all(),
    )
    adminRoute(app, deps, 'POST', `/${path}`, ({ params }) => {
      const name = text(params, 'name', list.label, { required: true, max: 20 })
      const sort = int(params, 'sort', '排序', { fallback: 0, min: -1000, max: 1000 })
      const exists = db.raw.prepare(`SELECT 1 FROM ${list.table} WHERE ${list.column} = ?`).get(name)
      if (exists) throw new ApiError(`${list.label}已存在`)
      const info = db.raw.prepare(`INSERT INTO ${list.table} (${list.column}, sort) VALUES (?, ?)`).run(name, sort)
      return { id: Number(info.lastInsertRowid) }
    })
    adminRoute(app, deps, 'DELETE', `/${path}/:id`, ({ params }) => {
      changeOnce(db.raw.prepare(`DELETE FROM ${list.table} WHERE ${key} = ?`).run(id(params, 'id', 'ID')).changes, `${list.label}不存在`)
    })
  }
}
