let counter = 0

/** A message id unique across clients: the time, a per-process counter and 48 random bits. */
export function newMessageId(): string {
  const bytes = new Uint8Array(6)
  crypto.getRandomValues(bytes)
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  counter = (counter + 1) % 1296
  return `${Date.now().toString(36)}${counter.toString(36).padStart(2, '0')}${random}`
}
