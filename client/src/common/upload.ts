import type { MediaService, UiService } from '@/platform/types'
import type { ApiResponse, UploadedImage } from './types'

export interface UploadDeps {
  url: string
  headers: () => Record<string, string>
  media: Pick<MediaService, 'readFile'>
  ui: UiService
  t: (key: string) => string
  timeoutMs: number
  fetch?: typeof fetch
}

/** Uploads one local picture; resolves with the envelope, or null when none could be read. */
async function uploadOne(deps: UploadDeps, path: string, maxEdge?: number): Promise<ApiResponse<UploadedImage | UploadedImage[]> | null> {
  let blob: Blob
  try {
    blob = await deps.media.readFile(path)
    // Compressing comes before the clock starts: the time-out is for the network.
    // The compressor's code comes with the first picture that needs it.
    if (maxEdge) blob = await import('./compress').then(({ compressImage }) => compressImage(blob, { maxEdge }))
  } catch (error) {
    console.warn('Picture could not be read for upload', path, error)
    return null
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs)
  try {
    const form = new FormData()
    const name = path.split('/').pop()?.split('?')[0] || 'image.jpg'
    form.append('file', blob, /\.[a-z0-9]+$/i.test(name) ? name : `${name}.jpg`)
    form.append('module', '')
    form.append('dir', '')
    const response = await (deps.fetch ?? fetch)(deps.url, {
      method: 'POST',
      headers: deps.headers(),
      body: form,
      signal: controller.signal,
    })
    const body = (await response.json()) as unknown
    if (typeof body === 'object' && body !== null && typeof (body as ApiResponse).code === 'number') {
      return body as ApiResponse<UploadedImage | UploadedImage[]>
    }
    return null
  } catch (error) {
    console.warn('Upload failed', path, error)
    return null
  } finally {
    clearTimeout(timer)
  }
}

function resultOf(data: UploadedImage | UploadedImage[] | undefined): UploadedImage | undefined {
  return Array.isArray(data) ? data[0] : data
}

export interface UploadImgCallbacks {
  success?: (results: UploadedImage[]) => void
  complete: (results: UploadedImage[]) => void
  /** Pictures whose longest side exceeds this many pixels are shrunk to it before they leave. */
  maxEdge?: number
  /** Stops at the first failed file (the rest are not sent); `complete` gets what was uploaded before it. */
  stopOnFailure?: boolean
}

/**
 * Uploads pictures one after another with the loading indicator up; a failed file is skipped
 * with a toast. Created with anything but a list it fails and uploads nothing.
 */
export class UploadImg {
  readonly results: UploadedImage[] = []
  readonly done: Promise<UploadedImage[]>

  constructor(deps: UploadDeps, paths: unknown, callbacks: UploadImgCallbacks) {
    if (!Array.isArray(paths)) throw new TypeError('Class UploadImg parameter must be an array')
    deps.ui.showLoading(deps.t('上传中'))
    this.done = this.run(deps, paths.map(String), callbacks)
  }

  private async run(deps: UploadDeps, paths: string[], callbacks: UploadImgCallbacks): Promise<UploadedImage[]> {
    try {
      for (const [at, path] of paths.entries()) {
        // With several files the indicator counts them from the second on: "上传中 2/3".
        if (at > 0) deps.ui.showLoading(`${deps.t('上传中')} ${at + 1}/${paths.length}`)
        const res = await uploadOne(deps, path, callbacks.maxEdge)
        const result = res?.code === 1 ? resultOf(res.data) : undefined
        if (result) {
          this.results.push(result)
          callbacks.success?.([...this.results])
        } else {
          deps.ui.toast({ title: deps.t('图片上传失败，请重试'), icon: 'none' })
          if (callbacks.stopOnFailure) break
        }
      }
    } finally {
      deps.ui.hideLoading()
    }
    callbacks.complete([...this.results])
    return this.results
  }
}

/** Uploads every picture (two at a time) and calls `complete` once, in the order of the files. */
export class UploadImage {
  readonly done: Promise<UploadedImage[]>

  constructor(deps: UploadDeps, paths: string[], callbacks: { complete: (results: UploadedImage[]) => void }) {
    this.done = this.run(deps, paths, callbacks)
  }

  private async run(deps: UploadDeps, paths: string[], callbacks: { complete: (r: UploadedImage[]) => void }) {
    deps.ui.showLoading(deps.t('上传中'))
    const slots: Array<UploadedImage | undefined> = new Array(paths.length)
    let next = 0
    const worker = async () => {
      while (next < paths.length) {
        const at = next++
        const res = await uploadOne(deps, paths[at]!)
        slots[at] = res?.code === 1 ? resultOf(res.data) : undefined
      }
    }
    try {
      await Promise.all([worker(), worker()])
    } finally {
      deps.ui.hideLoading()
    }
    const results = slots.filter((r): r is UploadedImage => r !== undefined)
    if (results.length < paths.length) deps.ui.toast({ title: deps.t('图片上传失败，请重试'), icon: 'none' })
    callbacks.complete(results)
    return results
  }
}
