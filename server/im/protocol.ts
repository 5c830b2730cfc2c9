/** Frames of the IM socket (JSON text frames) and the checks applied to what clients send. */

export type Params = Record<string, unknown>

export type InboundFrame =
  | { op: 'req'; id: string | number; method: string; params: Params }
  | { op: 'ack'; seq: number }
  /** Every push sent up to and including the one numbered `upTo` was handled: one frame however long the backlog was. */
  | { op: 'ack'; upTo: number }

export type OutboundFrame =
  | { op: 'res'; id: string | number; ok: true; data: unknown }
  | { op: 'res'; id: string | number; ok: false; error: { code: string; message: string } }
  | { op: 'event'; type: string; payload: unknown; seq?: number }

export type ErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'unknown_method'
  | 'rate_limited'

/** A refused request; its message goes back to the client. */
export class ImRequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message)
  }
}

function isRecord(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Parses one text frame; null for anything that is not a well-formed frame. */
export function parseFrame(text: string): InboundFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null // the caller logs the frame
  }
  if (!isRecord(value)) return null
  if (value.op === 'ack') {
    if (Number.isInteger(value.upTo)) return { op: 'ack', upTo: value.upTo as number }
    return Number.isInteger(value.seq) ? { op: 'ack', seq: value.seq as number } : null
  }
  if (value.op !== 'req' || typeof value.method !== 'string') return null
  if (typeof value.id !== 'string' && typeof value.id !== 'number') return null
  return { op: 'req', id: value.id, method: value.method, params: isRecord(value.params) ? value.params : {} }
}

export function text(params: Params, key: string, options: { max?: number; optional?: boolean } = {}): string {
  const value = params[key]
  if (value === undefined || value === null || value === '') {
    if (options.optional) return ''
    throw new ImRequestError('bad_request', `${key} is required`)
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw new ImRequestError('bad_request', `${key} must be text`)
  const s = String(value)
  if (s.length > (options.max ?? 256)) throw new ImRequestError('bad_request', `${key} is too long`)
  return s
}

export function flag(params: Params, key: string, fallback: boolean): boolean {
  const value = params[key]
  if (value === undefined || value === null) return fallback
  return value === true || value === 1 || value === '1' || value === 'true'
}

export function int(params: Params, key: string, fallback: number, min: number, max: number): number {
  const n = Number(params[key] ?? fallback)
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(n)))
}

export function names(params: Params, key: string, max = 100): string[] {
  const value = params[key]
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : []
  if (list.length === 0) throw new ImRequestError('bad_request', `${key} is required`)
  if (list.length > max) throw new ImRequestError('bad_request', `${key} has too many entries`)
  return list.map((v) => {
    if (typeof v !== 'string') throw new ImRequestError('bad_request', `${key} must hold user names`)
    return v
  })
}

/** Extension fields travel as they came, within a size limit, as plain JSON. */
export function extension(params: Params): Params | undefined {
  const ext = params.ext
  if (ext === undefined || ext === null) return undefined
  if (!isRecord(ext)) throw new ImRequestError('bad_request', 'ext must be an object')
  const json = JSON.stringify(ext)
  if (json.length > 4096) throw new ImRequestError('bad_request', 'ext is too large')
  return JSON.parse(json) as Params
}
