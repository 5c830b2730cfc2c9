import { ApiError } from './envelope'
import type { Params } from './endpoint'

/**
 * Readers of request parameters. Values arrive as JSON values or, from queries and form bodies,
 * as texts, so numbers are accepted in both forms; anything else fails with a Chinese message
 * naming the field.
 */

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,12}$/
export const SMS_CODE_PATTERN = /^\d{4}$/

interface TextOptions {
  required?: boolean
  max?: number
  /** Message when required and empty; default "<label>不能为空". */
  emptyMsg?: string
  trim?: boolean
}

function raw(params: Params, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(params, key) ? params[key] : undefined
}

/** Length in characters as users count them (code points, not UTF-16 units). */
export function charLength(text: string): number {
  return [...text].length
}

export function text(params: Params, key: string, label: string, options: TextOptions = {}): string {
  const value = raw(params, key)
  let result: string
  if (value === undefined || value === null) result = ''
  else if (typeof value === 'string') result = value
  else if (typeof value === 'number' && Number.isFinite(value)) result = String(value)
  else throw new ApiError(`${label}格式不正确`)
  if (result.includes('\u0000')) throw new ApiError(`${label}格式不正确`)
  if (options.trim !== false) result = result.trim()
  if (options.required && result === '') throw new ApiError(options.emptyMsg ?? `${label}不能为空`)
  if (options.max !== undefined && charLength(result) > options.max) {
    throw new ApiError(`${label}不能超过${options.max}个字`)
  }
  return result
}

interface IntOptions {
  required?: boolean
  min?: number
  max?: number
  /** Value when the parameter is absent or empty. */
  fallback?: number
  emptyMsg?: string
  /** Message for a value outside [min, max]; default "<label>不正确". */
  rangeMsg?: string
}

export function int(params: Params, key: string, label: string, options: IntOptions = {}): number {
  const value = raw(params, key)
  let n: number
  if (value === undefined || value === null || value === '') {
    if (options.fallback !== undefined && !options.required) return options.fallback
    throw new ApiError(options.emptyMsg ?? `${label}不能为空`)
  }
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) n = Number(value)
  else throw new ApiError(`${label}格式不正确`)
  if (!Number.isSafeInteger(n)) throw new ApiError(`${label}格式不正确`)
  if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max)) {
    throw new ApiError(options.rangeMsg ?? `${label}不正确`)
  }
  return n
}

/** An id parameter: a positive integer. */
export function id(params: Params, key: string, label: string): number {
  return int(params, key, label, { min: 1, rangeMsg: `${label}不正确` })
}

export function choice<T extends number>(params: Params, key: string, label: string, allowed: readonly T[], fallback?: T): T {
  const n = int(params, key, label, fallback === undefined ? {} : { fallback })
  if (!allowed.includes(n as T)) throw new ApiError(`${label}不正确`)
  return n as T
}

/** Ids joined by "," (or a JSON list of ids); duplicates collapse, order is kept. */
export function idList(params: Params, key: string, label: string, options: { max: number; required?: boolean }): number[] {
  const value = raw(params, key)
  let parts: unknown[]
  if (value === undefined || value === null || value === '') parts = []
  else if (Array.isArray(value)) parts = value
  else if (typeof value === 'string') parts = value.split(',').map((p) => p.trim()).filter((p) => p !== '')
  else if (typeof value === 'number') parts = [value]
  else throw new ApiError(`${label}格式不正确`)
  if (options.required && parts.length === 0) throw new ApiError(`${label}不能为空`)
  if (parts.length > options.max) throw new ApiError(`${label}最多${options.max}个`)
  const ids: number[] = []
  for (const part of parts) {
    const n = typeof part === 'number' ? part : typeof part === 'string' && /^\d{1,15}$/.test(part) ? Number(part) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError(`${label}格式不正确`)
    if (!ids.includes(n)) ids.push(n)
  }
  return ids
}

export function mobile(params: Params, key = 'mobile', label = '手机号'): string {
  const value = text(params, key, label, { required: true })
  if (!PHONE_PATTERN.test(value)) throw new ApiError(`${label}格式不正确`)
  return value
}

export function password(params: Params, key: string, label: string): string {
  const value = text(params, key, label, { required: true, trim: false, max: 64 })
  if (!PASSWORD_PATTERN.test(value)) throw new ApiError(`${label}格式不正确（6~12位字母或数字）`)
  return value
}

export function smsCode(params: Params, key = 'code'): string {
  const value = text(params, key, '验证码', { required: true, max: 10 })
  if (!SMS_CODE_PATTERN.test(value)) throw new ApiError('验证码格式错误')
  return value
}
