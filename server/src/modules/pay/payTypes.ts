import { payProviderOf } from '@shared/payProviders'
import { Refusal } from '../../http/refusal'
import type { ProviderName } from '../../ports/pay'

/** The payment types offered, in the order the panel lists them. */
export const PAY_TYPES = [
  { payType: 1, title: '微信支付', pic: '/img/pay/wxpay.svg' },
  { payType: 2, title: '支付宝支付', pic: '/img/pay/alipay.svg' },
]

export const SUPPORTED_PAY_TYPES = PAY_TYPES.map((t) => t.payType)

/** The provider that pays a payment type; null for a type no provider pays (cash, or one unknown). */
export const providerOf = (payType: number): ProviderName | null => payProviderOf(payType)

/** The provider of an order's type, which was checked when the order was made. */
export function providerOfOrder(payType: number): ProviderName {
  const name = providerOf(payType)
  if (!name) throw new Refusal('暂不支持该支付方式')
  return name
}
