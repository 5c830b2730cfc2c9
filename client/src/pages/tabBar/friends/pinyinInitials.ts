/**
 * The pinyin initials of the Friends tab's letter index, worked out in a worker of their own. The
 * converter's start is heavy on a slow phone: evaluating its dictionary and building its phrase
 * index take about 40 ms each time the app starts (over 150 ms at a quarter of this machine's
 * speed), which would otherwise hold the main thread while a roster of thousands is drawn.
 *
 * The page keeps every initial it was told for the session, so a roster shown again asks only
 * for characters it has not seen.
 */
import type { PinyinInitial } from './friendIndex'

/** What the page asks: the initials of these characters. */
export interface InitialsRequest {
  id: number
  characters: string[]
}
/** What the worker answers, in the order asked. */
export interface InitialsReply {
  id: number
  initials: string[]
}

/** Gives a function answering for these characters (and for every one asked before). */
export type PinyinLookup = (characters: Iterable<string>) => Promise<PinyinInitial>

/** How long an idle worker stays: its dictionary is several megabytes. */
const IDLE_MS = 30_000

/**
 * Initials from a worker, started on the first call and ended when idle. A worker that fails
 * (its code cannot be had) fails the calls waiting on it; the next call starts another.
 */
export function workerLookup(start: () => Worker = startWorker): PinyinLookup {
  const known = new Map<string, string>()
  const answer: PinyinInitial = (character) => known.get(character) ?? ''
  const waiting = new Map<number, { characters: string[]; done: () => void; fail: (error: unknown) => void }>()
  let worker: Worker | null = null
  let idle: ReturnType<typeof setTimeout> | undefined
  let next = 0
  const stop = () => {
    worker?.terminate()
    worker = null
  }
  const open = (): Worker => {
    if (worker) return worker
    const opened = start()
    opened.onmessage = (event: MessageEvent<InitialsReply>) => {
      const entry = waiting.get(event.data.id)
      if (!entry) return
      waiting.delete(event.data.id)
      entry.characters.forEach((c, i) => known.set(c, event.data.initials[i] ?? ''))
      entry.done()
      if (waiting.size === 0) idle = setTimeout(stop, IDLE_MS)
    }
    opened.onerror = (event) => {
      event.preventDefault?.()
      const failed = [...waiting.values()]
      waiting.clear()
      stop()
      for (const entry of failed) entry.fail(new Error(`pinyin worker failed: ${event.message ?? 'no code'}`))
    }
    worker = opened
    return opened
  }
  return async (characters) => {
    const asked = [...new Set(characters)].filter((c) => !known.has(c))
    // Nothing new to ask: a worker is started only before the first names, to be ready for them.
    if (asked.length === 0 && known.size > 0) return answer
    clearTimeout(idle)
    const target = open()
    if (asked.length === 0) {
      if (waiting.size === 0) idle = setTimeout(stop, IDLE_MS)
      return answer
    }
    return new Promise<PinyinInitial>((resolve, reject) => {
      const id = ++next
      waiting.set(id, { characters: asked, done: () => resolve(answer), fail: reject })
      target.postMessage({ id, characters: asked } satisfies InitialsRequest)
    })
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./pinyin.worker.ts', import.meta.url), { type: 'module', name: 'pinyin' })
}
