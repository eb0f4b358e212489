/**
 * Which provider's app pays each payment type: the one registry the server
 * and the app both read, so a type is added by a line here. A type it does not
 * name (cash, or one unknown) is paid by no provider, never by one guessed.
 */
export const PAY_PROVIDERS = {
  /** APP微信 */
  1: 'wxpay',
  /** APP支付宝 */
  2: 'alipay',
  /** 微信小程序 */
  5: 'wxpay',
} as const satisfies Record<number, 'wxpay' | 'alipay'>

export type PayProviderName = (typeof PAY_PROVIDERS)[keyof typeof PAY_PROVIDERS]

/** The provider that pays a payment type (a number, or its text); null for a type no provider pays. */
export function payProviderOf(payType: unknown): PayProviderName | null {
  const t = Number(payType)
  return Object.hasOwn(PAY_PROVIDERS, t) ? PAY_PROVIDERS[t as keyof typeof PAY_PROVIDERS] : null
}
