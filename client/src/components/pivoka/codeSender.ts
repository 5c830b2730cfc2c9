/**
 * The SMS-code link: sends once, then counts down, and refuses another send until the
 * countdown has ended. State lives in a record the caller makes reactive.
 */
import type { ApiResponse } from '@/common/types'
import { validate } from '@/common/validator'

export interface CodeSenderState {
  /** The link's text. */
  label: string
  /** A send is in flight or the countdown runs. */
  waiting: boolean
  /** A code was sent successfully at least once. */
  sent: boolean
  /** Seconds left; 0 when no countdown runs. */
  remaining: number
}

export interface CodeSenderLabels {
  idle: string
  sending: string
  counting(seconds: number): string
}

export interface CodeSenderDeps {
  send(mobile: string): Promise<ApiResponse>
  info(text: string): void
  labels: CodeSenderLabels
  /** Length of the countdown. */
  seconds?: number
  /** After a successful send, once the countdown has started. */
  onSent?(): void
}

export const SEND_SECONDS = 60

export function createCodeSenderState(labels: CodeSenderLabels): CodeSenderState {
  return { label: labels.idle, waiting: false, sent: false, remaining: 0 }
}

/** "请输入手机号" / "请填写正确手机号码", or null for a number a code can go to. */
export function mobileProblem(mobile: string): string | null {
  if (!validate(mobile, 'require')) return '请输入手机号'
  if (!validate(mobile, 'phone')) return '请填写正确手机号码'
  return null
}

export class CodeSender {
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    readonly state: CodeSenderState,
    private readonly deps: CodeSenderDeps,
  ) {}

  /** A tap on the link. Resolves true when a code went out. */
  async request(mobile: string): Promise<boolean> {
    const { state, deps } = this
    if (state.waiting) return false
    const problem = mobileProblem(mobile)
    if (problem) {
      deps.info(problem)
      return false
    }
    state.waiting = true
    state.label = deps.labels.sending
    const res = await deps.send(mobile)
    if (this.disposed) return false
    if (res.code !== 1) {
      state.waiting = false
      state.label = deps.labels.idle
      deps.info(res.msg)
      return false
    }
    state.sent = true
    deps.info('发送成功')
    this.startCountdown()
    deps.onSent?.()
    return true
  }

  /** Starts the countdown; refused (false) while one runs. */
  startCountdown(): boolean {
    if (this.timer !== null) return false
    const { state, deps } = this
    state.waiting = true
    state.remaining = deps.seconds ?? SEND_SECONDS
    state.label = deps.labels.counting(state.remaining)
    this.timer = setInterval(() => this.tick(), 1000)
    return true
  }

  private tick(): void {
    const { state, deps } = this
    state.remaining = Math.max(0, state.remaining - 1)
    if (state.remaining > 0) {
      state.label = deps.labels.counting(state.remaining)
      return
    }
    this.stop()
    state.waiting = false
    state.label = deps.labels.idle
  }

  private disposed = false

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  /** The screen is gone: no timer keeps running and a late reply changes nothing. */
  dispose(): void {
    this.disposed = true
    this.stop()
  }
}
