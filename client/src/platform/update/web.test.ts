/*
 * Runs downloads through WebUpdate with an injected fetch function, covering a full reply, a bad
 * status and an abort. `download` hands back a task at once; its `done` promise carries either the
 * blob address or the error.
 */
import { describe, expect, it, vi } from 'vitest'
import { DOWNLOAD_ABORTED, WebUpdate } from './web'

describe('web download', () => {
  it('reports progress and hands back a local copy of a 200 reply', async () => {
    const body = new Uint8Array(1000)
    const update = new WebUpdate(async () => new Response(body, { status: 200, headers: { 'content-length': '1000' } }))
    const task = update.download('/')
    const progress: number[] = []
    task.onProgress((p) => progress.push(p))
    const path = await task.done
    expect(path).toMatch(/^blob:/)
    expect(progress.at(-1)).toBe(100)
    await update.install(path)
  })

  it('fails on any other status, and says "abort" when aborted', async () => {
    await expect(new WebUpdate(async () => new Response('gone', { status: 404 })).download('/x').done).rejects.toThrow('downloadFile:fail 404')
    // This fetch settles only through its abort signal, so the rejection expected below cannot
    // come from a reply.
    const hanging = vi.fn((_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    )
    const task = new WebUpdate(hanging).download('/big.apk')
    task.abort()
    await expect(task.done).rejects.toThrow(DOWNLOAD_ABORTED)
  })
})
