import { inject } from 'vue'
import { useApi, useAppStore } from '@/services'
import { onShow, ScreenContextKey } from '@/platform/navigation/lifecycle'
import { sharedProfileCache, type ProfileCache } from './imProfile'

/**
 * The session's shared profile source, for screens. Each show of the calling screen refreshes it:
 * what the screen asks next is fetched anew, while the answers so far stay on screen until then.
 */
export function useProfiles(): ProfileCache {
  const store = useAppStore()
  const cache = sharedProfileCache(useApi(), () => store.token)
  if (inject(ScreenContextKey, null)) onShow(() => cache.refresh())
  return cache
}
