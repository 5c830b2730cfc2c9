/*
 * Drives GroupList against a fake IM connection whose opening each test controls, and reads the
 * refs that the screen shows. With the connection open, load() fetches at once; while it is
 * closed, load() only starts a timer, and the listener registered in the constructor fetches
 * later. That is why tests open the connection after load() and let the promises settle before
 * asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/common/types'
import type { JoinedGroup } from '@/im/client/types'
import { ImError } from '@/im/client/types'
import { CONNECTION_WAIT_MS, GroupList, groupPicture } from './groupList'

/** An IM connection that opens when the test says so. */
function connection(getJoinedGroups: () => Promise<{ data: JoinedGroup[] }>, open = true) {
  // A set, so that unsubscribing removes that one handler and listeners() can show whether
  // dispose() left one behind.
  const opened = new Set<() => void>()
  const client = {
    isOpened: open,
    getJoinedGroups: vi.fn(getJoinedGroups),
    on: (event: string, handler: () => void) => {
      if (event === 'opened') opened.add(handler)
      return () => void opened.delete(handler)
    },
    open() {
      // Must come before the handlers run: they call load(), which reads isOpened straight away
      // and would only start another wait if it were still false.
      client.isOpened = true
      for (const h of opened) h()
    },
    listeners: () => opened.size,
  }
  return client
}
const noPictures = vi.fn(async (): Promise<ApiResponse> => ({ code: 1, msg: '', data: {} }))
/**
 * A zero timeout fires after the promise callbacks already queued, so the groups and then their
 * pictures have arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('group list', () => {
  afterEach(() => vi.useRealTimers())

  it('lists the groups in service order with their activity covers, the default picture otherwise', async () => {
    const post = vi.fn(async (_path: string, params: Record<string, unknown>): Promise<ApiResponse> => {
      // Covers the four outcomes of a picture request: a cover, a refusal without data, a rejected
      // request and an empty cover. Only g1 gets its own picture; one failed request must not drop
      // its group or the rest of the list.
      if (params.group_id === 'g1') return { code: 1, msg: '', data: { activity_aid: 3, group_img: 'http://x/cover.png' } }
      if (params.group_id === 'g2') return { code: 0, msg: '该群聊未关联活动' }
      if (params.group_id === 'g3') throw new Error('socket hang up')
      return { code: 1, msg: '', data: { group_img: '' } }
    })
    const groups = [
      { groupid: 'g1', groupname: '周末徒步' },
      { groupid: 'g2', groupname: '读书会' },
      { groupid: 'g3', groupname: '夜跑' },
      { groupid: 'g4', groupname: '桌游' },
    ]
    const list = new GroupList({ client: connection(async () => ({ data: groups })), post })
    await list.load()
    expect(list.loading.value).toBe(false)
    expect(list.groups.value.map((g) => [g.groupname, groupPicture(g)])).toEqual([
      ['周末徒步', 'http://x/cover.png'],
      ['读书会', '/static/images/15.png'],
      ['夜跑', '/static/images/15.png'],
      ['桌游', '/static/images/15.png'],
    ])
  })

  it('opened before the IM connection, asks once it opens', async () => {
    const client = connection(async () => ({ data: [{ groupid: 'g1', groupname: '周末徒步' }] }), false)
    const list = new GroupList({ client, post: noPictures })
    await list.load()
    expect(client.getJoinedGroups).not.toHaveBeenCalled()
    // load() has resolved without fetching, so the indicator has to stay on until the connection
    // opens.
    expect(list.loading.value).toBe(true)
    client.open()
    await settle()
    expect(client.getJoinedGroups).toHaveBeenCalledTimes(1)
    expect(list.loading.value).toBe(false)
    expect(list.groups.value.map((g) => g.groupname)).toEqual(['周末徒步'])
    // Later openings (a reconnection) ask nothing more; the next show does.
    client.open()
    await settle()
    expect(client.getJoinedGroups).toHaveBeenCalledTimes(1)
    list.dispose()
    // The listener lives from the constructor until dispose(), so a list that is not disposed
    // would keep reacting to the connection.
    expect(client.listeners()).toBe(0)
  })

  it('shows why a fetch failed and fetches again on retry', async () => {
    let fail = true
    const client = connection(async () => {
      if (fail) throw new ImError('request_error', 'timed out', { error: 'timeout' })
      return { data: [] }
    })
    const list = new GroupList({ client, post: noPictures })
    await list.load()
    expect([list.loading.value, list.failure.value]).toEqual([false, '聊天服务响应超时，请稍后重试'])
    fail = false
    await list.retry()
    expect([list.loading.value, list.failure.value, list.groups.value]).toEqual([false, null, []])
  })

  it('offers a retry when the connection does not open in time, and still lists once it opens', async () => {
    vi.useFakeTimers()
    const client = connection(async () => ({ data: [{ groupid: 'g2', groupname: '读书会' }] }), false)
    const connect = vi.fn()
    const list = new GroupList({ client, post: noPictures, connect })
    await list.load()
    // Runs the wait's callback at once, without ten real seconds passing; its round is still the
    // current one, so the failure is shown.
    vi.advanceTimersByTime(CONNECTION_WAIT_MS)
    expect([list.loading.value, list.failure.value]).toEqual([false, '聊天服务未连接，请稍后重试'])
    // The retry asks for the connection and waits for it again.
    await list.retry()
    expect(connect).toHaveBeenCalledTimes(1)
    expect([list.loading.value, list.failure.value]).toEqual([true, null])
    // settle() needs the real setTimeout; under the fake clock it would never resolve.
    vi.useRealTimers()
    client.open()
    await settle()
    expect([list.loading.value, list.failure.value]).toEqual([false, null])
    expect(list.groups.value.map((g) => g.groupname)).toEqual(['读书会'])
  })
})
