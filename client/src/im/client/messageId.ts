/** Message ids unique across clients: time, a rolling counter and random bytes. */
export class MessageIds {
  private counter = 0

  next(): string {
    const bytes = new Uint8Array(6)
    crypto.getRandomValues(bytes)
    const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    this.counter = (this.counter + 1) % 1296
    return `${Date.now().toString(36)}${this.counter.toString(36).padStart(2, '0')}${random}`
  }
}
