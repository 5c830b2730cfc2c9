/** What the under-review screen shows for each certification status. */
import { parseJsonParam } from '@/common/utils'

export interface CertificationStatus {
  /** 0 pending, 1 approved, 2 rejected */
  status: number
  reason?: string
  school_name?: string
  school_card?: string
  school_card_id?: number | string
  [key: string]: unknown
}

export type ReviewButton = '退出' | '再次申请' | '放弃申请' | '进入首页'

export interface NoteLine {
  text: string
  /** Drawn in the accent colour. */
  strong?: boolean
}

export interface ReviewView {
  title: string
  picture: string
  line: string
  note: NoteLine[]
  buttons: ReviewButton[]
}

/** The bar title before the status has arrived. */
export const LOADING_TITLE = '审核中'

export function reviewView(record: CertificationStatus | null): ReviewView | null {
  if (!record) return null
  switch (Number(record.status)) {
    case 0:
      return {
        title: '待审核',
        picture: '7.png',
        line: '您的认证信息已提交',
        note: [{ text: '届时我们会在' }, { text: '1~3个', strong: true }, { text: '工作日内对您提交的信息进行审核，请关注该模块信息' }],
        buttons: ['退出'],
      }
    case 2:
      return {
        title: '审核失败',
        picture: '8.png',
        line: '您的认证信息已驳回',
        note: [{ text: '驳回原因：' }, { text: String(record.reason ?? ''), strong: true }],
        buttons: ['再次申请', '放弃申请'],
      }
    case 1:
      return { title: '审核信息', picture: '9.png', line: '您的认证信息已认证成功', note: [], buttons: ['进入首页'] }
    default:
      return null
  }
}

/** A status reply's `data`, or null when it is not a status record. */
export function readCertification(data: unknown): CertificationStatus | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const status = Number((data as { status?: unknown }).status)
  if (!Number.isInteger(status)) return null
  return { ...(data as Record<string, unknown>), status }
}

/** The record that resubmission and school edit receive as JSON text in `data`. */
export interface SchoolForm {
  school_name: string
  school_card: string
  school_card_id: string
}

/** Parses the `data` parameter; anything malformed gives an empty form rather than a broken screen. */
export function parseSchoolForm(text: string | undefined): SchoolForm {
  const record = parseJsonParam<Record<string, unknown>>(text, {})
  const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
  return {
    school_name: asText(record.school_name),
    school_card: asText(record.school_card),
    school_card_id: asText(record.school_card_id),
  }
}
