/** Reads a download to its end, reporting progress when the size is known; answers a local address. */
export async function readDownload(fetchFn: typeof fetch, url: string, signal: AbortSignal, progress: (percent: number) => void): Promise<string> {
  // Cancelled while this code was on its way.
  signal.throwIfAborted()
  const response = await fetchFn(url, { cache: 'reload', signal })
  if (response.status !== 200) throw new Error(`downloadFile:fail ${response.status}`)
  const total = Number(response.headers.get('content-length')) || 0
  const reader = response.body?.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  if (reader) {
    for (;;) {
      const { done: end, value } = await reader.read()
      if (end) break
      chunks.push(value)
      received += value.length
      if (total > 0) progress(Math.min(100, (received / total) * 100))
    }
  }
  progress(100)
  const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' })
  return URL.createObjectURL(blob)
}
