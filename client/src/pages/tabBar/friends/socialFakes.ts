/** Test doubles shared by the friends, requests, main page and group tests. */
import type { ApiResponse } from '@/common/types'
import { PROFILES_PATH, ProfileCache, type ImProfile } from '@/common/imProfile'
import type { ImClient } from '@/im/client/types'
import { pinyin } from 'pinyin-pro'
import { initialWith } from './friendIndex'
import type { PinyinLookup } from './pinyinInitials'

/** Profiles as the server's list lookup answers them: unknown names are left out; the names asked are recorded. */
export function profileServer(profiles: Record<string, ImProfile>) {
  const asked: string[] = []
  const post = async (path: string, params: Record<string, unknown>): Promise<ApiResponse<ImProfile[]>> => {
    if (path !== PROFILES_PATH) throw new Error(`unexpected request ${path}`)
    const names = params.huanxin_ids as string[]
    asked.push(...names)
    await Promise.resolve()
    return { code: 1, msg: '', data: names.flatMap((n) => (profiles[n] ? [{ huanxin_id: n, ...profiles[n] }] : [])) }
  }
  let session = 'token-1'
  const cache = new ProfileCache({ post } as never, () => session)
  return {
    asked,
    cache,
    newSession: (token: string) => (session = token),
  }
}

/** An IM client's connection: open, or opened later with `open()`. */
export function imConnection(opened = true) {
  const handlers = new Set<() => void>()
  const connection = {
    isOpened: opened,
    on: ((_event: string, handler: () => void) => {
      handlers.add(handler)
      return () => handlers.delete(handler)
    }) as ImClient['on'],
    open() {
      connection.isOpened = true
      for (const handler of [...handlers]) handler()
    },
  }
  return connection
}

/** The letters' converter on the test's own thread (the tab runs it in a worker). */
export const pinyinHere: PinyinLookup = async () => (character) => initialWith(pinyin, character)
