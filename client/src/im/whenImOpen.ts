import type { ImClient } from '@/im/client/types'

/** How long a screen shown at the start waits for the connection before it gives up on it. */
export const IM_OPEN_WAIT_MS = 30_000

/**
 * Resolves once the IM connection is open: at once when it is, else at its next "opened" (the
 * app opens it on launch and foreground). Rejects after `timeoutMs` so a screen can say so.
 */
export function whenImOpen(client: Pick<ImClient, 'isOpened' | 'on'>, timeoutMs = 10_000): Promise<void> {
  if (client.isOpened) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off()
      reject(new Error('IM connection not open'))
    }, timeoutMs)
    const off = client.on('opened', () => {
      clearTimeout(timer)
      off()
      resolve()
    })
  })
}
