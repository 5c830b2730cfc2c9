/**
 * Development SMS gateway: instead of sending a text message it prints the code on the console.
 * In test mode it stays quiet and keeps the last code per number for tests to read through the
 * server object (never through an endpoint).
 */
export class DevSms {
  private readonly lastCodes = new Map<string, string>()

  constructor(private readonly testMode: boolean) {}

  send(mobile: string, code: string, purpose: string): void {
    if (this.testMode) this.lastCodes.set(mobile, code)
    else console.log(`[SMS] ${mobile} 的${purpose}验证码：${code}`)
  }

  /** Last code sent to a number; only available in test mode. */
  lastCode(mobile: string): string | undefined {
    if (!this.testMode) throw new Error('SMS codes are only readable in test mode')
    return this.lastCodes.get(mobile)
  }
}
