import type { Db } from '../db/index'

/** Values that staff set on /admin, kept as JSON texts in `settings`. */
export interface UpdateOffer {
  is_take: number
  type: number
  version: number
  readme: string
  url: string
}

export const NO_UPDATE: UpdateOffer = { is_take: 0, type: 2, version: 0, readme: '', url: '' }

export async function readSetting<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await db.q.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  if (!row) return fallback
  try {
    return JSON.parse(row.value) as T
  } catch (error) {
    // A hand-edited row must not take the endpoint down; staff see the default and can save again.
    console.warn(`setting ${key} is not JSON:`, error)
    return fallback
  }
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db.q
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
}

/** The feature switch of type 1: 0 turns on device location and the student-card photo. */
export function featureSwitch(db: Db): Promise<number> {
  return readSetting<number>(db, 'feature_switch_1', 0)
}

/** The update offer per system: app_name 1 Android, 2 any other. */
export async function updateOffer(db: Db, appName: number): Promise<UpdateOffer> {
  return { ...NO_UPDATE, ...(await readSetting<Partial<UpdateOffer>>(db, `update_offer_${appName}`, {})) }
}
