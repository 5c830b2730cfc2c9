/*
 * Drives the blacklist model through scripted dependencies, covering loading, late lookups,
 * failure and removal, then checks the wait for the IM connection separately. Each load takes the
 * next scripted blocklist, while tests that need control over timing replace a dependency with a
 * promise they settle by hand.
 */
import { describe, expect, it } from 'vitest'
import { Blacklist, type BlacklistDeps, type BlacklistEntry } from './blacklist'
import { whenImOpen } from '@/im/whenImOpen'

/**
 * The first four characters are cut off, so 'vexo3' is named 用户3.
 */
const entry = (name: string): BlacklistEntry => ({ itemID: name, user_name: `用户${name.slice(4)}` })

/**
 * Lists are used up from the front, one per load; an Error entry makes that request reject, and a
 * load beyond the script gets an empty list. Overrides are spread last, so they replace the
 * defaults.
 */
function fakeBlacklist(lists: Array<string[] | Error>, over: Partial<BlacklistDeps> = {}) {
  const unblocked: string[] = []
  const toasts: string[] = []
  const deps: BlacklistDeps = {
    getBlocklist: async () => {
      const next = lists.shift() ?? []
      if (next instanceof Error) throw next
      return next
    },
    lookUp: async (names) => names.map(entry),
    unblock: async (name) => void unblocked.push(name),
    info: (m) => void toasts.push(m),
    ...over,
  }
  return { blacklist: new Blacklist(deps), unblocked, toasts }
}

const names = (n: number) => Array.from({ length: n }, (_, i) => `vexo${i + 1}`)

describe('blacklist', () => {
  it.each([
    [0, false],
    [5, false],
    [6, true],
  ])('%i blocked users: load-more footer %s', async (count, footer) => {
    const f = fakeBlacklist([names(count)])
    expect(f.blacklist.state.isShowLoading).toBe(true)
    await f.blacklist.load()
    expect(f.blacklist.state.isShowLoading).toBe(false)
    expect(f.blacklist.state.list.map((e) => e.itemID)).toEqual(names(count))
    expect(f.blacklist.showFooter).toBe(footer)
  })

  it('keeps the blocklist’s order whatever order the lookups answer in, and the old rows until all have', async () => {
    const pending: Array<() => void> = []
    const f = fakeBlacklist([['vexo1'], ['vexo3', 'vexo2']], {
      // Each lookup parks its resolver here, so the test decides when the profiles arrive.
      lookUp: (list) => new Promise((resolve) => pending.push(() => resolve(list.map(entry)))),
    })
    const first = f.blacklist.load()
    // The timer turn lets `load` get past the blocklist request and call `lookUp`; without it
    // `pending` would still be empty on the next line.
    await new Promise((r) => setTimeout(r, 0))
    pending.shift()!()
    await first
    const second = f.blacklist.load()
    await new Promise((r) => setTimeout(r, 0))
    // The new names are known by now, but the list is replaced in one assignment after the lookup,
    // so the old row stays.
    expect(f.blacklist.state.list.map((e) => e.itemID)).toEqual(['vexo1'])
    pending.shift()!()
    await second
    expect(f.blacklist.state.list.map((e) => e.itemID)).toEqual(['vexo3', 'vexo2'])
  })

  it('a failed blocklist request ends the loading and says so; the next show recovers', async () => {
    const f = fakeBlacklist([new Error('not connected'), ['vexo4']])
    await f.blacklist.load()
    expect([f.blacklist.state.isShowLoading, f.blacklist.state.failed, f.blacklist.state.list]).toEqual([false, true, []])
    await f.blacklist.load()
    expect([f.blacklist.state.failed, f.blacklist.state.list.length]).toEqual([false, 1])
  })

  it('"移除" drops the row before the IM service answers; a refused unblock says so and reloads', async () => {
    let refuse: (e: Error) => void = () => undefined
    const f = fakeBlacklist([['vexo1', 'vexo2'], ['vexo1', 'vexo2']], {
      // The executor runs as soon as `remove` calls `unblock`, so `refuse` is the real reject
      // function by the time it is used.
      unblock: () => new Promise((_, reject) => (refuse = reject)),
    })
    await f.blacklist.load()
    f.blacklist.remove(f.blacklist.state.list[0]!)
    // No await comes before this check: the row has to be gone synchronously.
    expect(f.blacklist.state.list.map((e) => e.itemID)).toEqual(['vexo2'])
    refuse(new Error('refused'))
    // `remove` returns no promise, so these turns give the rejection handler and the reload it
    // starts time to finish.
    await new Promise((r) => setTimeout(r, 0))
    await new Promise((r) => setTimeout(r, 0))
    expect(f.toasts).toEqual(['移除失败，请重试'])
    expect(f.blacklist.state.list.map((e) => e.itemID)).toEqual(['vexo1', 'vexo2'])
  })
})

describe('waiting for the IM connection', () => {
  function client(open: boolean) {
    const handlers: Array<() => void> = []
    return {
      isOpened: open,
      on: (_: 'opened', handler: () => void) => {
        handlers.push(handler)
        // Unsubscribing takes the handler out of the array, so an empty `handlers` proves that the
        // waiter cleaned up after itself.
        return () => void handlers.splice(handlers.indexOf(handler), 1)
      },
      handlers,
    }
  }

  it('goes on at once when open, at the next "opened" otherwise, and gives up after the time-out', async () => {
    await whenImOpen(client(true) as never)
    const closed = client(false)
    const waiting = whenImOpen(closed as never, 1000)
    // Called without any pause, so the handler must be registered before `whenImOpen` returns.
    closed.handlers[0]!()
    await waiting
    expect(closed.handlers).toEqual([])
    const never = client(false)
    await expect(whenImOpen(never as never, 5)).rejects.toThrow('IM connection not open')
    expect(never.handlers).toEqual([])
  })
})
