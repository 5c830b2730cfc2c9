/** The blacklist: the IM service's blocklist with each user's server profile. */
import { reactive } from 'vue'

export interface BlacklistEntry {
  /** The blocked user's IM user name, "vexo" + id. */
  itemID: string
  user_id?: number
  user_name?: string
  user_name_avatar?: string
}

export interface BlacklistDeps {
  /** The blocked IM user names; rejects when the IM service cannot answer. */
  getBlocklist(): Promise<string[]>
  /** Entries with name and avatar, in the order given; a failed lookup leaves its entry bare. */
  lookUp(names: string[]): Promise<BlacklistEntry[]>
  unblock(name: string): Promise<void>
  info(message: string): void
}

/** Rows above this many close with the load-more footer. */
export const FOOTER_AFTER = 5

export class Blacklist {
  readonly state = reactive({
    list: [] as BlacklistEntry[],
    /** Until the IM service first answers. */
    isShowLoading: true,
    /** The last blocklist request failed; the list shown is the previous one. */
    failed: false,
    status: 'more' as const,
  })
  private loadSeq = 0

  constructor(private readonly deps: BlacklistDeps) {}

  async load(): Promise<void> {
    const seq = ++this.loadSeq
    let names: string[]
    try {
      names = await this.deps.getBlocklist()
    } catch (error) {
      if (seq !== this.loadSeq) return
      console.warn('Blocklist could not be loaded', error)
      this.state.isShowLoading = false
      this.state.failed = true
      return
    }
    if (seq !== this.loadSeq) return
    this.state.isShowLoading = false
    this.state.failed = false
    const entries = await this.deps.lookUp(names.filter((n) => typeof n === 'string' && n !== ''))
    if (seq === this.loadSeq) this.state.list = entries
  }

  /** Removes the row at once; if the IM service refuses, says so and shows the list as it is. */
  remove(entry: BlacklistEntry): void {
    this.state.list = this.state.list.filter((e) => e.itemID !== entry.itemID)
    this.deps.unblock(entry.itemID).catch((error: unknown) => {
      console.warn('Unblock failed', entry.itemID, error)
      this.deps.info('移除失败，请重试')
      void this.load()
    })
  }

  get showFooter(): boolean {
    return this.state.list.length > FOOTER_AFTER
  }
}
