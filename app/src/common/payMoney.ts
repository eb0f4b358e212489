/**
 * The payment hand-off: asks the server to sign an unpaid recharge order for
 * its provider and hands the result to the provider's app. The recharge tab
 * uses it for a new order, the recharge records for an order paid later.
 */
import http from '@/common/httpRequest'
import { platform } from '@/platform'
import { store } from '@/store'
import { payProviderOf, type PayProviderName } from '@shared/payProviders'

export type PayProvider = PayProviderName

/** The provider whose app pays a payment type; null for a type no provider pays (cash, or one unknown). */
export const providerOf = payProviderOf

/**
 * What the provider's app is handed. WeChat Pay's app wants the signed fields
 * as the server sent them, except that `package` must read "Sign=WXPay";
 * Alipay's wants the signed form alone.
 */
export function orderInfoFor(provider: PayProvider, data: unknown): unknown {
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  if (provider === 'wxpay') return { ...record, package: 'Sign=WXPay' }
  return record.aliHtmlContent
}

/**
 * How a hand-off ended: paid, failed or cancelled in the provider's app,
 * refused by the server, or no reply at all.
 */
export type PayOutcome = 'paid' | 'failed' | 'refused' | 'unreachable'

export interface PayOrder {
  /** the phone's authorization code; empty when none was obtained */
  code?: string
  orderNo: string
  payType: unknown
}

/**
 * Pays one order. The caller has put up the loading indicator; it ends here
 * once the server has answered, before the provider's app takes over.
 */
export async function payMoney(order: PayOrder): Promise<PayOutcome> {
  const payType = Number(order.payType)
  const provider = providerOf(payType)
  if (!provider) {
    // handed to no provider rather than to the wrong one
    platform.hideLoading()
    platform.showToast({ title: '暂不支持该支付方式', icon: 'none' })
    return 'refused'
  }
  let res
  try {
    res = await http.post('pay/pay', { code: order.code ?? '', orderNo: order.orderNo, payType })
  } catch {
    platform.hideLoading()
    return 'unreachable'
  }
  platform.hideLoading()
  if (res.code !== 0) {
    platform.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    return 'refused'
  }
  try {
    await platform.requestPayment({ provider, orderInfo: orderInfoFor(provider, res.data) })
  } catch {
    // the order stays unpaid on the server and can be paid from the recharge records
    platform.showToast({ title: '支付失败', icon: 'error' })
    return 'failed'
  }
  // the balance shown everywhere changes when this reply arrives; its refusals toast by themselves
  store.actions.getMyWalletData().catch(() => undefined)
  platform.showToast({ title: '支付成功', icon: 'success' })
  return 'paid'
}

/**
 * The guard on the pay buttons: the first tap acts at once, and every tap
 * within `ms` of the previous one is ignored (and holds the window open), so
 * an impatient second tap can never create or pay an order twice.
 */
export function createTapGuard(ms = 2000) {
  let last = -Infinity
  return function guarded(action: () => unknown): boolean {
    const now = Date.now()
    const free = now - last >= ms
    last = now
    if (free) void action()
    return free
  }
}
