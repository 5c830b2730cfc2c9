import type { ChosenImage, ImageInfo } from '@/platform/types'
import { fitWithin, UPLOAD_MAX_EDGE } from '@/common/picture'
import { extensionOf, isSendablePicture } from './chatSend'

export const UPLOAD_TIMEOUT_MS = 60_000

export interface ChatImageDeps {
  chooseImage(): Promise<ChosenImage[]>
  getImageInfo(path: string): Promise<ImageInfo>
  readFile(path: string): Promise<Blob>
  /** Scales a large photo down (longest side 1 920 px); small pictures and GIFs come back as they are. */
  compress(blob: Blob): Promise<Blob>
  uploadUrl(): string
  accessToken(): string | null
  fetch: typeof fetch
  toast(title: string, duration: number): void
}

export interface UploadedPicture {
  url: string
  width: number
  height: number
  filetype: string
  filename: string
}

export type PickResult =
  | { kind: 'cancelled' }
  | { kind: 'refused' }
  | { kind: 'failed' }
  | { kind: 'uploaded'; picture: UploadedPicture }

/**
 * The picture sender's work: pick one picture, check its type, scale a large photo down, upload it
 * to the IM service's chat files and hand back its address and size.
 */
export async function pickAndUpload(deps: ChatImageDeps): Promise<PickResult> {
  const [chosen] = await deps.chooseImage()
  if (!chosen) return { kind: 'cancelled' }
  const name = chosen.name ?? chosen.path
  let info: ImageInfo
  try {
    info = await deps.getImageInfo(chosen.path)
  } catch (error) {
    console.warn('Picture not readable', error)
    return { kind: 'refused' }
  }
  if (!isSendablePicture(name) && !isSendablePicture(chosen.path)) return { kind: 'refused' }
  const filetype = extensionOf(name) || extensionOf(chosen.path)

  const original = await deps.readFile(chosen.path)
  // A 12 MB camera photo does not travel whole; a GIF keeps its animation.
  const blob = filetype.toLowerCase() === 'gif' ? original : await deps.compress(original).catch(() => original)
  const size = blob === original ? { width: info.width, height: info.height } : fitWithin(info, UPLOAD_MAX_EDGE)

  const token = deps.accessToken()
  const form = new FormData()
  form.append('file', blob, uploadName(name, blob))
  let res: Response
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS)
  try {
    // The browser writes the multipart type with its boundary; a forced form-encoded type would make the body unreadable.
    res = await deps.fetch(deps.uploadUrl(), {
      method: 'POST',
      body: form,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: abort.signal,
    })
  } catch (error) {
    console.warn('Chat picture upload failed', error)
    return { kind: 'failed' }
  } finally {
    clearTimeout(timer)
  }
  if (res.status === 400) {
    deps.toast('图片检测不合法', 1000)
    return { kind: 'failed' }
  }
  let answer: { uri?: unknown; entities?: Array<{ uuid?: unknown }> }
  try {
    answer = (await res.json()) as typeof answer
  } catch {
    return { kind: 'failed' }
  }
  const uuid = answer?.entities?.[0]?.uuid
  if (!res.ok || typeof answer?.uri !== 'string' || typeof uuid !== 'string' || uuid === '') return { kind: 'failed' }
  return {
    kind: 'uploaded',
    picture: { url: `${answer.uri}/${uuid}`, width: size.width, height: size.height, filetype, filename: chosen.path },
  }
}

function uploadName(name: string, blob: Blob): string {
  const base = name.split('#').pop()?.split('/').pop() || 'picture'
  if (blob.type === 'image/jpeg' && !/\.jpe?g$/i.test(base)) return base.replace(/\.[^.]*$/, '') + '.jpg'
  return base
}
