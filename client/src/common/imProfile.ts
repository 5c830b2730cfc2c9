import type { ApiClient } from './apiClient'

export interface ImProfile {
  id?: number
  user_name?: string
  head_img?: string
  school_name?: string
}

export interface DecorateOptions<T> {
  /** IM user name of an item ("vexo" + id). */
  nameOf: (item: T) => string
  /** Also copy `school_name` as `user_school_name` (group management). */
  withSchool?: boolean
}

export type Decorated<T> = T & {
  user_id?: number
  user_name?: string
  user_name_avatar?: string
  user_school_name?: string
}

/**
 * Adds the server profile to IM items: all lookups at once, each failure tolerated (that item
 * stays as it was), the result in the order of the list.
 */
export async function decorateImItems<T extends object>(
  api: ApiClient,
  items: readonly T[],
  options: DecorateOptions<T>,
): Promise<Array<Decorated<T>>> {
  const lookups = items.map(async (item): Promise<Decorated<T>> => {
    try {
      const res = await api.post<ImProfile>('/v1/62b0301f2c008', { huanxin_id: options.nameOf(item) })
      const p = res.data
      if (res.code !== 1 || !p || typeof p !== 'object') return { ...item }
      const decorated: Decorated<T> = { ...item, user_id: p.id, user_name: p.user_name, user_name_avatar: p.head_img }
      if (options.withSchool) decorated.user_school_name = p.school_name
      return decorated
    } catch (error) {
      console.warn('Profile lookup failed', error)
      return { ...item }
    }
  })
  return Promise.all(lookups)
}

const MAX_LOOKUPS_IN_FLIGHT = 8

/**
 * Profiles of IM users for the length of a session, shared by every screen: each user is looked
 * up once, however often a list is drawn. A failed lookup is not kept, so the next draw asks again.
 * A new session (another token) starts with an empty cache.
 */
export class ProfileCache {
  private readonly entries = new Map<string, Promise<ImProfile | null>>()
  private session: string | undefined
  /** Lookups waiting for a free slot, in the order they were asked. */
  private readonly queue: Array<() => void> = []
  private inFlight = 0

  constructor(
    private readonly api: Pick<ApiClient, 'post'>,
    private readonly sessionKey: () => string | undefined = () => undefined,
  ) {}

  /** The profile of an IM user name, or null when the lookup failed. */
  lookup(name: string): Promise<ImProfile | null> {
    const session = this.sessionKey()
    if (session !== this.session) {
      this.entries.clear()
      this.session = session
    }
    const known = this.entries.get(name)
    if (known) return known
    const pending = this.fetch(name)
    this.entries.set(name, pending)
    void pending.then((profile) => {
      if (profile === null && this.entries.get(name) === pending) this.entries.delete(name)
    })
    return pending
  }

  /** Forgets one user (after the profile changed) or everybody. */
  forget(name?: string): void {
    if (name === undefined) this.entries.clear()
    else this.entries.delete(name)
  }

  get size(): number {
    return this.entries.size
  }

  /**
   * A long roster must not open thousands of requests at once: the browser refuses them beyond its
   * limit and a phone's connection is no faster for it. A few run at a time, the rest queue.
   */
  private async fetch(name: string): Promise<ImProfile | null> {
    if (this.inFlight >= MAX_LOOKUPS_IN_FLIGHT) await new Promise<void>((go) => this.queue.push(go))
    this.inFlight++
    try {
      return await this.ask(name)
    } finally {
      this.inFlight--
      this.queue.shift()?.()
    }
  }

  private async ask(name: string): Promise<ImProfile | null> {
    try {
      const res = await this.api.post<ImProfile>('/v1/62b0301f2c008', { huanxin_id: name })
      const p = res.data
      return res.code === 1 && p && typeof p === 'object' ? p : null
    } catch (error) {
      console.warn('Profile lookup failed', error)
      return null
    }
  }
}

const sharedCaches = new WeakMap<object, ProfileCache>()

/** The one profile cache of an API client; `sessionKey` tells sessions apart (the session token). */
export function sharedProfileCache(api: Pick<ApiClient, 'post'>, sessionKey: () => string | undefined): ProfileCache {
  let cache = sharedCaches.get(api)
  if (!cache) {
    cache = new ProfileCache(api, sessionKey)
    sharedCaches.set(api, cache)
  }
  return cache
}

/** Like `decorateImItems`, with the lookups answered from the session's cache. */
export async function decorateCached<T extends object>(
  cache: ProfileCache,
  items: readonly T[],
  options: DecorateOptions<T>,
): Promise<Array<Decorated<T>>> {
  return Promise.all(
    items.map(async (item): Promise<Decorated<T>> => {
      const p = await cache.lookup(options.nameOf(item))
      if (!p) return { ...item }
      const decorated: Decorated<T> = { ...item, user_id: p.id, user_name: p.user_name, user_name_avatar: p.head_img }
      if (options.withSchool) decorated.user_school_name = p.school_name
      return decorated
    }),
  )
}
