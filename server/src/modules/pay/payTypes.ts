import type { ProviderName } from '../../ports/pay'

/** The payment types offered, in the order the panel lists them. */
export const PAY_TYPES = [
  { payType: 1, title: '微信支付', pic: '/img/pay/wxpay.svg' },
  { payType: 2, title: '支付宝支付', pic: '/img/pay/alipay.svg' },
]

export const SUPPORTED_PAY_TYPES = PAY_TYPES.map((t) => t.payType)

/** Payment type 1 (and 5, WeChat's mini program) pay through WeChat Pay, the rest through Alipay. */
export const providerOf = (payType: number): ProviderName => (payType === 1 || payType === 5 ? 'wxpay' : 'alipay')
