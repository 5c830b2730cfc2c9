/**
 * The participants screen apart from the view: the row actions by application state, the review
 * calls, and the activity's IM group, created on the first approval. The group steps follow an
 * accepted review only: an application withdrawn meanwhile is refused by the server, and its
 * applicant must not end up in the group. Approvals that come while the group is being created
 * wait for it and are invited into it, so an activity never gets two groups from this screen.
 */
import { reactive } from 'vue'
import type { ApiResponse } from '@/common/types'
import { hasGroup } from '@/pages/homePages/activityDetails/activityRules'
import { imUsername } from '@/pages/login/accountDeps'

export const DETAILS = '/v1/629da96137e9a'
export const REVIEW = '/v1/629dbb4c25d11'
export const BIND_GROUP = '/v1/62b1697fa65b6'

/** One application to the activity. */
export interface Application {
  aid: number
  user_id: number
  head_img?: string
  user_name?: string
  school_name?: string
  /** 1 tentative, 2 definite. */
  part_type: number
  /** 0 waiting, 1 approved, 2 asked to confirm, 3 confirmed, 4 declined. */
  audit_status: number
}

export type RowAction = { kind: 'audit'; text: '通过' } | { kind: 'againConfirm'; text: '再次确认' }

/** What the publisher may do with an application. */
export function rowAction(row: Pick<Application, 'part_type' | 'audit_status'>): RowAction | null {
  const state = Number(row.audit_status)
  const part = Number(row.part_type)
  if (state === 0 && part === 2) return { kind: 'audit', text: '通过' }
  if (state === 0 && part === 1) return { kind: 'againConfirm', text: '再次确认' }
  if (state === 3) return { kind: 'audit', text: '通过' }
  return null
}

export function partTag(part_type: unknown): string {
  const part = Number(part_type)
  return part === 2 ? '必定参加' : part === 1 ? '待定参加' : ''
}

/** A quiet note for decided applications, where no action is offered. */
export function stateNote(audit_status: unknown): string {
  return ({ 1: '已通过', 2: '待对方确认', 4: '已拒绝' } as Record<number, string>)[Number(audit_status)] ?? ''
}

export interface ParticipantsIm {
  /** Resolves with the new group's id; rejects with the IM service's error. */
  createGroup(options: { groupname: string; owner: string }): Promise<string>
  inviteToGroup(groupId: string, users: string[]): Promise<void>
}

export interface ParticipantsDeps {
  post(path: string, params?: Record<string, unknown>): Promise<ApiResponse<unknown>>
  info(message: string): void
  im: ParticipantsIm
  /** The signed-in user's IM name ("myUsername"). */
  myName(): string
  /** Starts the participants list over from page 1. */
  reloadList(): void
}

export class ParticipantsReview {
  readonly state = reactive({
    activity_id: '',
    group_id: '0' as string,
    groupname: '',
    group_img: '',
    /** Applications whose review call is on its way. */
    busy: [] as number[],
  })
  /** The group being made: its id once the IM service has answered, until it is bound. */
  private creation: Promise<string | null> | null = null
  private createdId: string | null = null
  private waitingInvites: string[] = []

  constructor(private readonly deps: ParticipantsDeps) {}

  load(query: Record<string, string | undefined>): Promise<void> {
    this.state.activity_id = query.activity_id ?? ''
    this.state.group_id = query.group_id ?? '0'
    return this.getDetails()
  }

  async getDetails(): Promise<void> {
    const res = await this.deps.post(DETAILS, { aid: this.state.activity_id })
    const data = res.data as { group_id?: unknown; title?: unknown; thumb?: unknown } | null | undefined
    if (res.code !== 1 || typeof data !== 'object' || data === null) {
      this.deps.info(res.msg)
      return
    }
    // A details reply that left before the group was bound must not take the new group away.
    if (hasGroup(data.group_id) || !this.createdId) this.state.group_id = String(data.group_id ?? '0')
    this.state.groupname = String(data.title ?? '')
    this.state.group_img = String(data.thumb ?? '')
  }

  /** "通过": invites the applicant into the activity's group (made first when there is none) and approves. */
  audit(row: Application): Promise<void> {
    return this.review(row, 1, () => this.invite(imUsername(row.user_id)))
  }

  /** "再次确认": makes sure the group exists, then asks the applicant to confirm. */
  againConfirm(row: Application): Promise<void> {
    return this.review(row, 2, () => {
      if (!this.groupId()) void this.ensureGroup()
    })
  }

  private async review(row: Application, type: 1 | 2, imStep: () => void): Promise<void> {
    const s = this.state
    if (s.busy.includes(row.aid)) return
    s.busy.push(row.aid)
    try {
      const res = await this.deps.post(REVIEW, { aid: row.aid, type })
      this.deps.info(res.msg)
      if (res.code !== 1) return
      imStep()
      this.deps.reloadList()
    } finally {
      s.busy.splice(s.busy.indexOf(row.aid), 1)
    }
  }

  private groupId(): string | null {
    return hasGroup(this.state.group_id) ? this.state.group_id : this.createdId
  }

  private invite(name: string): void {
    const id = this.groupId()
    if (id) {
      void this.sendInvite(id, [name])
      return
    }
    this.waitingInvites.push(name)
    void this.ensureGroup()
  }

  private async sendInvite(groupId: string, users: string[]): Promise<void> {
    try {
      await this.deps.im.inviteToGroup(groupId, users)
    } catch (error) {
      // The outcome of an invitation is not shown; the applicant can still join from the details.
      console.warn('Group invitation failed', error)
    }
  }

  private ensureGroup(): Promise<string | null> {
    this.creation ??= this.createGroup().finally(() => (this.creation = null))
    return this.creation
  }

  private async createGroup(): Promise<string | null> {
    const s = this.state
    let id: string
    try {
      id = await this.deps.im.createGroup({ groupname: s.groupname, owner: this.deps.myName() })
    } catch (error) {
      this.waitingInvites = []
      this.deps.info(imRefusal(error))
      return null
    }
    this.createdId = id
    const invitees = this.waitingInvites.splice(0)
    if (invitees.length > 0) await this.sendInvite(id, invitees)
    const res = await this.deps.post(BIND_GROUP, { group_id: id, group_img: s.group_img, activity_aid: s.activity_id })
    if (res.code === 1) {
      s.group_id = id
      void this.getDetails()
    }
    // An unbound group is not the activity's: the next approval makes one again.
    this.createdId = null
    return id
  }
}

/** The IM service's own description of a refusal; a lost connection has none worth showing. */
function imRefusal(error: unknown): string {
  const description = (error as { data?: { error_description?: unknown } } | null)?.data?.error_description
  // Only the service's Chinese texts reach the user; an English one is logged.
  if (typeof description === 'string' && /[\u4e00-\u9fff]/.test(description)) return description
  console.warn('Group creation failed', error)
  return '群聊创建失败，请稍后重试'
}
