/*
 * Exercises the update flow from the server's reply to the installed package, with the network,
 * system, UI and downloads all faked. A test sets up a reply, runs `checkAppUpdate`, and then
 * confirms or cancels through the flow, settling the download itself at the moment it wants.
 * Results are read from the flow's state and from what the fakes recorded. The tests rely on 102
 * as the installed version, so 103 is an update and 102 is not.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeSystem } from '@/platform/system/fake'
import { FakeUi } from '@/platform/ui/fake'
import type { DownloadTask, UpdateService } from '@/platform/types'
import { ABORTED, decideUpdate, isNewerVersion, UpdateFlow } from './updateFlow'

/** A download the test finishes by hand. */
class ManualDownloads implements UpdateService {
  /**
   * One entry per `download` call, in call order, so a second attempt is found at index 1.
   */
  tasks: Array<{ url: string; progress: (p: number) => void; resolve: (path: string) => void; reject: (e: Error) => void; aborted: boolean }> = []
  installed: string[] = []
  download(url: string): DownloadTask {
    let resolve!: (path: string) => void
    let reject!: (e: Error) => void
    // The promise's own functions are kept outside it, which lets the test decide later whether
    // the download succeeds.
    const done = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)))
    const entry = { url, progress: (_p: number) => {}, resolve, reject, aborted: false }
    this.tasks.push(entry)
    return {
      done,
      // Replaces the no-op on the entry, so a later `progress(42)` from the test reaches the flow.
      onProgress: (h) => (entry.progress = h),
      abort: () => {
        entry.aborted = true
        // Cancelling rejects with this particular message, which is how the flow can tell it from
        // a failed download and show a different toast.
        reject(new Error(ABORTED))
      },
    }
  }
  async install(path: string) {
    this.installed.push(path)
  }
}

function setup(reply: unknown, opts: { auto?: boolean; platform?: 'android' | 'ios' | 'web'; status?: number } = {}) {
  const fetch = vi.fn(async () => new Response(JSON.stringify(reply), { status: opts.status ?? 200 }))
  const system = new FakeSystem({ platform: opts.platform ?? 'android' })
  const ui = new FakeUi()
  const update = new ManualDownloads()
  const flow = new UpdateFlow({ fetch, queryUrl: 'http://h/api/v1/5f3de8d284639', system, update, ui, t: (k) => k }, opts.auto ?? false)
  return { fetch, system, ui, update, flow }
}

/**
 * The overrides are spread last and win, so `offer({ version: 102 })` changes only the version of
 * an otherwise valid package offer.
 */
