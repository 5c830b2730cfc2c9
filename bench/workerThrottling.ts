/**
 * Applied throttling for the service worker too. Chromium's network emulation set on a page does
 * not reach the requests its service worker makes itself, so a request the worker sends would
 * come over an unthrottled line. This attaches to every service worker of the browser (those
 * running and those started later, held until throttled) and gives it the page's conditions.
 */
import WebSocket from 'ws'
import { APPLIED } from './appliedThrottling'

export interface WorkerThrottling {
  /** Service worker targets throttled so far. */
  throttled: Set<string>
  /** Bytes received for the last response to an address ending in `path` that a worker asked the network for (0 for none). */
  received(path: string): number
  close(): void
}

export async function throttleServiceWorkers(port: number): Promise<WorkerThrottling> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string }
  const socket = new WebSocket(version.webSocketDebuggerUrl)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  let id = 0
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    socket.send(JSON.stringify({ id: ++id, method, params, ...(sessionId ? { sessionId } : {}) }))
  const throttled = new Set<string>()
  const urls = new Map<string, string>()
  const bytes = new Map<string, number>()
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as {
      method?: string
      params?: { sessionId: string; targetInfo: { type: string; targetId: string }; requestId: string; request: { url: string }; encodedDataLength: number }
    }
    if (message.method === 'Network.requestWillBeSent') urls.set(message.params!.requestId, message.params!.request.url)
    if (message.method === 'Network.loadingFinished') {
      const url = urls.get(message.params!.requestId)
      if (url) bytes.set(url, message.params!.encodedDataLength)
    }
    if (message.method !== 'Target.attachedToTarget' || message.params?.targetInfo.type !== 'service_worker') return
    const { sessionId, targetInfo } = message.params
    send('Network.enable', {}, sessionId)
    send(
      'Network.emulateNetworkConditions',
      { offline: false, latency: APPLIED.latencyMs, downloadThroughput: (APPLIED.downKbps * 1000) / 8, uploadThroughput: (APPLIED.upKbps * 1000) / 8 },
      sessionId,
    )
    send('Runtime.runIfWaitingForDebugger', {}, sessionId)
    throttled.add(targetInfo.targetId)
  })
  send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'service_worker', exclude: false }, { exclude: true }] })
  const received = (path: string) => {
    let last = 0
    for (const [url, n] of bytes) if (url.endsWith(path)) last = n
    return last
  }
  return { throttled, received, close: () => socket.close() }
}
