/** How the state of a cancellation application chooses screens and what the result screen shows. */
import { buildUrl } from '@/platform/navigation/url'

export const CANCELLATION_RECORD = '/v1/629040dd2eb9e'
export const RESULT_PATH = '/pages/xitongshezhi/Cancelaccount/Cancelaccount'
/** The notice that starts an application, also the way to apply again after a rejection. */
export const NOTICE_PATH = '/pages/xitongshezhi/cancellation/cancellation'

export interface CancellationRecord {
  status: number | string
  rule: string
  reason: string
  /** Why staff rejected the application; empty while none was rejected. */
  reject_reason?: string
}

export const emptyRecord = (): CancellationRecord => ({ status: '', rule: '', reason: '', reject_reason: '' })

/** The screen "注销账号" opens for a record, or null when the button is not shown. Status compares as text. */
export function cancelEntryUrl(record: Partial<CancellationRecord> | null | undefined): string | null {
  const status = String(record?.status ?? '').trim()
  const reason = typeof record?.reason === 'string' ? record.reason : ''
  if (status === '-1') return NOTICE_PATH
  // Under review opens the result screen in its state 1.
  if (status === '0') return buildUrl(RESULT_PATH, { status: '1', ruls: reason })
  if (status === '2') return buildUrl(RESULT_PATH, { status: '2', ruls: reason })
  return null
}

export interface ResultView {
  picture: string
  title: string
  /** The typed reason after "注销理由：", or null when not shown. */
  reason: string | null
  note: string | null
  /** Staff's reason after "驳回理由：", or null when not shown. */
  rejectReason: string | null
  /** A rejected application may be followed by a new one ("重新申请"). */
  reapply: boolean
}

/**
 * What the result screen shows: its state comes from the query; a rejection also shows staff's
 * reason from the loaded record (when that record is the rejected one) and offers a new application.
 */
export function resultView(status: string | undefined, ruls: string | undefined, record?: Partial<CancellationRecord> | null): ResultView {
  if (status === '1') return { picture: '/static/images/7.png', title: '处理中', reason: ruls ?? '', note: null, rejectReason: null, reapply: false }
  if (status === '2') {
    const rejected = String(record?.status ?? '').trim() === '2'
    const why = rejected && typeof record?.reject_reason === 'string' ? record.reject_reason.trim() : ''
    return { picture: '/static/images/8.png', title: '已驳回', reason: null, note: null, rejectReason: why || null, reapply: true }
  }
  return {
    picture: '/static/images/9.png',
    title: '注销申请提交成功！',
    reason: null,
    note: '我们工作人员将会对您的账号进行审核，审核通过后， 账号将会被注销，请知悉',
    rejectReason: null,
    reapply: false,
  }
}

/** The route to the risk warning; the typed reason travels encoded, so "&", "=", "#" and "%" arrive whole. */
export function riskUrl(typed: string, reasonId: number | string | undefined): string {
  return buildUrl('/pages/xitongshezhi/accountCancellationrisk/accountCancellationrisk', {
    argument: typed,
    reason: reasonId === undefined ? '' : String(reasonId),
  })
}

export function resultUrl(ruls: string): string {
  return buildUrl(RESULT_PATH, { status: '1', ruls })
}
