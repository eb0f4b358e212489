/** The rules of the refund screens. */
import { config } from '@/common/config'

export const REFUND_STATUS_TEXT: Record<number, string> = { 0: '退款中', 1: '退款成功', 2: '退款失败' }

/** Any status the app does not know shows nothing rather than a guess. */
export const refundStatusText = (status: unknown): string =>
  status === null || status === undefined || status === '' ? '' : (REFUND_STATUS_TEXT[Number(status)] ?? '')

export const CAR_TYPES = ['出租车', '单位用车', '分时租赁', '长短租赁', '网约车', '个人自用'] as const
export const DEFAULT_CAR_TYPE = '单位用车'

export const OTHER_REASON = '其它'
export const REFUND_REASONS = [
  '无法充电',
  '充电存在异常',
  '车型不匹配',
  '临时路过充电',
  '换车/退车不充电',
  '已自建充电桩',
  '充电车位被占用',
  '充电场区服务不好',
  '收费价格略贵',
  '更换手机',
  OTHER_REASON,
] as const
export const DEFAULT_REASON = '充电存在异常'

/** sent on the page channel once an application is filed: the amount asked for is spent */
export const REFUND_FILED = 'refundFiled'

/** The customer-service WeChat account that helps with Alipay refunds; a deployment may set its own. */
export const DEFAULT_WEIXIN_NUMBER = 'helan-kefu'
export function weiXinNumber(): string {
  const v = config('weiXinNumber')
  return typeof v === 'string' && v ? v : DEFAULT_WEIXIN_NUMBER
}

/**
 * Why "申请退款" may not go on, checked in this order; null lets it through.
 * The amount is not compared with the balance: the server knows the
 * refundable part better than the cached summary.
 */
export function refundAmountProblem(balance: unknown, amount: string | number): string | null {
  const b = Number(balance)
  if (balance === undefined || balance === null || !b) return '当前账户无余额可退！'
  const text = String(amount).trim()
  const n = text === '' ? 0 : Number(text)
  if (n < 0) return '当前账号余额小于0！'
  if (!Number.isFinite(n) || n === 0) return '请输入整数退款金额！'
  return null
}

/**
 * The reason as sent: "(其它)" and the user's words for "其它"; null when
 * "其它" is chosen with nothing written.
 */
export function reasonToSend(reason: string, otherText: string): string | null {
  if (reason !== OTHER_REASON) return reason
  const words = otherText.trim()
  return words ? `(${OTHER_REASON})${words}` : null
}
