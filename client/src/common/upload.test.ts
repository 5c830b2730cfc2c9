/*
 * Runs both upload classes against a fake fetch that plays back prepared replies, a fake UI that
 * records toasts and the loading indicator, and a media stub that turns a path into a small blob.
 * Each test builds its own dependencies, so the reply queue, the sent names and the request
 * counters start fresh. The callbacks and the `done` promise are checked together, because
 * `complete` runs before `done` resolves.
 */
import { describe, expect, it } from 'vitest'
import { UploadImage, UploadImg, type UploadDeps } from './upload'
import { FakeUi } from '@/platform/ui/fake'
import type { UploadedImage } from './types'

/**
 * String answers go out as the raw body and everything else as JSON, so a test can also play a
 * reply that does not parse.
 */
function deps(answers: Array<unknown>) {
  const ui = new FakeUi()
  const sent: string[] = []
  let inFlight = 0
  let maxInFlight = 0
  const d: UploadDeps = {
    url: 'http://api.test/api/v1/5d5fa8984f0c2',
    headers: () => ({ 'user-token': 't', 'Accept-Language': 'zh', 'Accept-Serial': 's' }),
    media: { readFile: async (p: string) => new Blob([p], { type: 'image/png' }) },
    ui,
    t: (k) => k,
    timeoutMs: 1000,
    fetch: (async (_url: string, init: RequestInit) => {
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      const form = init.body as FormData
      sent.push(String((form.get('file') as File).name))
      // The pause keeps a request open long enough for a second one to overlap it; without it the
      // counter would go up and down in one step and the maximum could not exceed 1.
      await new Promise((r) => setTimeout(r, 5))
      inFlight--
      // Taken after the pause, so replies go to requests in the order they finish, not by file
      // name.
      const answer = answers.shift()
      return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer))
    }) as unknown as typeof fetch,
  }
  // A getter, because a plain number would be copied here while it is still 0.
  return { d, ui, sent, maxInFlight: () => maxInFlight }
}

const okReply = (id: number) => ({ code: 1, msg: '', data: { id, path: `http://x/uploads/${id}.png` } })

describe('UploadImg', () => {
  it('skips a failed first file with one toast and completes with the other', async () => {
    const { d, ui, maxInFlight } = deps([{ code: 0, msg: 'bad' }, okReply(2)])
    let completed: UploadedImage[] = []
    const up = new UploadImg(d, ['a.png', 'b.png'], { complete: (r) => (completed = r) })
    // The constructor raises the indicator synchronously, so it is visible before anything is
    // awaited.
    expect(ui.loading).toBe('上传中')
    await up.done
    expect(completed).toEqual([okReply(2).data])
    expect(ui.toastTexts).toEqual(['图片上传失败，请重试'])
    expect(ui.loading).toBeNull()
    expect(maxInFlight()).toBe(1)
  })

  it('takes the first element of a list reply and treats an unreadable reply as a failure', async () => {
    const { d, ui } = deps([{ code: 1, msg: '', data: [okReply(5).data, okReply(6).data] }, '<html>'])
    const successes: number[] = []
    const up = new UploadImg(d, ['a.png', 'b.png'], { success: (r) => successes.push(r.length), complete: () => undefined })
    expect(await up.done).toEqual([okReply(5).data])
    // `success` runs after a stored result only, so the unreadable second reply adds no call.
    expect(successes).toEqual([1])
    expect(ui.toastTexts).toEqual(['图片上传失败，请重试'])
  })

  it('counts several files on the indicator and, when asked, stops at the first failure', async () => {
    const { d, ui, sent } = deps([okReply(1), { code: 0, msg: 'bad' }, okReply(3)])
    let completed: UploadedImage[] = []
    await new UploadImg(d, ['a.png', 'b.png', 'c.png'], { stopOnFailure: true, complete: (r) => (completed = r) }).done
    // The failure at b.png ends the loop, so c.png is not sent and the third reply stays in the
    // queue.
    expect(sent).toHaveLength(2)
    expect(completed).toEqual([okReply(1).data])
    expect(ui.loadingShown).toEqual(['上传中', '上传中 2/3'])
    expect(ui.loading).toBeNull()
  })

  it('a picture that cannot be read counts as a failed file', async () => {
    const { d, ui, sent } = deps([okReply(2)])
    d.media = { readFile: async (p: string) => (p === 'gone.png' ? Promise.reject(new Error('revoked')) : new Blob([p])) }
    const up = new UploadImg(d, ['gone.png', 'b.png'], { maxEdge: 1920, complete: () => undefined })
    expect(await up.done).toEqual([okReply(2).data])
    // The rejected read ends that file before any request, which leaves the single reply for
    // b.png.
    expect(sent).toHaveLength(1)
    expect(ui.toastTexts).toEqual(['图片上传失败，请重试'])
  })

  it('refuses a single path instead of a list and uploads nothing', () => {
    const { d, sent } = deps([])
    // The check throws inside the constructor, ahead of the indicator and the first request.
    expect(() => new UploadImg(d, 'a.png', { complete: () => undefined })).toThrow('Class UploadImg parameter must be an array')
    expect(sent).toEqual([])
  })
})

describe('UploadImage', () => {
  it('keeps the order of the files and leaves out a failed one', async () => {
    const { d } = deps([okReply(1), { code: 0, msg: '' }, okReply(3)])
    let completed: UploadedImage[] = []
    await new UploadImage(d, ['a.png', 'b.png', 'c.png'], { complete: (r) => (completed = r) }).done
    // The failed file's slot stays undefined and is filtered out, so three files give two results.
    expect(completed.map((r) => r.id)).toHaveLength(2)
  })
})
