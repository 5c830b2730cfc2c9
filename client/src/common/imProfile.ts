import { shallowReactive, toRaw } from 'vue'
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

/** Profiles of many IM users in one request (at most `PROFILES_PER_REQUEST` names). */
export const PROFILES_PATH = '/v1/6412c0a1b5e37'
export const PROFILES_PER_REQUEST = 500
/**
 * How long names are gathered before a request leaves: a list draws its rows over a few frames,
 * and all of them should go out together.
 */
const GATHER_MS = 24

interface Entry {
  /** The latest answer, or the request under way. */
  answer: Promise<ImProfile | null>
  /** Asked since the last refresh. */
  fresh: boolean
  /** The latest answer had no profile (unknown user, refused or failed request). */
  failed: boolean
}

type Waiting = { name: string; resolve: (profile: ImProfile | null) => void }

function sameProfile(a: ImProfile | undefined, b: ImProfile): boolean {
  return !!a && a.id === b.id && a.user_name === b.user_name && a.head_img === b.head_img && a.school_name === b.school_name
}

/**
 * Profiles of IM users for the length of a session, shared by every screen. Names asked within a
 * few milliseconds of each other go out as one request of the list endpoint, each name once,
 * however many rows or screens ask. Answers are kept for the session; `refresh` (a screen shown
 * again) has the next ask fetch anew while the old answer stays on screen. A lookup that found no
 * profile is asked again by the next `lookup`; rows drawn with `profileOf` wait for the next refresh.
 * A new session (another token) starts with an empty cache.
 */
export class ProfileCache {
  private readonly entries = new Map<string, Entry>()
  /** The profiles known so far; reactive per name, so a row redraws when its own profile arrives. */
  private readonly known = shallowReactive(new Map<string, ImProfile>())
  private waiting: Waiting[] = []
  private gathering: ReturnType<typeof setTimeout> | null = null
  private session: string | undefined
  /** Requests sent, for measuring. */
  requests = 0

  constructor(
    private readonly api: Pick<ApiClient, 'post'>,
    private readonly sessionKey: () => string | undefined = () => undefined,
  ) {}

  /** The profile of an IM user name, or null when there is none; answered from the session's answers when fresh. */
  lookup(name: string): Promise<ImProfile | null> {
    this.checkSession()
    const entry = this.entries.get(name)
    if (entry && entry.fresh && !entry.failed) return entry.answer
    return this.ask(name)
  }

  /**
   * The profile known for a name now (reactive), asking for it when it is not known or has been
   * refreshed since: what a row calls for what it shows.
   */
  profileOf(name: string | undefined): ImProfile | undefined {
    if (!name) return undefined
    this.checkSession()
    const profile = this.known.get(name)
    const entry = this.entries.get(name)
    if (!entry || !entry.fresh) void this.ask(name)
    return profile
  }

  /** The profile known for a name, without asking (not reactive). */
  peek(name: string): ImProfile | undefined {
    this.checkSession()
    return toRaw(this.known).get(name)
  }

  /** A screen is shown again: what it asks next is fetched anew; the answers so far stay until then. */
  refresh(): void {
    for (const entry of this.entries.values()) entry.fresh = false
  }

  /** Forgets one user (after the profile changed) or everybody. */
  forget(name?: string): void {
    if (name === undefined) {
      this.entries.clear()
      this.known.clear()
    } else {
      this.entries.delete(name)
      this.known.delete(name)
    }
  }

  get size(): number {
    return this.entries.size
  }

  private checkSession(): void {
    const session = this.sessionKey()
    if (session === this.session) return
    this.session = session
    // Requests already sent belong to the old session: they answer their callers but are not kept.
    this.forget()
  }

  private ask(name: string): Promise<ImProfile | null> {
    const entry: Entry = {
      answer: new Promise<ImProfile | null>((resolve) => this.waiting.push({ name, resolve })),
      fresh: true,
      failed: false,
    }
    this.entries.set(name, entry)
    this.gathering ??= setTimeout(() => this.send(), GATHER_MS)
    return entry.answer
  }

  private send(): void {
    this.gathering = null
    const waiting = this.waiting
    this.waiting = []
    const byName = new Map<string, Waiting[]>()
    for (const w of waiting) byName.set(w.name, [...(byName.get(w.name) ?? []), w])
    const names = [...byName.keys()]
    for (let at = 0; at < names.length; at += PROFILES_PER_REQUEST) {
      void this.fetch(names.slice(at, at + PROFILES_PER_REQUEST), byName)
    }
  }

  private async fetch(names: string[], byName: Map<string, Waiting[]>): Promise<void> {
    const session = this.session
    this.requests++
    let found: Map<string, ImProfile> | null = null
    try {
      const res = await this.api.post<Array<ImProfile & { huanxin_id?: string }>>(PROFILES_PATH, { huanxin_ids: names })
      if (res.code === 1 && Array.isArray(res.data)) {
        found = new Map()
        for (const p of res.data) if (p && typeof p.huanxin_id === 'string') found.set(p.huanxin_id, p)
      } else console.warn('Profiles not answered', res.msg)
    } catch (error) {
      console.warn('Profile lookup failed', error)
    }
    const current = session === this.session
    for (const name of names) {
      const raw = found?.get(name)
      const profile: ImProfile | null = raw ? { id: raw.id, user_name: raw.user_name, head_img: raw.head_img, school_name: raw.school_name } : null
      if (current) {
        const entry = this.entries.get(name)
        if (entry) entry.failed = profile === null
        if (profile && !sameProfile(toRaw(this.known).get(name), profile)) this.known.set(name, profile)
        // Only an answer saying the user is gone takes the old profile away; a failed request keeps it.
        else if (!profile && found) this.known.delete(name)
      }
      for (const w of byName.get(name) ?? []) w.resolve(profile ?? (current && !found ? (this.peek(name) ?? null) : null))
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

function decorated<T extends object>(item: T, p: ImProfile | null | undefined, options: DecorateOptions<T>): Decorated<T> {
  if (!p) return { ...item }
  const out: Decorated<T> = { ...item, user_id: p.id, user_name: p.user_name, user_name_avatar: p.head_img }
  if (options.withSchool) out.user_school_name = p.school_name
  return out
}

/** Like `decorateImItems`, with the lookups answered from the session's cache. */
export async function decorateCached<T extends object>(
  cache: ProfileCache,
  items: readonly T[],
  options: DecorateOptions<T>,
): Promise<Array<Decorated<T>>> {
  return Promise.all(items.map(async (item) => decorated(item, await cache.lookup(options.nameOf(item)), options)))
}

/** The items with the profiles known now, or null when any is not known yet (nothing is asked). */
export function decorateKnown<T extends object>(cache: ProfileCache, items: readonly T[], options: DecorateOptions<T>): Array<Decorated<T>> | null {
  const out: Array<Decorated<T>> = []
  for (const item of items) {
    const p = cache.peek(options.nameOf(item))
    if (!p) return null
    out.push(decorated(item, p, options))
  }
  return out
}
