/** How a recharge order reads in the recharge records. */
import { CANCEL_COLOR, OK_COLOR } from '@/common/charge/dialog'
import type { RowOf, Thin } from '@/common/wire'

export type RechargeOrder = Thin<RowOf<'walletOrder/queryOrderList'>>

const PAY_TYPE_TEXT: Record<number, string> = { 1: 'APP微信', 2: 'APP支付宝', 5: '微信小程序', 6: '现金' }

const PAY_STATUS_TEXT: Record<number, string> = {
  1: '预支付',
  2: '待支付',
  3: '已支付',
  4: '已关闭',
  5: '支付失败',
  6: '待退款',
  7: '退款中',
  8: '已退款',
  9: '退款失败',
}

/** Only an order waiting for its money can be deleted or paid again. */
export const UNPAID = 2
export const PAID = 3

export const payTypeText = (payType: RechargeOrder['payType']): string => PAY_TYPE_TEXT[Number(payType)] ?? ''

/** A status sent as text ("3") reads as the same number; an unknown one shows as it came. */
export function payStatusText(payStatus: RechargeOrder['payStatus']): string {
  if (payStatus === null || payStatus === undefined || payStatus === '') return ''
  return PAY_STATUS_TEXT[Number(payStatus)] ?? String(payStatus)
}

export const isUnpaid = (o: RechargeOrder): boolean => Number(o.payStatus) === UNPAID

/** The bonus line's amount, or null when the order brought no bonus. */
export function bonusOf(o: RechargeOrder): string | null {
  const n = Number(o.rewardsAmt)
  return o.rewardsAmt === null || o.rewardsAmt === undefined || !Number.isFinite(n) || n === 0 ? null : String(o.rewardsAmt)
}

/**
 * The delete question. Android puts the cancel button on the left, where the
 * user expects "确定", so there the cancel button carries "确定" and answering
 * it is what deletes.
 */
export function deleteDialog(platformName: string) {
  const android = platformName === 'android'
  return {
    options: android
      ? { title: '确定要删除该项吗？', content: '', cancelText: '确定', cancelColor: OK_COLOR, confirmText: '取消', confirmColor: CANCEL_COLOR }
      : { title: '提示', content: '确定要删除该项吗？', cancelText: '取消', cancelColor: CANCEL_COLOR, confirmText: '确定', confirmColor: OK_COLOR },
    agreed: (r: { confirm: boolean; cancel: boolean }) => (android ? r.cancel && !r.confirm : r.confirm),
  }
}
