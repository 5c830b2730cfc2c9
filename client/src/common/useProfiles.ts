import { useApi, useAppStore } from '@/services'
import { sharedProfileCache, type ProfileCache } from './imProfile'

/** The session's shared profile cache, for screens. */
export function useProfiles(): ProfileCache {
  const store = useAppStore()
  return sharedProfileCache(useApi(), () => store.token)
}
