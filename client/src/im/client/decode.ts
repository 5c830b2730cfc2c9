/*
 * Turns a pushed frame, given as a type name and an unchecked payload, into a typed client event.
 * Fields pass through small readers that give undefined for a value of the wrong type. A missing
 * required field ends the decoding with a text saying why, while a missing optional one is mostly
 * left off the result. Callers therefore get one of three things: an event object, a reason as a
 * string, or null for a frame that needs no report.
 */
import type { GroupInvitation, ImEvents, ImMessage, MessageKind, Presence, ReadReceipt } from './types'

/** Which client event a message of each kind raises. */
const EVENT_OF_KIND: Record<MessageKind, 'text' | 'emoji' | 'picture' | 'audio' | 'video' | 'file' | 'command'> = {
  txt: 'text',
  emoji: 'emoji',
  img: 'picture',
  audio: 'audio',
  video: 'video',
  file: 'file',
  cmd: 'command',
}

/**
 * The `event` name decides which other field is present, so checking it lets the compiler narrow
 * the type to that field.
 */
export type DecodedEvent =
  | { event: 'text' | 'emoji' | 'picture' | 'audio' | 'video' | 'file' | 'command'; message: ImMessage }
  | { event: 'presence'; presence: Presence }
  | { event: 'read'; receipt: ReadReceipt }
  | { event: 'invitation'; invitation: GroupInvitation }
  | { event: 'roster'; entries: ImEvents['roster'][0] }

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Accepts numbers as text, so an id of 42 becomes "42". An empty string passes here; callers that
 * need a value refuse it with their own check.
 */
function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
}

/**
 * Does not convert text: "390" gives undefined, and so do NaN and the infinities.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/**
 * Gives the message, or a string with the reason it was refused; `decodeEvent` tells the two apart
 * by type.
 */
function message(p: Record<string, unknown>): ImMessage | string {
  const id = str(p.id)
  const from = str(p.from)
  const to = str(p.to)
  const kind = str(p.kind) as MessageKind | undefined
  if (!from) return 'message without from'
  if (!id || !to) return 'message without id or to'
  if (!kind || !(kind in EVENT_OF_KIND)) return `message of unknown kind ${String(p.kind)}`
  // Any other type, or none, counts as a one-to-one chat.
  const type = p.type === 'groupchat' ? 'groupchat' : p.type === 'error' ? 'error' : 'chat'
  const m: ImMessage = { id, type, kind, from, to }
  // `as const` keeps the names as literal types, which lets `m[key]` be assigned in the loop.
  const optionalText = ['data', 'url', 'thumb', 'filename', 'filetype', 'action', 'errorText'] as const
  for (const key of optionalText) {
    const v = str(p[key])
    // Compared with undefined so that an empty text is kept, while an absent field leaves no key
    // on the message.
    if (v !== undefined) m[key] = v
  }
  for (const key of ['width', 'height', 'length', 'time'] as const) {
    const v = num(p[key])
    // A width or time of 0 is a value and is kept.
    if (v !== undefined) m[key] = v
  }
  if (isRecord(p.ext)) m.ext = p.ext
  return m
}

/** Turns one pushed frame into a client event, or into the reason it is ignored. */
export function decodeEvent(type: string, payload: unknown): DecodedEvent | string | null {
  if (type === 'conflict') return null // the close that follows says it all
  // Handled before the record check below, which would refuse a roster because its payload is a
  // list. An empty list still raises the event; items that are not objects are dropped.
  if (type === 'roster') {
    return Array.isArray(payload) ? { event: 'roster', entries: payload.filter(isRecord).map((e) => ({ name: String(e.name), subscription: String(e.subscription) })) } : 'roster without entries'
  }
  if (!isRecord(payload)) return `${type} without a payload`
  switch (type) {
    case 'message': {
      const m = message(payload)
      return typeof m === 'string' ? m : { event: EVENT_OF_KIND[m.kind], message: m }
    }
    case 'presence': {
      const kind = str(payload.type)
      const from = str(payload.from)
      if (!kind || !from) return 'presence without type or from'
      // An absent recipient becomes an empty string, so `to` is set on every presence.
      const presence: Presence = { type: kind, from, to: str(payload.to) ?? '' }
      const status = str(payload.status)
      const gid = str(payload.gid)
      const groupName = str(payload.groupName)
      if (status !== undefined) presence.status = status
      if (gid !== undefined) presence.gid = gid
      if (groupName !== undefined) presence.groupName = groupName
      return { event: 'presence', presence }
    }
    case 'read': {
      const id = str(payload.id)
      const from = str(payload.from)
      if (!id || !from) return 'read receipt without id or from'
      const receipt: ReadReceipt = { id, from, to: str(payload.to) ?? '' }
      // Items that are neither text nor number are dropped: [7, "a", null] gives ["7", "a"].
      // Without a list, `ids` stays unset.
      if (Array.isArray(payload.ids)) receipt.ids = payload.ids.map(str).filter((v): v is string => v !== undefined)
      return { event: 'read', receipt }
    }
    case 'invitation': {
      const from = str(payload.from)
      if (!from) return 'invitation without from'
      // `from` comes after the spread so that its text form replaces the payload's own value,
      // which may be a number. The other fields go through as they came.
      return { event: 'invitation', invitation: { ...payload, from } }
    }
    default:
      // An unfamiliar type gives a reason instead of throwing, so the caller can carry on with the
      // next frame.
      return `unknown event ${type}`
  }
}
