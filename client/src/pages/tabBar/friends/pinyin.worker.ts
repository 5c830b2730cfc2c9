/// <reference lib="webworker" />
// Works out pinyin initials for the Friends tab (pinyinInitials.ts), away from the main thread.
import { pinyin } from 'pinyin-pro'
import { initialWith } from './friendIndex'
import type { InitialsReply, InitialsRequest } from './pinyinInitials'

// The converter builds its phrase index on its first call: done now, while the roster is on its way.
initialWith(pinyin, '中')

self.onmessage = (event: MessageEvent<InitialsRequest>) => {
  const { id, characters } = event.data
  self.postMessage({ id, initials: characters.map((c) => initialWith(pinyin, c)) } satisfies InitialsReply)
}
