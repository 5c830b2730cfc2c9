import { reactive } from 'vue'
import type { DownloadTask, SystemService, UiService, UpdateService } from '@/platform/types'

/** The `data` of the version query's reply. */
export interface UpdateInfo {
  is_take?: number | string
  type?: number | string
  version?: number | string
  readme?: string
  url?: string
}

/** Versions are whole numbers; an equal one is not newer, and anything unreadable never is. */
export function isNewerVersion(offered: unknown, installed: number): boolean {
  if (offered === null || offered === '' || typeof offered === 'boolean') return false
  const n = Number(offered)
  return Number.isInteger(n) && n > installed
}

export type UpdateDecision =
  | { kind: 'none' }
  | { kind: 'latest' }
  | { kind: 'package'; content: string; apkUrl: string }
  | { kind: 'resource'; url: string }

export function decideUpdate(reply: unknown, installed: number): UpdateDecision {
  if (typeof reply !== 'object' || reply === null) return { kind: 'none' }
  const { code, data } = reply as { code?: unknown; data?: UpdateInfo | null }
  if (Number(code) !== 1 || !data || Number(data.is_take) !== 1) return { kind: 'none' }
  if (!isNewerVersion(data.version, installed)) return { kind: 'latest' }
  if (Number(data.type) === 2) return { kind: 'package', content: data.readme ?? '', apkUrl: data.url ?? '' }
  return { kind: 'resource', url: data.url ?? '' }
}

/**
 * The version query: a plain form-encoded POST with no other header than its content type, so
 * the API client's headers are not sent. Null when it fails in any way.
 */
export async function queryUpdate(fetchFn: typeof fetch, url: string, appName: 1 | 2): Promise<unknown> {
  try {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ app_ident: 'user', app_name: String(appName) }).toString(),
    })
    if (!response.ok) return null
    return (await response.json()) as unknown
  } catch (error) {
    // The check is silent to the user when the server cannot be asked.
    console.warn('Update check failed', error)
    return null
  }
}

export const ABORTED = 'downloadFile:fail abort'

export interface UpdateFlowDeps {
  fetch: typeof fetch
  /** API base address followed by the version query's path. */
  queryUrl: string
  system: SystemService
  update: UpdateService
  ui: UiService
  t: (key: string) => string
}

/** The update check and its dialog, without Vue's lifecycle so that it can be tested on its own. */
export class UpdateFlow {
  readonly state = reactive({ isShow: false, content: '', apkUrl: '', loading: 0, isLoad: false })
  private task: DownloadTask | null = null

  constructor(
    private readonly deps: UpdateFlowDeps,
    private readonly auto: boolean,
  ) {}

  private get android(): boolean {
    return this.deps.system.getSystemInfo().platform === 'android'
  }

  private toast(key: string): void {
    this.deps.ui.toast({ title: this.deps.t(key), icon: 'none' })
  }

  async checkAppUpdate(): Promise<void> {
    // A client that updates its own code offers the build it already holds before asking the server.
    const { update } = this.deps
    if (update.hasNewBuild && update.startNewBuild && (await update.hasNewBuild())) {
      if (await this.askRestart()) update.startNewBuild()
      return
    }
    const installed = this.deps.system.getVersion().code
    const reply = await queryUpdate(this.deps.fetch, this.deps.queryUrl, this.android ? 1 : 2)
    const decision = decideUpdate(reply, installed)
    if (decision.kind === 'latest') {
      if (!this.auto) this.toast('已是最新版本~')
    } else if (decision.kind === 'package') {
      Object.assign(this.state, { content: decision.content, apkUrl: decision.apkUrl, isShow: true })
    } else if (decision.kind === 'resource') {
      // Such a client found no new build above; there is nothing to download by address.
      if (!update.hasNewBuild) await this.applyResource(decision.url)
    }
  }

  private async askRestart(): Promise<boolean> {
    const { ui, t } = this.deps
    const answer = await ui.showModal({ title: t('提示'), content: t('已准备好新版本,是否重启体验新版?'), confirmText: t('重启'), cancelText: t('取消') })
    return answer.confirm
  }

  private async applyResource(url: string): Promise<void> {
    const { update, system } = this.deps
    try {
      const path = await update.download(url).done
      await update.install(path)
    } catch (error) {
      // A resource update that cannot be fetched is silent; the next check tries again.
      console.warn('Resource update failed', error)
      return
    }
    if (await this.askRestart()) system.restart()
  }

  handleCancel(): void {
    this.task?.abort()
    this.state.isShow = false
  }

  async handleConfirm(): Promise<void> {
    if (!this.android) {
      this.deps.system.openURL(this.state.apkUrl)
      return
    }
    if (this.state.isLoad) return
    this.state.isLoad = true
    this.state.loading = 0
    try {
      const task = this.deps.update.download(this.state.apkUrl)
      this.task = task
      task.onProgress((p) => (this.state.loading = Math.round(p)))
      const path = await task.done
      this.state.isShow = false
      await this.deps.update.install(path)
      this.deps.system.restart()
    } catch (error) {
      this.toast(error instanceof Error && error.message === ABORTED ? '取消下载' : '下载失败')
    } finally {
      this.state.isLoad = false
      this.task = null
    }
  }
}
