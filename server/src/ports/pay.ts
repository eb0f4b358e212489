import type { Static } from '@sinclair/typebox'
import type { AlipayOrderSchema, PayProviderName, WxpayOrderSchema } from '@contract/pay'

export type ProviderName = PayProviderName
export type WxpayOrder = Static<typeof WxpayOrderSchema>
export type AlipayOrder = Static<typeof AlipayOrderSchema>

/** The provider's view of an order. `NOTFOUND` until the order was handed over. */
export interface Trade {
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'NOTFOUND'
  /** fen */
  amount: number
  tradeNo: string
}

/** A verified asynchronous notice: the provider says this order was paid. */
export interface Notice {
  orderNo: string
  /** fen */
  amount: number
  tradeNo: string
  paid: boolean
}

export interface TradeRequest {
  orderNo: string
  /** fen */
  amount: number
  subject: string
}

/** The provider's servers as a merchant reaches them; the sandbox stands in for them. */
export interface PayGateway {
  createTrade(provider: ProviderName, t: TradeRequest): Promise<{ prepayId: string }>
  queryTrade(provider: ProviderName, orderNo: string): Promise<Trade>
  /** closes an unpaid order; answers the order's state afterwards (SUCCESS when it had been paid) */
  closeTrade(provider: ProviderName, orderNo: string): Promise<Trade>
}

export interface PayProvider {
  readonly name: ProviderName
  /**
   * hands the order to the provider and returns what the provider's app needs
   * to pay it; `origin` is this server as the payer's phone reaches it
   */
  prepare(t: TradeRequest, now: number, origin?: string): Promise<WxpayOrder | AlipayOrder>
  query(orderNo: string): Promise<Trade>
  close(orderNo: string): Promise<Trade>
  /** checks a notice's signature and merchant; null when either does not match */
  readNotice(body: unknown): Notice | null
  /** what the provider expects back, so that it stops repeating the notice (or not) */
  answer(ok: boolean, why?: string): { contentType: string; body: string }
}

/** WeChat Pay and Alipay, by name. */
export type PayProviders = Record<ProviderName, PayProvider>

/** Where each provider posts its asynchronous notices on this server. */
export const NOTIFY_PATH: Record<ProviderName, string> = { wxpay: '/pay/notify/wxpay', alipay: '/pay/notify/alipay' }

/** The sandbox cashier the Alipay form posts to while the payment sandbox is on. */
export const ALIPAY_CASHIER = '/sandbox/pay/alipay/cashier'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do?charset=utf-8'
/** The script of Alipay's order form that posts it at once; the app's policy allows this script by its hash. */
export const ALIPAY_SUBMIT = 'document.forms[0].submit();'