const offer = (data: Record<string, unknown>) => ({ code: 1, msg: '', data: { is_take: 1, type: 2, version: 103, readme: '修复若干问题', url: 'http://h/app.apk', ...data } })
/**
 * A zero timeout runs after the pending promise steps, so the query has been answered and the
 * download started when the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('version comparison', () => {
  it.each([
    [103, true],
    ['103', true],
    [102, false],
    [101, false],
    ['1.0.3', false],
    ['', false],
    [null, false],
    [undefined, false],
    [102.5, false],
  ])('offered %j against 102: newer %s', (offered, newer) => {
    // Numeric text such as "103" counts, but only whole numbers do: 102.5 is refused although it
    // is greater than 102.
    expect(isNewerVersion(offered, 102)).toBe(newer)
  })

  it('offers nothing unless the reply is a success with an offer in force', () => {
    // The version 200 would be newer in these cases, so it is the code or `is_take` alone that
    // rules the offer out.
    expect(decideUpdate({ code: 0, data: { is_take: 1, version: 200 } }, 102)).toEqual({ kind: 'none' })
    expect(decideUpdate({ code: 1, data: { is_take: 0, version: 200 } }, 102)).toEqual({ kind: 'none' })
    expect(decideUpdate('<html>', 102)).toEqual({ kind: 'none' })
    expect(decideUpdate({ code: 1, data: { is_take: 1, type: 1, version: 200, url: 'u' } }, 102)).toEqual({ kind: 'resource', url: 'u' })
  })
})

describe('update check', () => {
  it('sends the query form-encoded with no header but its content type', async () => {
    const { fetch, flow } = setup(offer({}), { platform: 'ios' })
    await flow.checkAppUpdate()
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    // `toEqual` compares the whole object, so an added header, such as a token, would fail here.
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(init.body).toBe('app_ident=user&app_name=2')
  })

  it.each([
    ['an equal version', offer({ version: 102 }), false, ['已是最新版本~']],
    ['an equal version, automatic check', offer({ version: 102 }), true, []],
    ['an offer not in force', offer({ is_take: 0 }), false, []],
    ['a refused query', { code: 0, msg: 'x' }, false, []],
  ])('%s shows %j', async (_case, reply, auto, toasts) => {
    const { flow, ui } = setup(reply, { auto })
    await flow.checkAppUpdate()
    // Only a manual check that finds an equal version answers with a toast; a refused query or an
    // offer not in force stays silent even then.
    expect(ui.toastTexts).toEqual(toasts)
    expect(flow.state.isShow).toBe(false)
  })

  it('stays silent when the server cannot be reached or answers with an error status', async () => {
    const down = setup(null)
    down.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await down.flow.checkAppUpdate()
    const broken = setup('oops', { status: 500 })
    await broken.flow.checkAppUpdate()
    // Both checks are manual, the kind that can show a toast, so the empty list really covers the
    // failures.
    expect([...down.ui.toastTexts, ...broken.ui.toastTexts]).toEqual([])
  })

  it('downloads a package once, reports progress and installs it on Android', async () => {
    const { flow, update, system } = setup(offer({}))
    await flow.checkAppUpdate()
    expect(flow.state).toMatchObject({ isShow: true, content: '修复若干问题', apkUrl: 'http://h/app.apk' })
    // Not awaited, because the promise cannot settle until the test resolves the download below.
    const confirming = flow.handleConfirm()
    void flow.handleConfirm()
    // Checked without awaiting, so the first call must start its download and mark itself busy
    // synchronously for the second to be ignored.
    expect(update.tasks).toHaveLength(1)
    update.tasks[0].progress(42)
    expect(flow.state.loading).toBe(42)
    update.tasks[0].resolve('blob:apk')
    await confirming
    expect(update.installed).toEqual(['blob:apk'])
    expect(system.restarts).toBe(1)
    expect(flow.state).toMatchObject({ isShow: false, isLoad: false })
  })

  it('cancel during a download aborts it, closes the dialog and says so; a failure keeps it open', async () => {
    const { flow, update, ui } = setup(offer({}))
    await flow.checkAppUpdate()
    const first = flow.handleConfirm()
    flow.handleCancel()
    // Resolves even though the download was rejected: the flow handles the abort itself and does
    // not pass it to the caller.
    await first
    expect(update.tasks[0].aborted).toBe(true)
    expect(flow.state.isShow).toBe(false)
    // The cancel closed the dialog, so it is reopened by hand to show that a failed download
    // leaves it open.
    flow.state.isShow = true
    const second = flow.handleConfirm()
    update.tasks[1].reject(new Error('downloadFile:fail 404'))
    await second
    expect(ui.toastTexts).toEqual(['取消下载', '下载失败'])
    expect(flow.state).toMatchObject({ isShow: true, isLoad: false })
  })

  it('opens the package address elsewhere than on Android and downloads nothing', async () => {
    const { flow, update, system } = setup(offer({ url: 'https://apps.example/pellamo' }), { platform: 'ios' })
    await flow.checkAppUpdate()
    await flow.handleConfirm()
    expect(system.opened).toEqual(['https://apps.example/pellamo'])
    expect(update.tasks).toHaveLength(0)
    // Opening the address installs nothing, so the offer stays on screen.
    expect(flow.state.isShow).toBe(true)
  })

  it('installs a resource update without asking, then offers the restart', async () => {
    const { flow, update, ui, system } = setup(offer({ type: 1, url: 'http://h/' }))
    // Queued before the check starts, because the restart question is asked while the check is
    // still running.
    ui.modalAnswers.push({ confirm: false })
    const checking = flow.checkAppUpdate()
    await tick()
    update.tasks[0].resolve('blob:build')
    await checking
    expect(update.installed).toEqual(['blob:build'])
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '已准备好新版本,是否重启体验新版?', confirmText: '重启' })
    // The update is installed before the question, so declining skips the restart but not the
    // installation.
    expect(system.restarts).toBe(0)
  })

  it('says nothing when a resource download fails', async () => {
    const { flow, update, ui } = setup(offer({ type: 1 }))
    const checking = flow.checkAppUpdate()
    await tick()
    update.tasks[0].reject(new Error('downloadFile:fail 500'))
    await checking
    expect(ui.toastTexts).toEqual([])
    // Without an installed update there is nothing to restart for, so the question must not appear
    // either.
    expect(ui.modals).toEqual([])
  })
})

describe('update check of a client that updates its own code', () => {
  /** ManualDownloads with a service worker's new build (or none). */
  function selfUpdating(reply: unknown, newBuild: boolean, answer: boolean) {
    const s = setup(reply, { platform: 'web' })
    const started = vi.fn()
    // Added to the same object the flow already holds, so it finds both functions when it checks
    // for a build.
    Object.assign(s.update, { hasNewBuild: vi.fn(async () => newBuild), startNewBuild: started })
    s.ui.modalAnswers.push({ confirm: answer })
    return { ...s, started }
  }

  it.each([
    ['accepted', true, 1],
    ['declined', false, 0],
  ])('offers a waiting build as the resource update before asking the server (%s)', async (_case, answer, starts) => {
    // The server's offer equals the installed version, so the dialog checked below can come from
    // the waiting build alone.
    const { flow, fetch, ui, started, system } = selfUpdating(offer({ version: 102 }), true, answer)
    await flow.checkAppUpdate()
    expect(ui.modals[0]).toMatchObject({ content: '已准备好新版本,是否重启体验新版?', confirmText: '重启' })
    expect(started).toHaveBeenCalledTimes(starts)
    expect(fetch).not.toHaveBeenCalled()
    // Accepting goes through `startNewBuild`, so a system restart on top of it would be one too
    // many.
    expect(system.restarts).toBe(0)
  })

  it('downloads nothing by address for a resource offer when no build waits, but still offers a package', async () => {
    const resource = selfUpdating(offer({ type: 1 }), false, true)
    await resource.flow.checkAppUpdate()
    // A client with its own build check does not fetch a resource offer's address, even though the
    // offer is newer.
    expect(resource.update.tasks).toEqual([])
    expect(resource.ui.modals).toEqual([])

    const pkg = selfUpdating(offer({ url: 'https://apps.example/pellamo' }), false, true)
    await pkg.flow.checkAppUpdate()
    await pkg.flow.handleConfirm()
    // A package offer still follows the usual path off Android: confirming opens its address.
    expect(pkg.system.opened).toEqual(['https://apps.example/pellamo'])
  })
})
