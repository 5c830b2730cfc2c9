import type { ChosenImage, ImageInfo } from '@/platform/types'
import { extensionOf, isSendablePicture } from './chatSend'

/** A photo's longest side after compression; larger pictures are scaled down before upload. */
export const MAX_EDGE = 1920
/** Pictures up to this size and edge travel as they are. */
const KEEP_BYTES = 1024 * 1024
export const UPLOAD_TIMEOUT_MS = 60_000

export interface ChatImageDeps {
  chooseImage(): Promise<ChosenImage[]>
  getImageInfo(path: string): Promise<ImageInfo>
  readFile(path: string): Promise<Blob>
  /** Scales a picture so that its longest side is at most `maxEdge`; null when it cannot. */
  shrink(blob: Blob, width: number, height: number, maxEdge: number): Promise<Blob | null>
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

/** Size of a picture scaled to fit `maxEdge` on its longest side. */
export function fitSize(width: number, height: number, maxEdge = MAX_EDGE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxEdge || longest <= 0) return { width, height }
  const scale = maxEdge / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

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

  let blob = await deps.readFile(chosen.path)
  let size = { width: info.width, height: info.height }
  const gif = filetype.toLowerCase() === 'gif'
  const fitted = fitSize(info.width, info.height)
  if (!gif && (fitted.width !== info.width || blob.size > KEEP_BYTES)) {
    const smaller = await deps.shrink(blob, info.width, info.height, MAX_EDGE).catch(() => null)
    if (smaller && smaller.size < blob.size) {
      blob = smaller
      size = fitted
    }
  }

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

/** Scales a picture in the browser with a canvas, as JPEG. */
export async function shrinkInBrowser(blob: Blob, width: number, height: number, maxEdge: number): Promise<Blob | null> {
  const target = fitSize(width, height, maxEdge)
  const bitmap = await createImageBitmap(blob)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = target.width
    canvas.height = target.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    ctx.drawImage(bitmap, 0, 0, target.width, target.height)
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
  } finally {
    bitmap.close()
  }
}
