/*
 * Drives ToastQueue against a recording surface and a clock that moves only when told to, so
 * timing is checked to the millisecond without real waiting. `setup` builds both; a test calls the
 * queue, moves time with `advance`, then reads `log` for what changed on the surface and `showing`
 * for the queue's own state.
 */
import { describe, expect, it } from 'vitest'
import { ToastQueue, type ToastClock } from './toastQueue'

/** A queue on a hand-moved clock; `log` records what appears ("+text"), is replaced ("old→new") and goes ("-text"). */
function setup() {
  let now = 0
  let timers: Array<{ at: number; fn: () => void; id: number }> = []
  let nextId = 1
  const clock: ToastClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++
      timers.push({ at: now + ms, fn, id })
      return id
    },
    clearTimeout: (id) => (timers = timers.filter((t) => t.id !== id)),
  }
  const log: string[] = []
  let shown = ''
  const queue = new ToastQueue(
    {
      show: (o) => {
        log.push(shown ? `${shown}→${o.title}` : `+${o.title}`)
        shown = o.title
      },
      hide: () => {
        log.push(`-${shown}`)
        shown = ''
      },
    },
    clock,
  )
  const advance = (ms: number) => {
    const until = now + ms
    for (;;) {
      // The earliest due timer is looked up anew on each pass, since a callback may add or clear
      // timers. `now` is set to its time before it runs, so a timer started inside the callback
      // counts from that moment.
      const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      timers = timers.filter((t) => t !== due)
      now = due.at
      due.fn()
    }
    now = until
  }
  return { queue, log, advance }
}

describe('ToastQueue', () => {
  it('shows one toast at a time: a new one replaces the old, the same text is not doubled', () => {
    const { queue, log, advance } = setup()
    queue.show({ title: '登录失效，请重新登录' })
    queue.show({ title: '登录失效，请重新登录' })
    queue.show({ title: '网络错误' })
    expect(log).toEqual(['+登录失效，请重新登录', '登录失效，请重新登录→网络错误'])
    advance(1500)
    expect(queue.showing).toBeNull()
    expect(log.at(-1)).toBe('-网络错误')
  })

  it('lets a waiting toast follow once the one on screen has had its time', () => {
    const { queue, log, advance } = setup()
    queue.show({ title: '成功参加活动', duration: 1500 })
    queue.show({ title: '发布者还未创建群聊', wait: true })
    expect(log).toEqual(['+成功参加活动'])
    advance(1499)
    expect(queue.showing).toBe('成功参加活动')
    advance(1)
    expect(queue.showing).toBe('发布者还未创建群聊')
    expect(log).toEqual(['+成功参加活动', '成功参加活动→发布者还未创建群聊'])
  })

  it('takes the old screen’s toast away on a screen change but keeps one raised by the change itself', () => {
    const { queue, log, advance } = setup()
    queue.show({ title: '已收藏', duration: 3000 })
    queue.show({ title: '还在等', wait: true })
    // An age of 1000 ms is past CARRIED_OVER_MS (400), so the toast goes although 2000 ms of its
    // duration are left.
    advance(1000)
    queue.screenChanged()
    expect(queue.showing).toBeNull()
    expect(log).toEqual(['+已收藏', '-已收藏'])
    queue.show({ title: '登录失效，请重新登录' })
    // No time has passed since the toast appeared: its age is 0, below 400, so it stays.
    queue.screenChanged()
    expect(queue.showing).toBe('登录失效，请重新登录')
  })
})
