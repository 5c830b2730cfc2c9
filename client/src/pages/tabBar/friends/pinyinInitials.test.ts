import { describe, expect, it } from 'vitest'
import { pinyin } from 'pinyin-pro'
import { initialWith } from './friendIndex'
import { workerLookup, type InitialsRequest } from './pinyinInitials'

/** A worker on the test's thread: answers as the real one does, records what it was asked, can fail. */
function fakeWorkers() {
  const asked: string[][] = []
  const started: Array<{ terminated: boolean; fail: () => void }> = []
  const start = () => {
    const worker = {
      terminated: false,
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      postMessage({ id, characters }: InitialsRequest) {
        asked.push(characters)
        // Replies in a later task, as a real worker would, which leaves a test room to fail the
        // worker first.
        setTimeout(() => worker.onmessage?.({ data: { id, initials: characters.map((c) => initialWith(pinyin, c)) } } as MessageEvent))
      },
      terminate() {
        worker.terminated = true
      },
      fail: () => worker.onerror?.({ message: 'no code' } as ErrorEvent),
    }
    started.push(worker)
    return worker as unknown as Worker
  }
  return { asked, started, start }
}

describe('pinyin initials from a worker', () => {
  it('asks only for characters it has not been told and answers for every one told before', async () => {
    const workers = fakeWorkers()
    const lookup = workerLookup(workers.start)
    const first = await lookup(['张', '李', '张'])
    expect([first('张'), first('李')]).toEqual(['z', 'l'])
    const second = await lookup(['李', '王'])
    // 张 is known from the first call, while 赵 was never asked and gives the empty string.
    expect([second('张'), second('王'), second('赵')]).toEqual(['z', 'w', ''])
    // Nothing new to ask, so the same function comes back and no message is posted.
    expect(await lookup(['王'])).toBe(second)
    expect(workers.asked).toEqual([['张', '李'], ['王']])
    expect(workers.started).toHaveLength(1)
  })

  it('fails the calls waiting on a failed worker and starts another for the next call', async () => {
    const workers = fakeWorkers()
    const lookup = workerLookup(workers.start)
    const waiting = lookup(['张'])
    // The worker starts within the lookup call itself, so it is already there without awaiting.
    workers.started[0]!.fail()
    await expect(waiting).rejects.toThrow('pinyin worker failed')
    expect(workers.started[0]!.terminated).toBe(true)
    // The failure stored nothing for 张, so it is asked again, from a second worker.
    expect((await lookup(['张']))('张')).toBe('z')
    expect(workers.started).toHaveLength(2)
  })
})
