/** How the state of a cancellation application chooses screens and what the result screen shows. */
import { buildUrl } from '@/platform/navigation/url'

export const CANCELLATION_RECORD = '/v1/629040dd2eb9e'
export const RESULT_PATH = '/pages/xitongshezhi/Cancelaccount/Cancelaccount'

export interface CancellationRecord {
  status: number | string
  rule: string
  reason: string
}

export const emptyRecord = (): CancellationRecord => ({ status: '', rule: '', reason: '' })

/** The screen "注销账号" opens for a record, or null when the button is not shown. Status compares as text. */
export function cancelEntryUrl(record: Partial<CancellationRecord> | null | undefined): string | null {
  const status = String(record?.status ?? '').trim()
  const reason = typeof record?.reason === 'string' ? record.reason : ''
  if (status === '-1') return '/pages/xitongshezhi/cancellation/cancellation'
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
}

export function resultView(status: string | undefined, ruls: string | undefined): ResultView {
  if (status === '1') return { picture: '/static/images/7.png', title: '处理中', reason: ruls ?? '', note: null }
  if (status === '2') return { picture: '/static/images/8.png', title: '已驳回', reason: null, note: null }
  return {
    picture: '/static/images/9.png',
    title: '注销申请提交成功！',
    reason: null,
    note: '我们工作人员将会对您的账号进行审核，审核通过后， 账号将会被注销，请知悉',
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
