import type { ChooseImageOptions, ChosenImage, ImageInfo, MediaService } from '../types'

/**
 * Pictures in the browser: chosen through a file input (with `capture` for the camera), kept as
 * Blobs behind "blob:" addresses that screens show and uploads read.
 */
export class WebMedia implements MediaService {
  private readonly files = new Map<string, Blob>()

  /** `compress` shrinks a picture chosen as "compressed" (its code may come on first use). */
  constructor(private readonly compress: (picture: Blob) => Promise<Blob> = async (picture) => picture) {}

  chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage[]> {
    const count = Math.max(1, options.count ?? 9)
    const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
    const compress = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (camera) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      input.dataset.pellamoPicker = camera ? 'camera' : 'album'
      let settled = false
      const finish = (files: File[]) => {
        if (settled) return
        settled = true
        input.remove()
        void Promise.all(files.slice(0, count).map((f) => this.adopt(f, compress))).then(resolve)
      }
      input.addEventListener('change', () => finish([...(input.files ?? [])]))
      input.addEventListener('cancel', () => finish([]))
      document.body.appendChild(input)
      input.click()
    })
  }

  private async adopt(file: File, compress: boolean): Promise<ChosenImage> {
    const blob = compress ? await this.compress(file) : file
    const path = this.saveFile(blob, file.name)
    return { path, size: blob.size, name: file.name }
  }

  saveFile(blob: Blob, name?: string): string {
    const url = URL.createObjectURL(blob)
    // Keep the name visible to the uploader (it derives the file name from the address).
    const path = name ? `${url}#${encodeURIComponent(name)}` : url
    this.files.set(path, blob)
    this.files.set(url, blob)
    return path
  }

  async readFile(path: string): Promise<Blob> {
    const known = this.files.get(path) ?? this.files.get(path.split('#')[0] ?? path)
    if (known) return known
    const response = await fetch(path)
    if (!response.ok) throw new Error(`cannot read ${path}: ${response.status}`)
    return response.blob()
  }

  getImageInfo(src: string): Promise<ImageInfo> {
    return new Promise((resolve, reject) => {
      const img = new Image()
      img.crossOrigin = 'anonymous'
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
      img.onerror = () => reject(new Error(`cannot load picture ${src}`))
      img.src = src.split('#')[0] ?? src
    })
  }

  /** Bytes held by local picture copies (the client's picture cache). */
  size(): number {
    let bytes = 0
    for (const [path, blob] of this.files) if (!path.includes('#')) bytes += blob.size
    return bytes
  }

  clear(): void {
    for (const path of this.files.keys()) if (!path.includes('#')) URL.revokeObjectURL(path)
    this.files.clear()
  }
}
