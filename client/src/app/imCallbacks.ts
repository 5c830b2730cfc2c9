import type { UiService } from '@/platform/types'
import type { EventBus } from '@/im/eventBus'
import type { MessageStore } from '@/im/messageStore'
import { INFORM, MsgType, type MsgTypeValue } from '@/im/msgType'
import type { GroupInvitation, ImClient, ImError, ImMessage, Presence } from '@/im/client/types'
import type { AppState } from './state'

export interface CallbackContext {
  client: ImClient
  bus: EventBus
  messages: MessageStore
  ui: UiService
  state: AppState
  recountUnread(message?: unknown): void
  sendReadAck(message: ImMessage): void
  refreshGroupList(): void
  /** Empties both stored lists of a conversation (a peer's or a group's). */
  forgetConversation?(partner: string): void
  /** The service ended the user's sessions and closed the connection for good. */
  signedOut?(): void
}

/** Replaces the entry with the same sender, or appends; true when it was new. */
function upsertBySender<T extends { from: string }>(list: T[], entry: T): boolean {
  const index = list.findIndex((e) => e.from === entry.from)
  if (index >= 0) {
    list[index] = entry
    return false
  }
  list.push(entry)
  return true
}

function onPresence(ctx: CallbackContext, presence: Presence): void {
  const { bus, messages, ui, state } = ctx
  switch (presence.type) {
    case 'subscribe':
      // One pending entry and one notice per sender, however often the sender asks.
      if (state.saveFriendList.some((e) => e.from === presence.from)) {
        upsertBySender(state.saveFriendList, presence)
      } else {
        messages.saveReceiveMsg(presence, INFORM)
        state.saveFriendList.push(presence)
      }
      bus.fire('em.subscribe')
      break
    case 'subscribed':
      ui.toast({ title: '添加成功', duration: 1000 })
      bus.fire('em.subscribed')
      break
    case 'unsubscribed':
      bus.fire('em.unsubscribed')
      break
    case 'direct_joined':
    case 'memberJoinPublicGroupSuccess':
      ctx.refreshGroupList()
      ui.toast({ title: '已进群', duration: 1000 })
      break
    case 'invite': {
      const isNew = upsertBySender(state.saveGroupInvitedList, presence)
      bus.fire('em.invite.joingroup')
      if (isNew) messages.saveReceiveMsg(presence, INFORM)
      break
    }
    case 'unavailable':
      // The friend removed this user: the conversation goes on this side too.
      if (presence.from) ctx.forgetConversation?.(presence.from)
      bus.fire('em.contacts.remove')
      bus.fire('em.group.leaveGroup', presence)
      break
    case 'deleteGroupChat':
      // The owner dissolved the group: its messages go, whether or not the Messages tab is open.
      if (presence.gid) ctx.forgetConversation?.(presence.gid)
      bus.fire('em.invite.deleteGroup', { ...presence })
      break
    case 'leaveGroup':
    case 'removedFromGroup':
      bus.fire('em.group.leaveGroup', presence)
      break
    default:
      // "unsubscribe" and anything else need nothing here.
      break
  }
}

function onError(ctx: CallbackContext, error: ImError): void {
  switch (error.type) {
    case 'open_error':
      ctx.ui.hideLoading()
      ctx.bus.fire('em.error.passwordErr')
      break
    case 'auth_error':
      ctx.ui.hideLoading()
      ctx.bus.fire('em.error.tokenErr')
      break
    case 'signed_out':
      ctx.signedOut?.()
      break
    case 'socket_error':
      ctx.ui.toast({ title: '网络已断开', icon: 'none', duration: 2000 })
      ctx.bus.fire('em.error.sendMsgErr', error)
      break
    default:
      console.warn('IM error', error.type, error.message)
  }
}

/** Registers every IM callback of the application object; returns the function that removes them. */
export function wireImCallbacks(ctx: CallbackContext): () => void {
  const { client, state, ui } = ctx
  const received = (type: MsgTypeValue) => (message: ImMessage) => {
    // A message the service flags as an error is shown, never stored.
    if (message.type === 'error') ui.toast({ title: message.errorText ?? '', icon: 'none' })
    else ctx.messages.saveReceiveMsg(message, type)
    ctx.recountUnread(message)
    ctx.sendReadAck(message)
  }
  /** A reconnection makes many attempts; its notice shows once, or one would follow another on screen. */
  let reconnectingNoticed = false
  const offs = [
    client.on('opened', () => {
      state.hx_is_login = 1
      reconnectingNoticed = false
    }),
    client.on('reconnecting', () => {
      // The socket is down while the client reconnects: the flag says so, and the home tab may reopen it.
      state.hx_is_login = 0
      if (reconnectingNoticed) return
      reconnectingNoticed = true
      // A status, not an answer: it follows a toast on screen (a password change that ends the
      // session also drops the socket) instead of taking its place.
      ui.toast({ title: '重连中...', icon: 'none', duration: 2000, wait: true })
    }),
    client.on('socketConnected', () => ui.toast({ title: 'socket连接成功', icon: 'none', duration: 2000 })),
    client.on('closed', () => {
      state.hx_is_login = 0
      reconnectingNoticed = false
      client.close()
    }),
    client.on('invitation', (invitation: GroupInvitation) => {
      state.saveGroupInvitedList.push(invitation)
      ctx.bus.fire('em.invite.joingroup', invitation)
    }),
    client.on('presence', (presence) => onPresence(ctx, presence)),
    client.on('text', received(MsgType.TEXT)),
    client.on('emoji', received(MsgType.EMOJI)),
    client.on('picture', received(MsgType.IMAGE)),
    client.on('audio', received(MsgType.AUDIO)),
    client.on('video', received(MsgType.VIDEO)),
    client.on('file', received(MsgType.FILE)),
    client.on('command', received(MsgType.CMD)),
    client.on('error', (error) => onError(ctx, error)),
  ]
  return () => offs.forEach((off) => off())
}
