import type { Hub } from './hub'
import type { ImStore } from './store'
import type { Params } from './protocol'
import type { SendLimiter } from './limits'

/** What a socket request handler works with: the signed-in user of the socket, never a name from the frame. */
export interface MethodContext {
  me: string
  store: ImStore
  hub: Hub
  /** Each user's sending rate. */
  sends: SendLimiter
}

export type MethodHandler = (ctx: MethodContext, params: Params) => Promise<unknown>

export type MethodTable = Record<string, MethodHandler>
