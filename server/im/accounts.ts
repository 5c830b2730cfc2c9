import type { ImAccounts } from '../api/imAccounts'
import type { ImStore } from './store'

/** IM accounts and tokens of the stand-in: its own tables, written directly. */
export function standInAccounts(store: ImStore): ImAccounts {
  return {
    async register(username, nickname) {
      store.createUser(username, nickname)
    },
    async issue(username, nickname) {
      store.createUser(username, nickname)
      return store.issueToken(username)
    },
  }
}
