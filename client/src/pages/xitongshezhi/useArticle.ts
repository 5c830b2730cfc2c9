/** Loads a staff-set document by its category once per opening. */
import { ref } from 'vue'
import { onLoad } from '@/platform/navigation/lifecycle'
import type { SettingsDeps } from './settingsDeps'

export const ARTICLE = '/v1/5d63befcb25d9'

/**
 * All fields are optional because a reply is tested only for being an object before it is cast.
 */
export interface Article {
  id?: number
  name?: string
  content?: string
  cat_img?: string
}

/**
 * Returns the ref at once. It stays null until the load hook's request succeeds; a refusal shows
 * the server's message and leaves it null.
 */
export function useArticle(deps: SettingsDeps, category_id: number) {
  const article = ref<Article | null>(null)
  onLoad(async () => {
    const res = await deps.post(ARTICLE, { category_id })
    if (res.code === 1 && res.data && typeof res.data === 'object') article.value = res.data as Article
    else deps.info(res.msg)
  })
  return article
}
